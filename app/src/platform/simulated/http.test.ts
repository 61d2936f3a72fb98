import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulatedHttp } from './http.ts';

let server: Server;
let base = '';
let hits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits += 1;
    res.writeHead(200);
    res.end(req.url);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('simulated http', () => {
  it('reaches a real server and records what it sent', async () => {
    const http = createSimulatedHttp();
    const res = await http.request({ method: 'GET', url: `${base}/a`, headers: {} });
    expect(res).toMatchObject({ status: 200, body: '/a' });
    expect(http.sent.map((r) => r.url)).toEqual([`${base}/a`]);
  });

  it('while offline fails with status 0 without touching the network, and recovers', async () => {
    const http = createSimulatedHttp();
    const before = hits;
    http.setOffline(true);
    expect((await http.request({ method: 'GET', url: `${base}/b`, headers: {} })).status).toBe(0);
    expect(hits).toBe(before);
    expect(http.sent).toEqual([]);
    http.setOffline(false);
    expect((await http.request({ method: 'GET', url: `${base}/b`, headers: {} })).status).toBe(200);
  });

  it('lets a hook rewrite a request, replace an answer, and a throwing hook gives status 0', async () => {
    const http = createSimulatedHttp();
    http.setHook((req, next) => next({ ...req, url: req.url.replace('/old', '/new') }));
    expect((await http.request({ method: 'GET', url: `${base}/old`, headers: {} })).body).toBe('/new');

    http.setHook(async (req, next) => ({ ...(await next(req)), status: 500 }));
    expect((await http.request({ method: 'GET', url: `${base}/c`, headers: {} })).status).toBe(500);

    http.setHook(async () => { throw new Error('hook failed'); });
    expect((await http.request({ method: 'GET', url: `${base}/c`, headers: {} })).status).toBe(0);

    http.setHook(null);
    expect((await http.request({ method: 'GET', url: `${base}/d`, headers: {} })).body).toBe('/d');
  });
});
