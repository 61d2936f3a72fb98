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
        const { body, bytes } = await readBody(res);
        return { status: res.status, body, bytes, headers: (name) => res.headers.get(name) };
      } catch {
        return noAnswer;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Decoding of a body's chunks before the reading gives a turn to other work. */
const READ_TURN_MS = 8;

/**
 * The body's text, decoded chunk by chunk as it arrives: `text()` decodes a
 * long answer in the one task that ends the body, a fifth of a second on a
 * phone for a heavy day, and no scan is answered meanwhile.
 */
async function readBody(res: Response): Promise<{ body: string; bytes?: Uint8Array[] }> {
  if (!res.body) return { body: await res.text() };
  const reader = res.body.getReader();
  const bytes: Uint8Array[] = [];
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let turnStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes.push(value);
    parts.push(decoder.decode(value, { stream: true }));
    // chunks already received are read in one chain of promises, without a turn for input
    if (performance.now() - turnStart >= READ_TURN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      turnStart = performance.now();
    }
  }
  parts.push(decoder.decode());
  return { body: parts.join(''), bytes };
}
