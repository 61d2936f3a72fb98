import type { HttpPart, HttpRequest, HttpResponse } from '../types.ts';
import { createWebHttp } from '../web/http.ts';

/** Sees every request; may alter it, answer it itself, or pass it on. */
export type HttpHook = (
  req: HttpRequest,
  next: (req: HttpRequest) => Promise<HttpResponse>,
) => Promise<HttpResponse>;

export type SimulatedHttp = HttpPart & {
  /** Every request made, as it was handed to the network. */
  readonly sent: HttpRequest[];
  /** While offline every request fails as an unreachable server does. */
  setOffline(offline: boolean): void;
  /** Installs a hook (replacing the previous one); null removes it. */
  setHook(hook: HttpHook | null): void;
};

/** Real HTTP (Node's fetch) so tests reach a real server on loopback. */
export function createSimulatedHttp(defaultTimeoutMs = 30_000): SimulatedHttp {
  const real = createWebHttp(undefined, defaultTimeoutMs);
  const sent: HttpRequest[] = [];
  let offline = false;
  let hook: HttpHook | null = null;

  const toNetwork = (req: HttpRequest): Promise<HttpResponse> => {
    if (offline) return Promise.resolve({ status: 0, body: '', headers: () => null });
    sent.push(req);
    return real.request(req);
  };

  return {
    sent,
    setOffline: (value) => { offline = value; },
    setHook: (value) => { hook = value; },
    async request(req) {
      if (!hook) return toNetwork(req);
      try {
        return await hook(req, toNetwork);
      } catch {
        return { status: 0, body: '', headers: () => null };
      }
    },
  };
}
