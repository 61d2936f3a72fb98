/*
 * Exercises barcode handling from scan to record: expected parcels, overages, server lookups,
 * generic parcels and the smaller read operations. Each test builds a fresh root through setup,
 * makes requests against a shared map of expected entries, and then inspects the records, pending
 * uploads, cues, alerts and paths left behind. Because markScanned changes the entries in that
 * map, the order of scans within a test matters. Tests replace parts of the root, such as call or
 * playSound, after it is built, and the operations pick these up because they read the root when
 * they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelEntry } from '../stops/parcel-listing.ts';
import { at, scan, workorder } from '../stops/test-support.ts';
import type { Parcel, ParcelScan } from '../sync/records.ts';
import { INPUT_NEEDED_DELAY_MS, NO_PARCEL_TYPES, type MarkRequest } from './scan-processing.ts';
import { parcels, scanningRoot, type ScanningDay } from './test-scanning.ts';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Year first with slashes, ending in a numeric offset such as +0100; an ISO string with T and Z
 * would not match.
 */
const TIME = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d [+-]\d{4}$/;

beforeEach(() => {
  // Only timers and Date are faked. Promises still settle on their own, while a delay waits until
  // a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * P-9 is on the device but not on W1, so scanning B-9 is an overage of a known parcel, while B-1
 * to B-3 are expected.
 */
const day = (extra: Partial<ScanningDay> = {}): ScanningDay => ({
  workorders: [workorder('W1', { data: { parcels: [{ id: 'P-1' }, { id: 'P-2' }, { id: 'P-3' }] } })],
  parcels: parcels(1, 2, 3, 9),
  ...extra,
});

/**
 * Options in extra replace whole fields of the day, so a test that passes parcels must list all
 * the parcels it wants. The returned request helper fills in a scanned, non-manual request whose
 * fields a test can override one by one.
 */
async function setup(extra: Partial<ScanningDay> = {}) {
  const t = await scanningRoot(day(extra));
  // scan cues must play even where cues are turned down: one not forced is marked
  Object.assign(t.root, { playSound: (file: string, always?: boolean) => t.cues.push(file.replace('.mp3', '') + (always === true ? '' : ' (not forced)')) });
  // Keyed by barcode, because markScanned looks up the scanned string as it stands. All requests
  // of one test share this map, which is how a second scan finds the status left by the first.
  const expected = new Map<string, ParcelEntry>();
  for (const e of t.scanning.getParcels(t.root.workorders as never)) expected.set(String(e.barcode), e);
  const overageScans: [string, string][] = [];
  const request = (barcode: string, more: Partial<MarkRequest> = {}): MarkRequest => ({
    barcode,
    manual: false,
    expected,
    // Notes the id and status it was given, then places the scan on W1 at once, as if the work
    // order were already known.
    handleOverageScan: (id, status) => {
      overageScans.push([id, status]);
      return t.scanning.createParcelScanObj(id, 'W1', status, true, 'Delivery');
    },
    route: { stop_id: '0-1', action: 'Delivery' },
    ...more,
  });
  const scans = () => t.root.parcelscans as unknown as ParcelScan[];
  return { ...t, expected, request, overageScans, scans };
}

describe('expected parcels', () => {
  it('a good scan is written, pending and cued before the call returns; the next scan of it is a duplicate', async () => {
    const t = await setup();
    t.root.position = { coords: { latitude: 44.9, longitude: -93.2, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: at(9, 4) };
    // Kept as a promise and not awaited yet, so that the next assertions see only what was done
    // before markScanned returned.
    const answer = t.scanning.markScanned(t.request('B-2'));
    expect(t.scans()).toHaveLength(1);
    expect(t.cues).toEqual(['successful_scan']);
    const record = t.scans()[0];
    expect(record).toEqual({
      id: expect.stringMatching(GUID),
      parcel_id: 'P-2',
      workorder_id: 'W1',
      status: 'scanned',
      is_overage: false,
      scan_time: expect.stringMatching(TIME),
      created_by_you: true,
      action: 'delivery',
      latitude: 44.9,
      longitude: -93.2,
      accuracy: 12,
      gps_fix_time: expect.stringMatching(TIME),
    });
    // The record must also be queued for upload as a create, not merely be present in the list.
    expect(t.pending('parcelscans')).toEqual([expect.objectContaining({ id: record.id, type: 'create' })]);
    expect(await answer).toMatchObject({ kind: 'good', id: 'P-2', workorder_id: 'W1', scan: record });
    expect(t.expected.get('B-2')!.status).toBe('completed');

    // The second scan is made by manual entry to show that a duplicate depends on the entry's
    // status and not on how the barcode was entered.
    expect(await t.scanning.markScanned(t.request('B-2', { manual: true }))).toMatchObject({ kind: 'duplicate', id: 'P-2' });
    expect(t.expected.get('B-2')!.status).toBe('duplicate');
    expect(t.scans()).toHaveLength(1);
    expect(t.cues).toEqual(['successful_scan', 'duplicate_scan']);
  });

  it.each([
    ['scanned by another driver', 'scanned'],
    ['marked missing', 'missing'],
  ])('a parcel already %s is a duplicate on its first scan here', async (_what, status) => {
    // The scan exists before setup builds the expected map, so the entry never starts as
    // unprocessed. The single scan counted below is this one; a duplicate adds none.
    const t = await setup({ parcelscans: [scan('P-1', 'W1', { status, created_by_you: false })] });
    expect((await t.scanning.markScanned(t.request('B-1'))).kind).toBe('duplicate');
    expect(t.scans()).toHaveLength(1);
    expect(t.cues).toEqual(['duplicate_scan']);
  });

  it('manual entry records "manual" without a position; a blank barcode does nothing at all', async () => {
    const t = await setup();
    // Both fields must be reset by the call itself, whatever the barcode turns out to mean.
    Object.assign(t.root, { manualBarcode: 'B-3', manualScanInProgress: true });
    await t.scanning.markScanned(t.request('B-3', { manual: true }));
    expect(t.scans()[0]).toMatchObject({ status: 'manual', parcel_id: 'P-3' });
    expect(t.scans()[0]).not.toHaveProperty('latitude');
    expect(t.root).toMatchObject({ manualBarcode: '', manualScanInProgress: false });
    expect(await t.scanning.markScanned(t.request('   '))).toEqual({ kind: 'ignored' });
    // A missing barcode is treated like a blank one instead of throwing.
    expect(await t.scanning.markScanned(t.request(undefined as never))).toEqual({ kind: 'ignored' });
    expect(t.scans()).toHaveLength(1);
    expect(t.cues).toEqual(['successful_scan']);
  });
});

describe('overages', () => {
  it('a barcode known nowhere becomes a provisional parcel with the defaults, scanned as an overage', async () => {
    const t = await setup();
    // The weight option feeds the new parcel's weight, so 2.5 appears below while length, height
    // and width stay at 1. The value remains a string.
    t.root.mobileOptionHash.overageWeight.value = '2.5';
    const result = await t.scanning.markScanned(t.request('NEW-77'));
    expect(result).toMatchObject({ kind: 'overage', id: 'NEW-77', workorder_id: 'W1' });
    expect(t.root.parcels.index.get('NEW-77')).toEqual({ id: 'NEW-77', barcode: 'NEW-77', parcelid: 'NEW-77', unitofweight: 'lb', unitofdimension: 'in', weight: '2.5', length: '1', height: '1', width: '1', typeid: 1 });
    expect(t.pending('parcels')).toEqual([expect.objectContaining({ id: 'NEW-77', type: 'create' })]);
    expect(t.scans()).toEqual([expect.objectContaining({ parcel_id: 'NEW-77', is_overage: true, status: 'scanned' })]);
    expect(t.cues).toEqual(['overage_scan']);
  });

  it('a barcode a parcel on the device carries is scanned under its id and keeps its own measures', async () => {
    const t = await setup();
    await t.scanning.markScanned(t.request('B-9'));
    // The overage handler gets the parcel's id P-9, not the scanned barcode B-9.
    expect(t.overageScans).toEqual([['P-9', 'scanned']]);
    expect(t.root.parcels.index.get('P-9')).toEqual(parcels(9)[0]);
    // P-9 already has every measure, so the computed fields equal the held ones and no update is
    // queued.
    expect(t.pending('parcels')).toEqual([]);
  });

  it('a parcel of the same id without measures is given the defaults', async () => {
    const t = await setup({ parcels: [...parcels(1, 2, 3), { id: 'P-9', barcode: 'B-9' }] });
    await t.scanning.markScanned(t.request('B-9'));
    expect(t.root.parcels.index.get('P-9')).toMatchObject({ weight: '1', typeid: 1, parcelid: 'P-9' });
    // Here the defaults differ from the held record, which lacks measures, so the parcel is
    // changed. It must be queued as an update, since a create would repeat an id that is already
    // held.
    expect(t.pending('parcels')).toEqual([expect.objectContaining({ id: 'P-9', type: 'update' })]);
  });

  it("the server's answer is held in memory only, asked for with the barcode encoded once more than the call layer does", async () => {
    const t = await setup();
    const calls: Record<string, unknown>[] = [];
    // The stub answers only to the barcode encoded once: the slash becomes %2F and the space %20.
    // A raw barcode would get the 404 answer.
    const answers: Record<string, unknown> = { 'A%2FB%201': { id: 'CP-5', barcode: 'A/B 1', weight: 3, typeid: 2 } };
    Object.assign(t.root, {
      call: (config: { params: { barcode: string } }) => {
        calls.push(config);
        const data = answers[config.params.barcode];
        return { $promise: Promise.resolve(data ? { ok: true, status: 200, data } : { ok: false, status: 404, data: { error: 'not found' } }) };
      },
    });
    const found = (await t.scanning.lookupParcel('A/B 1')) as Parcel;
    expect(calls).toEqual([{ resource: 'parcels', action: 'lookup', params: { barcode: 'A%2FB%201' } }]);
    // The stamp can be compared exactly because the fake clock stands still between the lookup and
    // this line.
    expect(found).toMatchObject({ id: 'CP-5', $freshlyretrieved: Date.now() });
    expect(t.root.parcels.index.get('CP-5')).toBe(found);
    // A looked-up parcel came from the server, so holding it must not queue it for upload.
    expect(t.pending('parcels')).toEqual([]);
    expect(await t.scanning.lookupParcel('NOPE')).toBeUndefined();
  });

  // The third column lists the expected log lines. A 404 is an ordinary answer and stays silent,
  // as do malformed successes; only other failures are logged.
  it.each([
    ['an answer without a record', { ok: true, status: 200, data: null }, []],
    ['an answer that is not a record', { ok: true, status: 200, data: 'CP-5' }, []],
    ['a record without an id', { ok: true, status: 200, data: { barcode: 'Q' } }, []],
    ['a record whose id is null', { ok: true, status: 200, data: { id: null, barcode: 'Q' } }, []],
    ['not found', { ok: false, status: 404, data: { error: 'not found' } }, []],
    ['a server error', { ok: false, status: 500, data: null }, ['Parcel lookup failed: Q 500']],
  ])('a lookup answered with %s finds nothing', async (_what, answer, logged) => {
    const t = await setup();
    Object.assign(t.root, { call: () => ({ $promise: Promise.resolve(answer) }) });
    expect(await t.scanning.lookupParcel('Q')).toBeUndefined();
    expect(t.sim.state.logs.filter((l) => l.startsWith('Parcel lookup'))).toEqual(logged);
    // Still the four parcels of the day, so an unusable answer has left nothing behind.
    expect(t.root.parcels).toHaveLength(4);
  });

  it("a server's parcel already held by its id is the held record, and an overage of a server-only parcel keeps its measures", async () => {
    const t = await setup();
    // The first answer carries the id of a parcel already held under another barcode; the second
    // has no barcode of its own.
    const answers: Record<string, unknown> = { 'B-X': { id: 'P-1', barcode: 'B-X' }, ZZ: { id: 'CP-7', weight: 3, typeid: 2, unitofweight: 'kg' } };
    Object.assign(t.root, { call: (config: { params: { barcode: string } }) => ({ $promise: Promise.resolve({ ok: true, status: 200, data: answers[config.params.barcode] }) }) });
    const version = t.root.modelVersion.parcels;
    // Identity matters here: a second object for P-1 would leave two copies to drift apart. The
    // unchanged version below shows that nothing was added.
    expect(await t.scanning.lookupParcel('B-X')).toBe(t.root.parcels.index.get('P-1'));
    expect(t.root.modelVersion.parcels).toBe(version);
    await t.scanning.lookupParcel('ZZ');
    expect(t.root.modelVersion.parcels).toBe(version + 1);
    // Set by hand so that the assertion after the scan proves the overage path leaves the camera.
    t.root.inCamera = true;
    expect(await t.scanning.markScanned(t.request('ZZ'))).toMatchObject({ kind: 'overage', id: 'CP-7' });
    expect(t.root.inCamera).toBe(false);
    // the scanned barcode stands in for the one the answer lacks
    expect(t.root.parcels.index.get('CP-7')).toMatchObject({ id: 'CP-7', barcode: 'ZZ', weight: 3, typeid: 2, unitofweight: 'kg' });
  });

  // N1 has no characters that need encoding, so these paths show only which route keys are kept.
  // Undefined, empty and null values are dropped, while R 1 is encoded once.
  it.each([
    ['no route', undefined, '/overagedefaults?barcode=N1&status=scanned'],
    ['blank route keys', { stop_id: '', action: null as never, workorder_id: 'R 1' }, '/overagedefaults?barcode=N1&status=scanned&workorder_id=R%201'],
  ])('the way to the overage defaults with %s', async (_what, route, path) => {
    const t = await setup({ overageType: null });
    await t.scanning.markScanned(t.request('N1', { route }));
    expect(t.paths).toEqual([path]);
  });

  it('without overage defaults the driver goes to set them, with the barcode encoded twice; nothing is written', async () => {
    const t = await setup({ overageType: null });
    const result = t.scanning.markScanned(t.request('X/1%', { manual: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual({ kind: 'withheld' });
    // The first encoding gives X%2F1%25, and the second turns each % into %25, giving
    // X%252F1%2525. The other values are encoded only once.
    expect(t.paths).toEqual(['/overagedefaults?barcode=X%252F1%2525&status=manual&stop_id=0-1&action=Delivery']);
    expect(t.cues).toEqual(['input_needed']);
    expect(t.scans()).toEqual([]);
    // The parcel is created after the defaults check, so a withheld overage must leave no
    // provisional parcel.
    expect(t.root.parcels.index.has('X/1%')).toBe(false);
  });

  it('without parcel types the driver is told and nothing is written', async () => {
    const t = await setup({ parceltypes: [] });
    expect(await t.scanning.markScanned(t.request('NEW-1'))).toEqual({ kind: 'withheld' });
    // The alert is the only sign the driver gets here, and it comes before any parcel or scan is
    // written.
    expect(t.sim.state.alerts).toEqual([NO_PARCEL_TYPES]);
    expect(NO_PARCEL_TYPES).toBe('There are no parcel types to apply to this new parcel, cannot create parcel!');
    expect(t.scans()).toEqual([]);
  });

  // Input needed plays at most once. A slow choice triggers it through the timer, and missing
  // defaults trigger it only if the timer has not already done so.
  it.each([
    ['a choice that takes longer than 500 ms', ['input_needed', 'overage_scan'], INPUT_NEEDED_DELAY_MS + 100, 1, 'overage'],
    ['a choice made at once', ['overage_scan'], 0, 1, 'overage'],
    ['a slow choice and no overage defaults', ['input_needed'], INPUT_NEEDED_DELAY_MS + 100, null, 'withheld'],
    ['a quick choice and no overage defaults', ['input_needed'], 0, null, 'withheld'],
  ] as const)('%s: cues %j', async (_what, cues, wait, overageType, kind) => {
    const t = await setup({ overageType });
    const select = () => new Promise<void>((r) => setTimeout(r, wait));
    const result = t.scanning.markScanned(t.request('NEW-2', { overageWorkOrderSelection: select }));
    // Runs 1000 ms beyond the choice, so a reminder timer left running after a quick choice would
    // add a cue and fail the test.
    await vi.advanceTimersByTimeAsync(wait + 1000);
    expect((await result).kind).toBe(kind);
    expect(t.cues).toEqual(cues);
  });

  it('an overage whose work order is not placed leaves its parcel and no scan', async () => {
    const t = await setup();
    // The parcel is created before the handler is asked to place the scan, so an undefined answer
    // comes too late to prevent it. The overage cue waits for a real scan and therefore stays
    // silent.
    expect(await t.scanning.markScanned(t.request('NEW-3', { handleOverageScan: () => undefined }))).toEqual({ kind: 'withheld' });
    expect(t.root.parcels.index.has('NEW-3')).toBe(true);
    expect(t.scans()).toEqual([]);
    expect(t.cues).toEqual([]);
  });
});

describe('generic parcels', () => {
  it('without parcel types the driver is told and nothing is made; a parcel whose work order is not placed is not listed', async () => {
    const none = await setup({ parceltypes: [] });
    none.root.inCamera = true;
    // Not awaited, because without parcel types the returned promise never settles and an await
    // would hang the test.
    void none.scanning.markGenericsScanned(() => undefined, undefined, { parceltype: 1 }, ['GEN-1'], () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(none.sim.state.alerts).toEqual([NO_PARCEL_TYPES]);
    expect(none.root.inCamera).toBe(false);
    expect(none.root.parcels.index.has('GEN-1')).toBe(false);

    const t = await setup();
    // An empty barcode list must not create a selection object, so the session keeps its null.
    await t.scanning.markGenericsScanned(() => undefined, undefined, { parceltype: 1 }, [], () => {});
    expect(t.root.session.workorderSelection).toBeNull();
    const updated: ParcelEntry[] = [];
    await t.scanning.markGenericsScanned(() => undefined, undefined, { parceltype: 1 }, ['GEN-2'], (e) => updated.push(e));
    // The handlers' answers are processed after markGenericsScanned has resolved, so this flush
    // gives them time to show any effect.
    await vi.advanceTimersByTimeAsync(0);
    // The selection made for this barcode has no overage work order, so the generic parcel gets no
    // owner.
    expect(t.root.parcels.index.get('GEN-2')).toMatchObject({ generic: true, ownerid: undefined });
    expect([updated, t.syncs]).toEqual([[], []]);
  });

  it('makes each barcode a generic parcel of the chosen work order, scanned as an overage; the selection keeps the last barcode', async () => {
    const t = await setup();
    // The chosen work order is held as a record; the parcels below must store its id, W1, as their
    // owner.
    t.root.session.workorderSelection = { overageWorkorder: t.root.workorders.index.get('W1') };
    const updated: ParcelEntry[] = [];
    const data = { parceltype: 2, weight: '.5', unitofweight: 'kg', height: '3', width: '4', length: '5', unitofdimension: 'cm' };
    await t.scanning.markGenericsScanned((id, status) => t.scanning.createParcelScanObj(id, 'W1', status, true, 'Delivery'), undefined, data, ['GEN-1', 'GEN-2', 'GEN-3'], (e) => updated.push(e));
    await vi.advanceTimersByTimeAsync(0);
    expect((t.root.session.workorderSelection as { barcode?: string }).barcode).toBe('GEN-3');
    // The entered values are carried over untouched, including the weight .5 as text, and no
    // overage defaults are mixed in.
    expect(t.root.parcels.index.get('GEN-2')).toEqual({ id: 'GEN-2', barcode: 'GEN-2', parcelid: 'GEN-2', typeid: 2, generic: true, ownerid: 'W1', weight: '.5', unitofweight: 'kg', height: '3', width: '4', length: '5', unitofdimension: 'cm' });
    expect(t.scans().map((s) => [s.parcel_id, s.status, s.is_overage])).toEqual([['GEN-1', 'manual', true], ['GEN-2', 'manual', true], ['GEN-3', 'manual', true]]);
    expect(updated.map((e) => e.id)).toEqual(['GEN-1', 'GEN-2', 'GEN-3']);
    // There is one sync request for each scan, even though all three belong to the same work
    // order.
    expect(t.syncs).toEqual(['W1', 'W1', 'W1']);
  });
});

describe('the root\'s scan operations', () => {
  it('record a location scan, and read a parcel\'s last scan, its listing entry and the overage defaults', async () => {
    const t = await setup();
    t.root.position = { coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: at(9) };
    const loc = t.scanning.createWorkorderScanObj('W1', 'LOC-1', 'location');
    // The index is keyed by string, hence the conversion of the id before the lookup.
    expect(t.root.workorderscans.index.get(String(loc.id))).toMatchObject({ workorder_id: 'W1', barcode: 'LOC-1', type: 'location', latitude: 1, scan_time: expect.stringMatching(TIME) });
    await t.scanning.markScanned(t.request('B-1'));
    expect(t.scanning.getParcelStatus('P-1', 'W1')).toMatchObject({ parcel_id: 'P-1', status: 'scanned' });
    // This returns a listing entry with the parcel's own id, whereas getParcelStatus above returns
    // the scan record, which names the parcel in parcel_id.
    expect(t.scanning.getParcelLastScanInfo('P-1', 'W1')).toMatchObject({ id: 'P-1', status: 'scanned' });
    expect(t.scanning.getOverageDefaults()).toMatchObject({ parcel_type: 1 });
  });
});
