import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // never answers
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial');
      return; // body never ends
    }
    if (req.url === '/split-text') {
      // a character's bytes split between two chunks of the body
      const bytes = Buffer.from('\ufeffcafé ✓ done', 'utf8');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(bytes.subarray(0, 7));
      setTimeout(() => res.end(bytes.subarray(7)), 20);
      return;
    }
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'application/json', systemtime: '1234' });
      res.end(JSON.stringify({ method: req.method, url: req.url, auth: req.headers.authorization ?? null, body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('web http', () => {
  const http = createWebHttp(undefined, 2000);

  it('sends method, headers and body and gives status, body and headers back', async () => {
    const res = await http.request({ method: 'POST', url: `${base}/x?a=1`, headers: { Authorization: 'Basic abc' }, body: '{"k":1}' });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ method: 'POST', url: '/x?a=1', auth: 'Basic abc', body: '{"k":1}' });
    expect(res.headers('SystemTime')).toBe('1234');
  });

  it('passes error statuses through with their body', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/missing`, headers: {} });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body).url).toBe('/missing');
  });

  it.each([
    ['an unreachable host', 'http://127.0.0.1:1/x'],
    ['an address without a host', 'https:///services/mobile/images'],
  ])('fails with status 0 for %s, never rejecting', async (_name, url) => {
    const res = await http.request({ method: 'GET', url, headers: {} });
    expect(res).toMatchObject({ status: 0, body: '' });
    expect(res.headers('systemtime')).toBeNull();
  });

  it.each([
    ['no answer at all', '/stall'],
    ['a body that never ends', '/slow-body'],
  ])('fails with status 0 past the time limit for %s', async (_name, path) => {
    const started = Date.now();
    const res = await http.request({ method: 'GET', url: `${base}${path}`, headers: {}, timeoutMs: 150 });
    expect(res.status).toBe(0);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reads a body that arrives in chunks as one text, a character split between them included', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/split-text`, headers: {} });
    expect(res.body).toBe('café ✓ done');
  });

  it('gives other work a turn while it reads chunks that arrived together', async () => {
    const encoder = new TextEncoder();
    const chunks = Array.from({ length: 6 }, (_, n) => encoder.encode(`part${n};`));
    const body = new ReadableStream<Uint8Array>({ start: (c) => { chunks.forEach((chunk) => c.enqueue(chunk)); c.close(); } });
    // every decoded chunk counts as a phone's 5 ms
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      const order: string[] = [];
      setTimeout(() => order.push('other work'), 0);
      const reading = createWebHttp(async () => new Response(body)).request({ method: 'GET', url: 'http://h/p', headers: {} });
      const res = await reading;
      order.push('body read');
      expect(res.body).toBe('part0;part1;part2;part3;part4;part5;');
      // the bytes as they came, for a store that keeps a list's text as it arrived
      expect(res.bytes?.map((b) => new TextDecoder().decode(b))).toEqual(chunks.map((c) => new TextDecoder().decode(c)));
      expect(order).toEqual(['other work', 'body read']);
    } finally {
      now.mockRestore();
    }
  });

  it('uses the injected fetch, and its rejection becomes status 0', async () => {
    const seen: string[] = [];
    const failing = createWebHttp(async (url) => { seen.push(url); throw new TypeError('boom'); });
    expect((await failing.request({ method: 'GET', url: 'http://h/p', headers: {} })).status).toBe(0);
    expect(seen).toEqual(['http://h/p']);
  });
});
