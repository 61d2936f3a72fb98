/*
 * These tests drive the overage defaults screen against an in-memory root: a test opens a screen
 * from a route query, edits fields or presses "Done", then checks the stored record, option
 * values, alerts and paths. Several tests open a second screen on the same root, which shows what
 * outlived the first one. One test runs the whole loop from an unexpected scan to the defaults
 * screen and back through a real router. The clock is faked, so record ids taken from the time can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../shell/router.ts';
import { at, workorder } from '../stops/test-support.ts';
import type { ParcelEntry } from '../stops/parcel-listing.ts';
import { flatQuery } from './measure-form.ts';
import { createOverageDefaults, FIELDS_INVALID, overageBackTitle, overageReturnPath, type OverageDefaultsQuery } from './overage-defaults.ts';
import { routeBarcode } from './scanning-lists.ts';
import { parcels, scanningRoot, TYPES } from './test-scanning.ts';

// Only these timers and Date are faked; promises still settle on their own, so a test can await a
// result once it has moved the timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * Both stand before the real types in the list, so taking the first unfiltered type would
 * preselect id 0. The second has the marker inside a longer name and in lower case, so an exact
 * match on the name would let it through.
 */
const PLACEHOLDERS = [
  { id: 0, name: '*UNDEFINED*' },
  { id: 7, name: 'Crate *undefined* copy' },
];

async function setup() {
  const t = await scanningRoot({
    workorders: [workorder('W1', { data: { parcels: [{ id: 'P-1' }] } })],
    parcels: parcels(1),
    parceltypes: [...PLACEHOLDERS, ...TYPES],
    overageType: null,
  });
  const backs: number[] = [];
  // Each call builds a new screen over the same root, as if the driver had left and returned.
  // Steps back in the history are counted in `backs` instead of moving a router.
  const open = (query: OverageDefaultsQuery = {}) => createOverageDefaults(t.root, query, { back: () => backs.push(1) });
  const stored = () => t.root.overagedefaults as unknown as Record<string, unknown>[];
  const optionRows = () => t.pending('settings').map((r) => (r.data as { mobile_settings?: Record<string, unknown> }).mobile_settings);
  return { ...t, open, backs, stored, optionRows };
}

describe('overage defaults screen', () => {
  it('"Done" first creates the record with the time as id and the first real type by name, later updates that record', async () => {
    const t = await setup();
    const screen = t.open({ tab: 'work' });
    expect(screen.parcelTypes().map((p) => p.name)).toEqual(['Box', 'Envelope']);
    expect(screen.state.value.parcel_type).toBe(2);
    expect(screen.saveOverageDefault()).toBe(true);
    expect(t.stored()).toEqual([{ id: Date.now(), parcel_type: 2, unit_of_weight: 'lb', unit_of_dimension: 'in' }]);
    expect(t.paths).toEqual(['/home?tab=work']);
    const created = Date.now();

    // A minute passes so that an id taken from the clock again would differ from `created`; the
    // update must keep the stored id.
    vi.advanceTimersByTime(60_000);
    const again = t.open();
    expect(again.state.value.parcel_type).toBe(2);
    again.chooseType('1');
    again.saveOverageDefault();
    expect(t.stored()).toEqual([{ id: created, parcel_type: 1, unit_of_weight: 'lb', unit_of_dimension: 'in' }]);
    // The second screen was opened without a query, so there is no return path and "Done" falls to
    // the `back` callback.
    expect(t.backs).toEqual([1]);
    await t.registry.settled();
    // The local database holds the id and type as text, unlike the numbers in memory, hence the
    // string forms here.
    expect(await t.localdb.find('OVERAGEDEFAULTS', {})).toEqual([expect.objectContaining({ id: String(created), parcel_type: '1' })]);
    expect(t.pending('overagedefaults')).toEqual([]);
  });

  it('a valid measure is saved to its option at once and survives the back link; an unfinished one is never written and blocks "Done"', async () => {
    const t = await setup();
    const screen = t.open({ tab: 'settings' });
    // The spaces stay in the field's text, while the option receives the trimmed "12.5".
    screen.editMeasure('weight', ' 12.5 ');
    expect(t.root.mobileOptionHash.overageWeight.value).toBe('12.5');
    expect(t.optionRows().at(-1)).toMatchObject({ overageWeight: '12.5' });
    screen.editMeasure('height', '5.');
    expect(screen.fieldValid('height')).toBe(false);
    // the overage scans in between still get a number, not the half-typed text
    expect(t.root.mobileOptionHash.overageHeight.value).toBe('1');
    expect(screen.saveOverageDefault()).toBe(false);
    expect(t.sim.state.alerts).toEqual([FIELDS_INVALID]);
    expect(t.stored()).toEqual([]);
    screen.editUnit('unitofweight', 'kg');
    // "furlong" is not among the option's choices, so `editUnit` returns before it changes the
    // field or the option, and "in" remains.
    screen.editUnit('unitofdimension', 'furlong');
    expect([t.root.mobileOptionHash.unitOfWeight.value, t.root.mobileOptionHash.unitOfDimension.value]).toEqual(['kg', 'in']);
    // The back link checks no measure, so it leaves even though the height still reads "5.".
    screen.goBackFromOverageDefaults();
    expect(t.paths).toEqual(['/home?tab=settings']);
    expect(t.open().state.fields.weight).toBe('12.5');
  });

  it('a read-only measure cannot be changed, a hidden one is not shown but must still hold a number', async () => {
    const t = await setup();
    // The options must be changed before the screen opens, because the field texts are copied from
    // them once, at creation.
    Object.assign(t.root.mobileOptionHash.overageWidth, { permission: 'NOT_CHANGEABLE', value: '3' });
    Object.assign(t.root.mobileOptionHash.overageLength, { permission: 'HIDDEN', value: 'abc' });
    const screen = t.open();
    const rows = Object.fromEntries(screen.measureRows().map((r) => [r.name, r]));
    expect(rows.width).toMatchObject({ shown: true, editable: false });
    expect(rows.length).toMatchObject({ shown: false });
    screen.editMeasure('width', '9');
    expect(t.root.mobileOptionHash.overageWidth.value).toBe('3');
    expect(t.optionRows()).toEqual([]);
    // "Done" checks every measure whatever its permission, so the hidden length "abc" blocks it
    // although no row shows that field.
    expect(screen.saveOverageDefault()).toBe(false);
    expect(t.sim.state.alerts).toEqual([FIELDS_INVALID]);
  });

  it('sent by an unexpected scan, "Done" returns the exact barcode to the scanning screen, which then takes the overage', async () => {
    const t = await setup();
    const router = createAppRouter(createMemoryHistory());
    // The barcode mixes characters that split a path or query (/, &, =, #) with "%25", which would
    // shrink to "%" if it were decoded once too often.
    const odd = 'X/1%25 & y=+#';
    const expected = new Map<string, ParcelEntry>();
    const request = {
      barcode: odd,
      manual: true,
      expected,
      handleOverageScan: (id: string, status: string) => t.scanning.createParcelScanObj(id, 'W1', status, true, 'Delivery'),
      route: { stop_id: '0 1', action: 'Delivery' },
    };
    // The promise is not awaited yet: the scan settles only after faked time has moved on, so
    // awaiting it here would hang.
    const first = t.scanning.markScanned(request);
    await vi.advanceTimersByTimeAsync(INPUT_WAIT);
    expect(await first).toEqual({ kind: 'withheld' });

    const arrived = router.resolve(t.paths[0]);
    expect(arrived.path).toBe('/overagedefaults');
    const screen = t.open(flatQuery(arrived.query));
    expect(screen.backTitle).toBe('Delivery');
    screen.saveOverageDefault();
    const back = router.resolve(t.paths[1]);
    expect(back.path).toBe('/stops/0%201/Delivery');
    expect(routeBarcode(back.query.barcode)).toBe(odd);
    expect(back.query.status).toBe('manual');

    // The same request now succeeds because "Done" has stored a record with a parcel type.
    const again = await t.scanning.markScanned(request);
    expect(again).toMatchObject({ kind: 'overage', id: odd });
  });

  // The first row shows two rules. A complete stop address wins over the tab for "Done", while the
  // back link still follows the tab and reads "Home". The "%" of "A%2FB" is encoded again, giving
  // "A%252FB". Without a barcode and status the stop or work order gives no return address, so the
  // result is null.
  it.each([
    [{ stop_id: 'S', action: 'Pickup', barcode: 'A%2FB', status: 'scanned', tab: 'work' }, '/stops/S/Pickup?barcode=A%252FB&status=scanned', 'Home'],
    [{ stop_id: 'S', action: 'Pickup' }, null, 'Pickup'],
    [{ workorder_id: 'R/1', barcode: 'Z', status: 'manual' }, '/receive/R%2F1?barcode=Z&status=manual', 'Receive Scan'],
    [{ workorder_id: 'R1' }, null, 'Receive Scan'],
    [{ tab: 'settings' }, '/home?tab=settings', 'Settings'],
    [{ stop_id: 'S', action: 'Exchange' }, null, 'Back'],
    [{}, null, 'Back'],
  ] as [OverageDefaultsQuery, string | null, string][])('route %j: "Done" goes to %s, the back link reads %s', (query, done, title) => {
    expect(overageReturnPath(query)).toBe(done);
    expect(overageBackTitle(query)).toBe(title);
  });
});

/**
 * A test body reads this only after the whole module has been evaluated, so declaring it below its
 * use causes no error.
 */
const INPUT_WAIT = 600;
