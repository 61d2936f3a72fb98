/*
 * Runs the barcode lookup end to end: a simulated phone signs in to a company server started once
 * for the whole file, then scans or types barcodes through the installed operations. Results are
 * read from the simulator's request log and alerts, the router's path and the root's parcel list.
 * Each test signs in with an app of its own, so its counts start at zero while the server is
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { LoginScreenState } from '../session/login.ts';
import { matchRoute } from '../shell/route-table.ts';
import { createTestOrvane, fired, until, type TestOrvane } from '../shell/test-app.ts';
import type { Parcel } from '../sync/records.ts';
import { NOT_FOUND, type LookupEntry } from './parcel-lookup.ts';

let server: CompanyServer;
beforeAll(async () => {
  // The tests name barcodes such as MSP/0042/7781 and ORV-LOST-0002 outright, so the seeded data
  // has to keep holding them.
  server = await createCompanyServer({ seed: 5 });
  await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());

async function signedIn(decoder = true): Promise<TestOrvane> {
  const app = createTestOrvane();
  // scanABarcode checks for a decoder on each call; this flag decides between the camera and the
  // typed entry.
  app.sim.state.barcode.supported = decoder;
  await app.openLogin();
  Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: 'driver1', password: 'demo1234' });
  app.ops.login();
  // Parcels must be on the device before a test starts, or the search for a local one finds
  // nothing.
  await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
  await until(() => app.path() === '/home', 5000, 'home');
  return app;
}

/**
 * Counts from the app's creation on, so an absolute 0 or 1 covers the whole test so far.
 */
const lookups = (app: TestOrvane) => app.sim.http.sent.filter((r) => r.url.includes('/parcels/lookup/')).length;
/** The barcode the parcel screen reads back from a path: the router's decoding, then its own. */
const barcodeOfPath = (path: string) => decodeURIComponent(matchRoute(path)!.params.parcel_id);
const read = (text: string) => ({ text, cancelled: false, format: 'CODE_128' });

describe('parcel lookup', () => {
  it('a device parcel opens without a server call; a server-only one is held in memory only; a second lookup asks nothing', async () => {
    const app = await signedIn();
    const parcels = app.root.parcels as unknown as Parcel[];
    // A barcode with a slash is chosen because a path encoded too few times would split it into
    // two segments.
    const own = parcels.find((p) => typeof p.barcode === 'string' && p.barcode.includes('/'))!;
    expect(own).toBeDefined();

    // The padding must not stop the match; the path is built from the found parcel's own barcode,
    // not from the text read.
    app.sim.state.barcode.scanResults.push(read(`  ${own.barcode}\t`));
    await app.ops.scanABarcode();
    // The screen change is set on a timer after the lookup resolves, so the path has to be polled.
    await until(() => app.path().startsWith('/parcels/'), 3000, 'parcel screen');
    expect(barcodeOfPath(app.path())).toBe(own.barcode);
    expect(lookups(app)).toBe(0);

    // Leaving the parcel screen keeps the next wait from passing at once on the old path.
    await app.router.push('/home');
    const serverOnly = 'MSP/0042/7781';
    expect(parcels.some((p) => p.barcode === serverOnly)).toBe(false);
    app.sim.state.barcode.scanResults.push(read(serverOnly));
    await app.ops.scanABarcode();
    await until(() => app.path().startsWith('/parcels/'), 3000, 'parcel screen');
    // "/" becomes "%2F", then "%252F"; the router undoes one layer and the screen the other.
    expect(app.path()).toBe('/parcels/MSP%252F0042%252F7781');
    expect(barcodeOfPath(app.path())).toBe(serverOnly);
    expect(parcels.filter((p) => p.barcode === serverOnly)).toEqual([expect.objectContaining({ id: 'CP-1', $freshlyretrieved: expect.any(Number) })]);
    expect(lookups(app)).toBe(1);
    expect(app.root.updates.filter((r) => r.resource_name === 'parcels')).toEqual([]);

    await app.router.push('/home');
    // Passing the barcode directly skips the camera; the copy held in memory answers, so the count
    // stays at 1.
    await (app.ops.handleCameraBarcodeScan as (b: string) => Promise<unknown>)(serverOnly);
    await until(() => app.path().startsWith('/parcels/'), 3000, 'parcel screen again');
    expect(lookups(app)).toBe(1);
    expect(app.sim.state.alerts).toEqual([]);

    // Reading the store while work is still pending could pass only because a write had not
    // happened yet.
    await app.registry.settled();
    const stored = await app.localdb.find('WEBSERVICECALL', { conditions: { id: 'parcels' } });
    expect(JSON.stringify(stored)).not.toContain(serverOnly);
  }, 30000);

  it('an unknown barcode, or a failing server, alerts and stays; a cancelled camera does nothing', async () => {
    const app = await signedIn();
    const lookup = app.ops.handleCameraBarcodeScan as (b: string) => Promise<unknown>;
    await lookup('NO-SUCH/1');
    expect(app.sim.state.alerts).toEqual([`${NOT_FOUND}NO-SUCH/1`]);
    app.sim.http.setOffline(true);
    // A lookup that throws is logged and then ends in the same alert as one that finds nothing.
    await lookup('ORV-LOST-0001');
    expect(app.sim.state.alerts.at(-1)).toBe(`${NOT_FOUND}ORV-LOST-0001`);
    app.sim.http.setOffline(false);

    // Taken as a baseline because the earlier lookups in this test have already sent requests.
    const asked = lookups(app);
    await app.ops.scanABarcode();
    expect(app.sim.state.barcode.opened).toHaveLength(1);
    expect(app.sim.state.alerts).toHaveLength(2);
    // a cancelled read ends the scan: nothing is left to happen later
    expect(lookups(app)).toBe(asked);
    expect(app.path()).toBe('/home');
  }, 30000);

  it('without a camera decoder "Parcel Lookup" takes a typed barcode; the entry stays open when nothing is found', async () => {
    const app = await signedIn(false);
    const entry = app.root.lookupEntry as unknown as LookupEntry;
    const submit = app.ops.submitLookupEntry as () => Promise<void>;
    await app.ops.scanABarcode();
    expect(entry.open).toBe(true);
    expect(app.sim.state.barcode.opened).toHaveLength(0);

    // Trims to an empty text, so submitting returns before any request or alert.
    entry.barcode = '   ';
    await submit();
    expect(lookups(app)).toBe(0);
    entry.barcode = 'NOPE-2';
    await submit();
    expect(entry.open).toBe(true);
    expect(app.sim.state.alerts).toEqual([`${NOT_FOUND}NOPE-2`]);

    // Trimmed first, then encoded to "50%25OFF" and again to "50%2525OFF".
    entry.barcode = ' 50%OFF ';
    await submit();
    // the server decodes the segment twice, so it must leave the phone encoded twice
    expect(app.sim.http.sent.at(-1)!.url).toContain('/parcels/lookup/50%2525OFF?');
    expect(app.sim.state.alerts).toEqual([`${NOT_FOUND}NOPE-2`, `${NOT_FOUND}50%OFF`]);
    entry.barcode = ' ORV-LOST-0002 ';
    await submit();
    await until(() => app.path().startsWith('/parcels/'), 3000, 'parcel screen');
    expect(barcodeOfPath(app.path())).toBe('ORV-LOST-0002');
    expect(entry).toMatchObject({ open: false, barcode: '' });
  }, 30000);
});
