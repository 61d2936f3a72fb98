import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedHttp } from '../platform/simulated/http.ts';
import { decodeIsActive } from './resources.ts';
import { createServerAccess, type CallResponse } from './server.ts';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
let seen: Seen[] = [];
let answer: (req: Seen) => { status: number; body: string; headers?: Record<string, string> } = () => ({ status: 200, body: '{}' });
let server: Server;
let host = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const a = answer(s);
      res.writeHead(a.status, a.headers ?? {});
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = () => ({ status: 200, body: '{}' });
});

function makeAccess(log: unknown[][] = []) {
  const access = createServerAccess({
    http: createSimulatedHttp(2000),
    protocol: 'http',
    defaultDomain: '.orvane.test',
    log: (...parts) => log.push(parts),
    now: () => 1700000000123,
  });
  access.setUrl(`${host}/`, '', 'services');
  return access;
}

const settled = (holder: { $promise: Promise<unknown> }) => holder.$promise;

describe('call', () => {
  it('sends to the operation with the common headers, the cache breaker and the body without "$" fields', async () => {
    const access = makeAccess();
    access.setHeaders({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Basic old' });
    access.setHeaders({ Authorization: 'Basic ZHJpdmVyMTpkZW1vMTIzNA==' });
    await settled(access.call({ resource: 'user', action: 'login' }, { uuid: 'u1', $mark: 1, nested: { $x: 2, keep: [{ $y: 3, z: 4 }] } }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/services/mobile/users/login?nomorecache=1700000000123' });
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Basic ZHJpdmVyMTpkZW1vMTIzNA==',
    });
    expect(JSON.parse(seen[0].body)).toEqual({ uuid: 'u1', nested: { keep: [{ z: 4 }] } });
  });

  it('fills the holder, then runs success, then $then actions, and a late $then at once', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ id: 'S1', tracking_id: 'T1', $then: 'not a hook' }), headers: { systemtime: '42' } });
    const order: string[] = [];
    const access = makeAccess();
    const holder = access.call({
      resource: 'shipments',
      action: 'get',
      params: { id: 'S1' },
      success: (data, headers) => order.push(`success ${(data as { id: string }).id} ${headers('systemtime')}`),
    });
    holder.$then((res) => order.push(`then ${res.status}`));
    expect(holder.$resolved).toBe(false);
    await settled(holder);
    holder.$then((res) => order.push(`late ${(res.data as { tracking_id: string }).tracking_id}`));
    expect(order).toEqual(['success S1 42', 'then 200', 'late T1']);
    expect(holder).toMatchObject({ id: 'S1', tracking_id: 'T1', $resolved: true });
    expect(typeof holder.$then).toBe('function');
    expect(seen[0].url).toMatch(/^\/services\/mobile\/shipments\/S1\?nomorecache=\d+$/);
  });

  it('gives list operations a list holder', async () => {
    answer = () => ({ status: 200, body: JSON.stringify([{ id: 'image-1' }, { id: 'image-2' }]) });
    const holder = makeAccess().call({ resource: 'images', action: 'query', params: { parcel_id: 'P1' } });
    await settled(holder);
    expect(Array.isArray(holder)).toBe(true);
    expect([...(holder as unknown[])]).toEqual([{ id: 'image-1' }, { id: 'image-2' }]);
    expect(seen[0].url).toBe('/services/mobile/images?parcel_id=P1&nomorecache=1700000000123');
  });

  it.each([
    ['a 401 with a JSON body', 401, '{"error":"bad credential"}', { error: 'bad credential' }],
    ['a 500 with a text body', 500, 'oops', 'oops'],
  ])('hands %s to error and never to success or $then', async (_name, status, body, data) => {
    answer = () => ({ status, body });
    const calls: string[] = [];
    let failure: CallResponse | undefined;
    const holder = makeAccess().call({
      resource: 'facilities',
      action: 'assign',
      params: { id: 'F1' },
      success: () => calls.push('success'),
      error: (f) => { failure = f; },
    });
    holder.$then(() => calls.push('then'));
    expect(await settled(holder)).toMatchObject({ ok: false, status });
    expect(failure).toMatchObject({ status, data });
    expect(calls).toEqual([]);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/services/mobile/facilities/F1/assignresource?nomorecache=1700000000123' });
  });

  it('fails with status 0 before the address is set, like an unreachable server', async () => {
    const access = createServerAccess({ http: createSimulatedHttp(2000), protocol: 'https', defaultDomain: '.x', log: () => {} });
    let status = -1;
    await settled(access.call({ resource: 'shipments', action: 'get', params: { id: 'S1' }, error: (f) => { status = f.status; } }));
    expect(status).toBe(0);
  });

  it('a throwing callback is logged and does not stop the holder from settling', async () => {
    const log: unknown[][] = [];
    const holder = makeAccess(log).call({ resource: 'shipments', action: 'get', params: { id: 'S1' }, success: () => { throw new Error('screen bug'); } });
    expect(await settled(holder)).toMatchObject({ ok: true });
    expect(log.some((parts) => String(parts[0]).includes('callback failed'))).toBe(true);
  });

  it('an unknown operation fails with status 0 without a request', async () => {
    let status = -1;
    await settled(makeAccess().call({ resource: 'shipments', action: 'delete', error: (f) => { status = f.status; } }));
    expect(status).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('answer decoding', () => {
  it.each([
    ['true', true],
    [' true\n', true],
    ['"true"', true],
    ['false', false],
    ['0', false],
    ['1', false],
    ['', false],
    ['TRUE', false],
    ['{"isActive":true}', false],
    ['<html>', false],
  ])('isActive %j -> %s', (body, active) => {
    expect(decodeIsActive(body)).toEqual({ isActive: active });
  });

  it('lookup lower-cases the top-level names only, and the barcode reaches the server after two decodings', async () => {
    const barcode = 'PKG/7%A B';
    answer = (req) => {
      const segment = req.url.split('?')[0].split('/').pop() as string;
      const decoded = decodeURIComponent(decodeURIComponent(segment));
      return { status: 200, body: JSON.stringify({ ID: 'p1', Barcode: decoded, typeID: 3, Dims: { Width: 2 } }) };
    };
    let parcel: unknown;
    await settled(makeAccess().call({
      resource: 'parcels',
      action: 'lookup',
      params: { barcode: encodeURIComponent(barcode) },
      success: (data) => { parcel = data; },
    }));
    expect(parcel).toEqual({ id: 'p1', barcode, typeid: 3, dims: { Width: 2 } });
  });

  it('isActive arrives decoded through call', async () => {
    answer = () => ({ status: 200, body: 'true', headers: { 'Content-Type': 'text/plain' } });
    let data: unknown;
    await settled(makeAccess().call({ resource: 'devices', action: 'isActive', params: { id: 'uuid 1' }, success: (d) => { data = d; } }));
    expect(data).toEqual({ isActive: true });
    expect(seen[0].url).toMatch(/^\/services\/mobile\/devices\/uuid%201\/isactive\?nomorecache=/);
  });
});
