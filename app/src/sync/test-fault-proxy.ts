/**
 * Tests only: a network between the app and a company server on loopback that
 * loses, refuses and delays traffic on purpose, on the test's fake clock.
 *
 * Nothing reaches the app on its own: a request waits until the test pumps
 * the network, and its answer is handed over then, so the order of events
 * follows the seed and the fake clock, never the machine's speed. The app's
 * time limit on each request runs on the same fake clock.
 */
import { request as forward } from 'node:http';
import type { HttpHook } from '../platform/simulated/http.ts';
import type { HttpRequest, HttpResponse } from '../platform/types.ts';

export type Fault = 'pass' | 'drop-request' | 'drop-answer' | 'error-500' | 'hold';

export type FaultNetworkOptions = {
  /** Picks the fault of each request, in the order the app makes them. */
  choose: () => Fault;
  /** Milliseconds a request travels before it reaches the server. */
  latency: () => number;
  /** How long a held answer waits before it is (too late) delivered. */
  holdMs: number;
};

type InFlight = { req: HttpRequest; fault: Fault; due: number; finish: (res: HttpResponse) => void };

const noAnswer: HttpResponse = { status: 0, body: '', headers: () => null };
const serverError: HttpResponse = { status: 500, body: '{"error":"proxy"}', headers: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) };

/** One request to the server over loopback, answered in full. */
function relay(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve) => {
    const out = forward(req.url, { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 502,
          body,
          headers: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        });
      });
      res.on('error', () => resolve(noAnswer));
    });
    out.on('error', () => resolve(noAnswer));
    out.end(req.body);
  });
}

export function createFaultNetwork(options: FaultNetworkOptions) {
  const counts: Record<Fault, number> = { pass: 0, 'drop-request': 0, 'drop-answer': 0, 'error-500': 0, hold: 0 };
  let enabled = true;
  const waiting: InFlight[] = [];

  const hook: HttpHook = (req) =>
    new Promise<HttpResponse>((resolve) => {
      let done = false;
      const finish = (res: HttpResponse) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        resolve(res);
      };
      // the limit the app's own HTTP client puts on every request
      const limit = setTimeout(() => finish(noAnswer), req.timeoutMs ?? 30_000);
      const fault = enabled ? options.choose() : 'pass';
      counts[fault] += 1;
      waiting.push({ req, fault, due: Date.now() + (enabled ? options.latency() : 0), finish });
    });

  /** Delivers every request that has arrived by now, one after the other, and hands over the answers due. */
  async function pump(): Promise<void> {
    while (waiting.length > 0 && waiting[0].due <= Date.now()) {
      const { req, fault, finish } = waiting.shift() as InFlight;
      if (fault === 'drop-request') continue;
      if (fault === 'error-500') {
        finish(serverError);
        continue;
      }
      const answer = await relay(req);
      // the server has committed by now: losing the answer is the hard case for the app
      if (fault === 'pass') finish(answer);
      else if (fault === 'hold') setTimeout(() => finish(answer), options.holdMs);
    }
  }

  return {
    hook,
    pump,
    counts,
    /** Requests still on their way to the server. */
    pending: () => waiting.length,
    setEnabled: (value: boolean) => {
      enabled = value;
    },
  };
}
