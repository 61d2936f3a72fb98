import type { HttpPart, HttpRequest, HttpResponse } from '../types.ts';

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const noAnswer: HttpResponse = { status: 0, body: '', headers: () => null };

/**
 * The browser's HTTP client. Every request has a time limit that covers the
 * whole answer, body included, so a stalled server still ends the request
 * (an exchange that never completes would block every later one).
 */
export function createWebHttp(
  fetchImpl: FetchLike = (url, init) => globalThis.fetch(url, init),
  defaultTimeoutMs = 30_000,
): HttpPart {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? defaultTimeoutMs);
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        });
        const body = await res.text();
        return { status: res.status, body, headers: (name) => res.headers.get(name) };
      } catch {
        return noAnswer;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
