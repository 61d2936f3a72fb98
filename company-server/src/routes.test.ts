/*
 * Exercises the company server over HTTP, from parcel lookup and photos to facility work, the
 * served app and the answers to malformed or unauthenticated requests. Each test starts its own
 * server, signs in through a client where it needs a driver, and puts records in with an exchange
 * before reading them back through a route. Where a refusal or an empty list is expected, the test
 * often first shows that the record exists, so that the result can be put down to ownership and
 * not to missing data.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { client, startServer } from './test-helpers.ts';

/**
 * Encodes a value for a path segment that is decoded two times: "ORV/1/000003" becomes
 * "ORV%2F1%2F000003", then "ORV%252F1%252F000003". After the first decoding the slashes are still
 * escaped, so the barcode stays one segment.
 */
const twice = (text: string) => encodeURIComponent(encodeURIComponent(text));

describe('parcel lookup', () => {
  it('decodes the barcode segment twice, so a barcode with "/" and "%" is found', async () => {
    const server = await startServer();
    const driver = client(server);
    const own = await driver.get(`parcels/lookup/${twice('ORV/1/000003')}`);
    expect(own.status).toBe(200);
    expect(own.json).toMatchObject({ id: 'P-10003', barcode: 'ORV/1/000003' });
    expect((await driver.get(`parcels/lookup/${twice('MSP/0042/7781')}`)).json).toMatchObject({ id: 'CP-1' });

    // A percent sign followed by a non-hex letter shows up one decoding too many: "50%OFF" travels
    // as "50%2525OFF", comes back after two decodings, and a third would fail on "%OF".
    await driver.exchange(0, { parcels: { creates: [{ id: '50%OFF', entity: { id: '50%OFF', barcode: '50%OFF' } }] } });
    expect((await driver.get(`parcels/lookup/${twice('50%OFF')}`)).json).toMatchObject({ id: '50%OFF' });
  });

  it('answers 404 for an unknown barcode and 400 for a broken encoding', async () => {
    const server = await startServer();
    const missing = await client(server).get(`parcels/lookup/${twice('NO-SUCH')}`);
    expect(missing.status).toBe(404);
    expect(missing.json).toHaveProperty('error');
    // The first decoding succeeds and yields "%E0%A4%A", whose last escape has a single hex digit.
    // Only the second decoding fails, and that has to end as a 400 and not as a server error.
    expect((await client(server).get('parcels/lookup/%25E0%25A4%25A')).status).toBe(400);
  });
});

describe('photos, events and shipments', () => {
  it('lists a parcel\'s photos without picture data and gives one photo with a data: src', async () => {
    const server = await startServer();
    const driver = client(server);
    // The extra query parameter must not disturb the filter on parcel_id.
    const list = await driver.get('images?parcel_id=CP-1&nomorecache=123');
    expect(list.json).toEqual([expect.objectContaining({ id: 'IMG-CP-1', parcel_id: 'CP-1' })]);
    // objectContaining ignores additional fields, so the absence of the picture data needs its own
    // check.
    expect((list.json as object[])[0]).not.toHaveProperty('image');

    const one = await driver.get('images/IMG-CP-1');
    const src = (one.json as { src: string }).src;
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    // Everything after the comma is the Base64 text. The first two and last two bytes are a JPEG's
    // start and end markers, so a truncated picture would be noticed at the end.
    const jpeg = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    // The list needs a parcel_id; without one the request is refused instead of listing every
    // photo.
    expect((await driver.get('images')).status).toBe(400);
  });

  it('gives the status code events of a parcel and a shipment by id', async () => {
    const server = await startServer();
    const driver = client(server);
    expect((await driver.get('parcels/CP-1/statuscodeevents')).json).toEqual([expect.objectContaining({ id: 'SCE-CP-1', status_code_id: 'SC-04' })]);
    const shipment = await driver.get('shipments/SH-1001');
    expect(shipment.json).toMatchObject({ id: 'SH-1001', account: { name: expect.any(String) }, custom_fields: expect.any(Array) });
  });
});

describe("drivers cannot reach each other's records through the routes", () => {
  it.each([
    ['a shipment', 'shipments/SH-2001'],
    ['a photo', 'images/IMG-2001'],
    ['a parcel by barcode', `parcels/lookup/${twice('ORV/2/000003')}`],
    ['a parcel by id', 'parcels/lookup/P-20003'],
  ])('%s of driver2 is not found for driver1', async (_what, path) => {
    const server = await startServer();
    // The owner's 200 proves that the path is right and the record exists. Without it, the 404
    // below would also pass for a mistyped id.
    expect((await client(server, 'driver2').get(path)).status).toBe(200);
    expect((await client(server, 'driver1').get(path)).status).toBe(404);
  });

  it("lists neither B's photos nor B's events of a parcel", async () => {
    const server = await startServer();
    const b = client(server, 'driver2');
    // The photo gives its id on both the change and the entity, while the event gives it only
    // inside the entity.
    await b.exchange(0, {
      images: { creates: [{ id: 'parcelimage-1', entity: { id: 'parcelimage-1', parcel_id: 'P-20001', image: 'AA' } }] },
      statuscodeevents: { creates: [{ entity: { id: 'new-1', owner_id: 'P-20001', context: 'parcel', status_code_id: 'SC-04' } }] },
    });
    // Shows that the photo was stored, so the empty list for the other driver means it was
    // withheld.
    expect((await b.get('images?parcel_id=P-20001')).json).toHaveLength(1);
    expect((await client(server).get('images?parcel_id=P-20001')).json).toEqual([]);
    expect((await client(server).get('parcels/P-20001/statuscodeevents')).json).toEqual([]);
  });
});

describe('facilities and receiving', () => {
  it('assignment brings the facility\'s receive work into the next delta; completion reaches every assigned driver', async () => {
    const server = await startServer();
    const a = client(server, 'driver1');
    const b = client(server, 'driver2');
    const full = await a.exchange(0);
    // The starting point: receive work is absent until the driver is assigned to the facility.
    expect(full.lists.workorders.some((w) => w.action === 'Receive')).toBe(false);

    expect((await a.post('facilities/FAC-2/assignresource')).status).toBe(200);
    expect((await b.post('facilities/FAC-2/assignresource')).status).toBe(200);
    // Asking from the full answer's systemtime returns a delta, so the receive work orders have to
    // count as changed for this driver by the assignment alone.
    const delta = await a.exchange(full.systemtime);
    const receive = delta.lists.workorders.filter((w) => w.action === 'Receive');
    expect(receive.map((w) => w.id)).toEqual(['RCV-21', 'RCV-22']);
    expect(receive[0]).toMatchObject({ status: 'OPEN', data: { parcels: expect.any(Array) } });
    // The parcels named inside the work order's data must also arrive as parcel records of their
    // own. The check allows other parcels in the same delta.
    const expected = (receive[0].data as { parcels: Array<{ id: string }> }).parcels.map((p) => p.id);
    expect(delta.lists.parcels.map((p) => p.id)).toEqual(expect.arrayContaining(expected));

    // A scan onto the shared receive work order is the scanning driver's own record.
    const scan = { id: 'c0000000-0000-4000-8000-000000000003', workorder_id: 'RCV-21', parcel_id: expected[0], action: 'receive', status: 'scanned' };
    const scanned = await a.exchange(delta.systemtime, { parcelscans: { creates: [{ id: scan.id, entity: scan }] } });
    expect(scanned.lists.parcelscans).toEqual([scan]);
    // The second driver shares the work order and asks from 0, a full answer, yet must not get the
    // first driver's scan.
    expect((await b.exchange(0)).lists.parcelscans).toEqual([]);

    // Completion is done on the server object directly, through the dispatch tools it exposes, and
    // not by a driver's request.
    server.completeReceive('RCV-21');
    const bAnswer = await b.exchange(0);
    expect(bAnswer.lists.workorders.find((w) => w.id === 'RCV-21')).toMatchObject({ status: 'COMPLETE' });
  });

  it('answers 404 for an unknown facility', async () => {
    const server = await startServer();
    expect((await client(server).post('facilities/FAC-404/assignresource')).status).toBe(404);
  });
});

describe('the app at /', () => {
  it('serves the built app, .wasm as application/wasm, and the API beside it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    writeFileSync(join(dist, 'index.html'), '<title>Loading...</title>');
    // The content is only served, never compiled; the content type follows from the .wasm ending.
    writeFileSync(join(dist, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    const server = await startServer({ appDist: dist });
    expect(await (await fetch(`${server.url}/`)).text()).toContain('Loading...');
    expect((await fetch(`${server.url}/sqlite3.wasm`)).headers.get('content-type')).toBe('application/wasm');
    // The app's files are mounted at the root, so this checks that they do not hide the API
    // routes.
    expect((await client(server).exchange(0)).status).toBe(200);
  });

  it("hands out the build's compressed copy of a file as it is, and the file itself to a client that takes no compression", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    const wasm = Buffer.alloc(4096, 7);
    writeFileSync(join(dist, 'index.html'), '<title>Loading...</title>');
    writeFileSync(join(dist, 'sqlite3.wasm'), wasm);
    // not the real compression of the file: what is sent must be this copy, not the server's own compression
    writeFileSync(join(dist, 'sqlite3.wasm.br'), brotliCompressSync(Buffer.from('the build wrote this')));
    const server = await startServer({ appDist: dist });
    const packed = await fetch(`${server.url}/sqlite3.wasm`, { headers: { 'accept-encoding': 'br' } });
    expect(packed.headers.get('content-encoding')).toBe('br');
    expect(packed.headers.get('content-type')).toBe('application/wasm');
    // fetch undoes the Brotli coding itself but leaves the header in place, so the text read here
    // is what the .br file holds.
    expect(await packed.text()).toBe('the build wrote this');
    // Set explicitly, because fetch otherwise offers compression on its own.
    const plain = await fetch(`${server.url}/sqlite3.wasm`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(wasm);
  });

  it('says to build the app when it is not built', async () => {
    // The folder does not exist, so the server finds no index.html when it is created and
    // registers a plain text answer for "/" in place of the files.
    const server = await startServer({ appDist: join(tmpdir(), 'orvane-no-dist') });
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/npm run build/);
  });
});

describe('what an outsider can send', () => {
  // Each path spells part of the services prefix with percent escapes: %73 is "s", %6D is "m" and
  // %2F is "/". The credential check looks at the matched route and at the decoded path, so the
  // last one gets a 401 even if no route matches it.
  it.each([
    ['/%73ervices/mobile/users/login', 'POST'],
    ['/services/%6Dobile/users/login', 'POST'],
    ['/%73ervices/mobile/Android/0?cxf=&services=services', 'POST'],
    ['/%73ervices/mobile/devices/phone-a/isactive', 'GET'],
    ['/services%2Fmobile/users/login', 'POST'],
  ])('%s without a credential answers 401', async (path, method) => {
    const server = await startServer();
    // fetch throws when a GET carries a body, so only the POST cases send one.
    const response = await fetch(`${server.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(response.status).toBe(401);
    expect(await response.json()).toHaveProperty('error');
  });

  it('answers 400 to a body nested 5,000 levels deep, in the body or in a work order\'s data text', async () => {
    const server = await startServer();
    // Built as text by repetition: with 2 instead of 5000 it would be {"x":{"x":1}}.
    const deep = `${'{"x":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const body = await client(server).postRaw('Android/0?cxf=&services=services', `{"workorders":{"creates":[{"entity":${deep}}]}}`);
    expect(body.status).toBe(400);
    expect(body.json).toEqual({ error: expect.stringMatching(/nested deeper/) });

    // The data text is refused as a change; the rest of the exchange goes through.
    const id = (await client(server).exchange(0)).lists.workorders[0].id;
    // Here the deep JSON is a string value, so the request body itself is shallow and passes. The
    // depth is met only when the data text is read, which is why the exchange still answers 200.
    const asText = await client(server).exchange(0, { workorders: { creates: [], updates: [{ entity: { id, data: deep } }], deletes: [] } });
    expect(asText.status).toBe(200);
    expect(server.listRefusedChanges()).toEqual([expect.objectContaining({ resource: 'workorders', reason: expect.stringMatching(/nested deeper/) })]);
  });

  it('sends the security headers with the app and no-store with API answers', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
    writeFileSync(join(dist, 'index.html'), '<title>Loading...</title>');
    // One inline script and one loaded by src: only a script tag without attributes gets a digest,
    // and the other is covered by 'self'. The file has to be there before the server starts,
    // because the policy is put together once at creation.
    writeFileSync(join(dist, 'main.html'), '<head><script>startEarly()</script><script src="./a.js"></script></head>');
    const server = await startServer({ appDist: dist });
    const page = await fetch(`${server.url}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    // the main page's inline script is allowed by its digest, and no other inline script is
    const digest = createHash('sha256').update('startEarly()').digest('base64');
    // The closing semicolon matters: it shows that no further digest follows this one.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${digest}';`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cache-control')).not.toBe('no-store');
    // a file named by its content's hash is kept without asking again; the pages are asked for afresh
    expect(page.headers.get('cache-control')).not.toContain('immutable');
    mkdirSync(join(dist, 'assets'));
    // The name ends in a hyphen and eight characters before the extension, the pattern that marks
    // a content hash. "notes.js" has no such part and serves as the counterexample.
    writeFileSync(join(dist, 'assets', 'main-B4VOI3Jm.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'notes.js'), 'export {};');
    const [hashed, plain] = await Promise.all(['main-B4VOI3Jm.js', 'notes.js'].map((f) => fetch(`${server.url}/assets/${f}`)));
    expect([hashed.headers.get('cache-control'), plain.headers.get('cache-control')]).toEqual(['public, max-age=31536000, immutable', 'public, max-age=0']);

    const api = await client(server).exchange(0);
    expect(api.headers.get('cache-control')).toBe('no-store');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    // Sent without a credential, so it is refused before any route handler runs; the header must
    // be set on that early answer too.
    const refused = await fetch(`${server.url}/services/mobile/users/login`, { method: 'POST' });
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });
});
