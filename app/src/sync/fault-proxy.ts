/** Tests only: a loopback proxy that loses, refuses and delays traffic on purpose. */
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * 'drop-request' and 'error-500' take effect before anything is forwarded, so the target never
 * sees the request. 'drop-answer' and 'hold' take effect only after the target has answered, so
 * its work is already done.
 */
export type Fault = 'pass' | 'drop-request' | 'drop-answer' | 'error-500' | 'hold';

export type FaultProxyOptions = {
  target: string;
  /** Picks the fault for each request. */
  choose: () => Fault;
  /** How long a held answer waits before it is (too late) delivered. */
  holdMs: number;
};

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Resolves once the proxy is listening. Each request is read to its end before one fault is chosen
 * for it, so a request is either forwarded whole or not at all.
 */
export async function startFaultProxy(options: FaultProxyOptions) {
  const target = new URL(options.target);
  const counts: Record<Fault, number> = { pass: 0, 'drop-request': 0, 'drop-answer': 0, 'error-500': 0, hold: 0 };
  let enabled = true;
  // Held answers not yet delivered. Each timer removes itself when it fires, and close() cancels
  // whatever is left.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Resolves only when the whole answer body has arrived, so no part of it reaches the app before
  // the fault is applied. The host header is replaced because the incoming one names the proxy.
  const relay = (method: string, path: string, headers: IncomingHttpHeaders, body: Buffer) =>
    new Promise<Answer>((resolve, reject) => {
      const out = forward({ host: target.hostname, port: target.port, method, path, headers: { ...headers, host: target.host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      out.on('error', reject);
      out.end(body);
    });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // While disabled, choose() is not called, so a scripted sequence of faults does not advance;
      // the request counts as 'pass'.
      const fault = enabled ? options.choose() : 'pass';
      counts[fault] += 1;
      if (fault === 'drop-request') return void req.socket.destroy();
      if (fault === 'error-500') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"proxy"}');
      let answer: Answer;
      try {
        answer = await relay(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks));
      } catch {
        // A failed relay looks to the app like a dropped connection, though the count stays under
        // the fault that was chosen.
        return void req.socket.destroy();
      }
      // the server has committed by now: losing the answer is the hard case for the app
      if (fault === 'drop-answer') return void req.socket.destroy();
      const deliver = () => {
        // The app may have given up during the hold, and then there is no one left to answer.
        if (res.destroyed) return;
        const headers = { ...answer.headers };
        // The body was already joined into one buffer, so the target's chunked framing no longer
        // describes it, and the connection header concerns only the hop to the target. Node frames
        // this side itself.
        delete headers['transfer-encoding'];
        delete headers.connection;
        res.writeHead(answer.status, headers).end(answer.body);
      };
      if (fault === 'hold') {
        const timer = setTimeout(() => { timers.delete(timer); deliver(); }, options.holdMs);
        timers.add(timer);
        return;
      }
      deliver();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    companyId: `127.0.0.1:${port}`,
    counts,
    setEnabled: (value: boolean) => { enabled = value; },
    async close() {
      // Held answers are cancelled first, so none fires after shutdown. Open connections are then
      // cut because server.close() would otherwise wait for them.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
