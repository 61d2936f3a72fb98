/*
 * Checks the generic parcels form from its number checks up to the scans it finally causes. The
 * screen cases build a root state through `setup`, open the form with `open` and read the recorded
 * paths, alerts and back calls. The last case follows the hand-over path into the stop's scanning
 * screen and looks at the parcels and scans created there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../shell/router.ts';
import { at, workorder } from '../stops/test-support.ts';
import type { Parcel, ParcelScan } from '../sync/records.ts';
import { createGenerateGenerics, FIELDS_INVALID, genericsBackTitle, invalidFields, type GenericsForm } from './generate-generics.ts';
import { flatQuery, isNumberText, isWholeText } from './measure-form.ts';
import { createPickupDelivery } from './pickup-delivery.ts';
import { createScanningView, type ScanningRoute } from './scanning-view.ts';
import { parcels, scanningRoot, TYPES } from './test-scanning.ts';

// The clock starts at the same time of day for every case, and faked timers fire only when a case
// advances them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * The placeholder is in the list but must be neither offered nor accepted, which gives the cases a
 * type id (0) that exists and still fails.
 */
const TYPES_WITH_PLACEHOLDER = [{ id: 0, name: '*UNDEFINED*' }, ...TYPES];

async function setup(overageType: string | number | null = null) {
  const t = await scanningRoot({
    workorders: [workorder('W1', { address: { addressID: 1 }, data: { parcels: [{ id: 'P-1' }] } })],
    parcels: parcels(1),
    parceltypes: TYPES_WITH_PLACEHOLDER,
    overageType,
  });
  const stopId = String((t.root.stops as unknown as { id: unknown }[])[0].id);
  const backs: number[] = [];
  // Each call makes a new form from the root's values at that moment.
  const open = (query: Record<string, string> = { stop_id: stopId, action: 'Delivery' }) => createGenerateGenerics(t.root, query, { back: () => backs.push(1) });
  return { ...t, stopId, open, backs };
}

describe('number checks', () => {
  // Columns are the text, whether it passes as a measure and whether it passes as a count. A
  // fraction needs a digit after the point, not before it: ".5" is a measure and "5." is not.
  it.each([
    ['5', true, true],
    [' 12 ', true, true],
    ['.5', true, false],
    ['12.25', true, false],
    ['5.', false, false],
    ['2.5', true, false],
    ['-1', false, false],
    ['+1', false, false],
    ['', false, false],
    ['1e3', false, false],
    ['1.2.3', false, false],
  ])('%j: a measure %s, a count %s', (text, measure, whole) => {
    expect(isNumberText(text)).toBe(measure);
    expect(isWholeText(text)).toBe(whole);
  });
});

describe('generic parcels screen', () => {
  // Box comes first by name and has id 2, so it is preselected without a default; with default
  // type 1 the same list starts on "1".
  it('starts from the options and, without overage defaults, the first real type by name; with them, their type', async () => {
    const t = await setup();
    // Set before `open`, because the form copies the option values once, when it is created.
    t.root.mobileOptionHash.overageWeight.value = '4.5';
    const screen = t.open();
    expect(screen.parcelTypes().map((p) => p.name)).toEqual(['Box', 'Envelope']);
    expect({ ...screen.form }).toEqual({ count: '0', parceltype: '2', weight: '4.5', height: '1', width: '1', length: '1', unitofweight: 'lb', unitofdimension: 'in' });
    expect(screen.backTitle).toBe('Delivery');
    const withDefaults = await setup(1);
    expect(withDefaults.open().form.parceltype).toBe('1');
  });

  // Each change is laid over a valid form. The result follows the order of the checks, not of the
  // change: an empty length with type 0 gives parceltype first, then length.
  it.each([
    [{ count: '2.5' }, ['count']],
    [{ count: '-1' }, ['count']],
    [{ weight: '5.' }, ['weight']],
    [{ weight: '.5', height: ' 2 ' }, []],
    [{ length: '' , parceltype: '0' }, ['parceltype', 'length']],
  ] as [Partial<GenericsForm>, string[]][])('%j fails %j', (change, bad) => {
    const form: GenericsForm = { count: '3', parceltype: '2', weight: '1', height: '1', width: '1', length: '1', unitofweight: 'lb', unitofdimension: 'in', ...change };
    expect(invalidFields(form, TYPES_WITH_PLACEHOLDER)).toEqual(bad);
  });

  it('a bad field alerts and stays; a count of 0 does nothing; the back link returns to the stop', async () => {
    const t = await setup();
    const screen = t.open();
    screen.form.count = '2.5';
    expect(screen.processGenerics()).toBe(false);
    expect(t.sim.state.alerts).toEqual([FIELDS_INVALID]);
    // "0" is a valid whole number, so it passes the field checks and is stopped by the later test
    // for a positive count; that is why no second alert appears.
    screen.form.count = '0';
    expect(screen.processGenerics()).toBe(false);
    expect(t.sim.state.alerts).toHaveLength(1);
    expect(t.paths).toEqual([]);
    screen.goBackFromGenerateGenerics();
    // Without a stop id and action there is no stop to go to, so this form uses the `back`
    // callback and adds no path.
    t.open({}).goBackFromGenerateGenerics();
    expect(t.paths).toEqual([`/stops/${encodeURIComponent(t.stopId)}/Delivery`]);
    expect(t.backs).toEqual([1]);
    expect([genericsBackTitle({ stop_id: 'S', action: 'Pickup' }), genericsBackTitle({ workorder_id: 'R' }), genericsBackTitle({})]).toEqual(['Pickup', 'Receive Scan', 'Back']);
  });

  it('"Done" hands the values to the stop\'s scanning screen, which scans in that many generic parcels as overages', async () => {
    const t = await setup(1);
    const screen = t.open();
    Object.assign(screen.form, { count: ' 2 ', weight: ' .5', height: '3', width: '4', length: '5', unitofweight: 'kg', unitofdimension: 'cm' });
    expect(screen.processGenerics()).toBe(true);
    const [path] = t.paths;
    expect(path).toBe(
      `/stops/${encodeURIComponent(t.stopId)}/Delivery?barcode=GENERATE_GENERICS&status=manual&count=2&parceltype=1&weight=.5&unitofweight=kg&height=3&width=4&length=5&unitofdimension=cm`,
    );

    // Parsing the path with the app's router gives the view the query as it reads after encoding
    // and decoding.
    const target = createAppRouter(createMemoryHistory()).resolve(path);
    const pd = createPickupDelivery(t.root, { stop_id: t.stopId, action: 'Delivery' });
    // `activeWorkorders` and `workStatus` are functions, so the view reads the values current at
    // each call, including those set after `pd.start()`.
    const host = { dataLoaded: pd.dataLoaded, activeWorkorders: () => pd.state.activeWorkorders, workStatus: () => pd.state.workStatus, action: 'Delivery', handleOverageScan: pd.handleOverageScan, overageWorkOrderSelection: pd.overageWorkOrderSelection, hide: pd.hide };
    createScanningView(t.root, t.scanning, host, { ...flatQuery(target.query), stop_id: t.stopId, action: 'Delivery' } as ScanningRoute);
    pd.start();
    await vi.advanceTimersByTimeAsync(1000);
    const generics = (t.root.parcels as unknown as Parcel[]).filter((p) => p.generic);
    expect(generics).toHaveLength(2);
    for (const p of generics) {
      expect(p).toMatchObject({ barcode: p.id, typeid: '1', weight: '.5', height: '3', width: '4', length: '5', unitofweight: 'kg', unitofdimension: 'cm' });
      expect(String(p.barcode)).toMatch(/^GEN-[0-9a-z]{8}$/);
    }
    // Scans are matched through the parcel id, one for each generic parcel, and both land on the
    // stop's one work order.
    const scans = (t.root.parcelscans as unknown as ParcelScan[]).filter((s) => generics.some((p) => p.id === s.parcel_id));
    expect(scans.map((s) => [s.workorder_id, s.status, s.is_overage])).toEqual([
      ['W1', 'manual', true],
      ['W1', 'manual', true],
    ]);
  });
});
