/*
 * Runs the scanning view and the pickup or delivery screen together on a simulated day of work
 * orders, parcels and scans, and checks the list rules on their own first. A test opens a screen
 * through openScreen, feeds barcodes to the view, then reads the lists, the scan records, the
 * cues, the alerts and what was queued for sync. Screen and view share one root, so a choice made
 * on the screen decides where the view's overages go. Time is faked throughout, so a test has to
 * advance the clock before work that waits on a timer can finish.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, scan, workorder } from '../stops/test-support.ts';
import type { ParcelScan, WorkOrder } from '../sync/records.ts';
import { createPickupDelivery, MORE_PARCELS, NO_DELIVERY, NO_OVERAGE_WORKORDER } from './pickup-delivery.ts';
import { countLists, deriveLists, makeGenericBarcodes } from './scanning-lists.ts';
import { createScanningView, SLICED_REBUILD_FROM, type ScanningRoute } from './scanning-view.ts';
import { advanceUntil } from '../shell/test-root.ts';
import { parcels, scanningRoot, type ScanningDay } from './test-scanning.ts';

beforeEach(() => {
  // Only these timer functions and Date are faked; promises still settle on their own. With the
  // clock fixed, scan times do not depend on when the tests run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

const addr = (id: number) => ({ address: { addressID: id } });
/**
 * The spread of more comes last, so a test can replace the address, the status or the whole data
 * object. Each number n becomes parcel P-n, and the REF- text is what a test later finds among the
 * confirmed shipments.
 */
const delivery = (id: string, ids: number[], more: Record<string, unknown> = {}) => workorder(id, { ...addr(1), referenceid: `REF-${id}`, data: { parcels: ids.map((n) => ({ id: `P-${n}` })) }, ...more });

/** A pickup or delivery screen with its scanning view, started as the screen does. */
async function openScreen(day: ScanningDay, stopId: string, action: string, route: Partial<ScanningRoute> = {}) {
  const t = await scanningRoot(day);
  // Can be called again on the same root: the second screen and view start from the records and
  // the overage choice the first ones left behind, which the rebuild and choice tests depend on.
  const open = (id = stopId, act = action, r = route) => {
    const screen = createPickupDelivery(t.root, { stop_id: id, action: act });
    // activeWorkorders and workStatus are functions so that the view reads the screen's state at
    // the moment of use; a test that changes workStatus after opening relies on this.
    const host = { dataLoaded: screen.dataLoaded, activeWorkorders: () => screen.state.activeWorkorders, workStatus: () => screen.state.workStatus, action: act, handleOverageScan: screen.handleOverageScan, overageWorkOrderSelection: screen.overageWorkOrderSelection, hide: screen.hide };
    const view = createScanningView(t.root, t.scanning, host, { stop_id: id, action: act, ...r });
    screen.start();
    return { screen, view };
  };
  const first = open();
  // Advancing by zero still runs the timers that are due and lets pending promises settle, so the
  // first build is done before a test reads any counts.
  await vi.advanceTimersByTimeAsync(0);
  const counts = () => first.view.state.counts;
  return { ...t, ...first, open, counts, scans: () => t.root.parcelscans as unknown as ParcelScan[] };
}

describe('list rules', () => {
  it('three expected, one scanned by another driver: Expected 3, Not Scanned 2, Scanned 1 (33%); nothing: empty percentages', () => {
    const entries = [
      { id: 'a', status: 'unprocessed', is_overage: false, action: 'Delivery' },
      { id: 'b', status: 'unprocessed', is_overage: false, action: 'Delivery' },
      { id: 'c', status: 'scanned', is_overage: false, created_by_you: false, action: 'Delivery' },
      { id: 'd', status: 'scanned', is_overage: false, action: 'pickup' },
    ];
    // Entry d is a pickup and drops out, while 'Delivery' matches 'delivery' in any case. That
    // leaves a, b and c: 100 * (1 - 2/3) rounds to 33. None of the one scanned entry is the
    // driver's own, so that percentage is '0' and not empty.
    expect(countLists(deriveLists(entries, 'delivery'))).toEqual({ expectedParcelCount: 3, overageParcelCount: 0, unscannedCount: 2, scannedCount: 1, scannedByYouCount: 0, totalScanPercent: '33', scannedByYouPercent: '0' });
    expect(countLists(deriveLists([]))).toMatchObject({ totalScanPercent: '', scannedByYouPercent: '' });
  });

  it('generic barcodes are of their form and never repeat one taken or made', () => {
    // The first 16 draws spell GEN-00000000 twice; the second one is discarded because it was
    // already made. Then 0.5 * 36 = 18 picks the letter i eight times. The taken callback refuses
    // nothing here, so only the check against the codes already made is at work.
    const draws = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
    let i = 0;
    const made = makeGenericBarcodes(2, (b) => b === 'GEN-00000000' && false, () => draws[i++ % draws.length]);
    expect(made).toEqual(['GEN-00000000', 'GEN-iiiiiiii']);
    // Here the taken callback refuses every code ending in 0, so such a draw must be repeated and
    // not counted towards the three.
    const avoided = makeGenericBarcodes(3, (b) => b.endsWith('0'), Math.random);
    expect(new Set(avoided).size).toBe(3);
    expect(avoided.every((b) => /^GEN-[0-9a-z]{8}$/.test(b) && !b.endsWith('0'))).toBe(true);
  });
});

describe('the scanning view of a delivery', () => {
  // P-3 starts out scanned by another driver. P-9 has a parcel record but is on no work order, so
  // reading B-9 gives an overage of a known parcel.
  const day = (): ScanningDay => ({ workorders: [delivery('W1', [1, 2, 3])], parcels: parcels(1, 2, 3, 9), parcelscans: [scan('P-3', 'W1', { created_by_you: false })] });

  it('a good scan moves the parcel to scanned at once, marks the open stop arrived and confirms its shipment', async () => {
    const t = await openScreen(day(), '0-1', 'Delivery');
    expect(t.counts()).toMatchObject({ expectedParcelCount: 3, unscannedCount: 2, scannedCount: 1, scannedByYouCount: 0, totalScanPercent: '33' });
    expect(t.stop('0-1').status).toBe('open');
    // Not awaited yet: the next check shows that the scan record exists as soon as the call
    // returns, before any of the asynchronous work.
    const done = t.view.processBarcode('B-1');
    expect(t.scans()).toHaveLength(2);
    await done;
    // One of three expected parcels is left: 100 * (1 - 1/3) rounds to 67.
    expect(t.counts()).toMatchObject({ unscannedCount: 1, scannedCount: 2, scannedByYouCount: 1, totalScanPercent: '67' });
    expect(t.view.state.lastScannedParcel).toEqual({ id: 'P-1', barcode: 'B-1', workorder_id: 'W1', status: 'good' });
    expect(t.syncs).toEqual(['W1', 'later workorders']);
    expect(t.confirmed).toEqual(['REF-W1']);
    expect([t.stop('0-1').status, t.root.stopStatusHash['0-1']]).toEqual(['started', 'arrived']);
  });

  it('a duplicate changes no count and sends nothing, yet confirms; an overage adds to Overages and Scanned', async () => {
    const t = await openScreen(day(), '0-1', 'Delivery');
    // The earlier scan of P-3 came from another driver, and it still makes this one a duplicate.
    await t.view.processBarcode('B-3');
    expect(t.counts()).toMatchObject({ unscannedCount: 2, scannedCount: 1, overageParcelCount: 0 });
    expect(t.view.state.lastScannedParcel?.status).toBe('duplicate');
    expect(t.syncs).toEqual(['later workorders']);
    expect(t.confirmed).toEqual(['REF-W1']);
    expect([t.stop('0-1').status, t.root.stopStatusHash['0-1']]).toEqual(['started', 'arrived']);

    // No parcel record has this barcode, so the barcode itself serves as the parcel id. Not
    // Scanned stays at 2, because an overage was never among the expected parcels.
    await t.view.processBarcode('STRAY-1');
    expect(t.counts()).toMatchObject({ overageParcelCount: 1, scannedCount: 2, scannedByYouCount: 1, unscannedCount: 2 });
    expect(t.view.state.lastScannedParcel).toEqual({ id: 'STRAY-1', barcode: 'STRAY-1', workorder_id: 'W1', status: 'unexpected' });
    expect(t.sim.state.confirms).toEqual([]);
    expect(t.cues).toEqual(['duplicate_scan', 'overage_scan']);
  });

  it('a barcode that comes with the route is processed after the first build, and the named list opens', async () => {
    const t = await openScreen(day(), '0-1', 'Delivery', { barcode: 'B-2', status: 'manual', detail_type: 'Not Scanned' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.scans().at(-1)).toMatchObject({ parcel_id: 'P-2', status: 'manual' });
    expect(t.view.state.details).toEqual({ title: 'Not Scanned', parcelsRef: 'unscanned' });
    // P-2 was just scanned through the route and P-3 had been scanned before, which leaves P-1.
    expect(t.view.detailEntries().map((e) => e.id)).toEqual(['P-1']);
    t.view.backToOverviewScreen();
    expect(t.view.state.details).toBeNull();
  });

  it('a completed stop processes nothing', async () => {
    const t = await openScreen(day(), '0-1', 'Delivery');
    t.screen.state.workStatus = 'complete';
    // The promise is expected to stay pending, so awaiting it would hang the test; a flag records
    // whether it ever settles.
    let settled = false;
    void t.view.processBarcode('B-1').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect([settled, t.scans().length]).toEqual([false, 1]);
  });

  it('scans applied one by one leave the same lists as a rebuild from the records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom('B-1', 'B-2', 'B-3', 'B-9', 'NEW-1', 'NEW-2'), { maxLength: 8 }), async (barcodes) => {
        // Each generated sequence gets a root of its own, so scans from one run cannot turn into
        // duplicates in the next.
        const t = await openScreen(day(), '0-1', 'Delivery');
        for (const b of barcodes) await t.view.processBarcode(b, b.endsWith('2'));
        const shown = t.view.state.lists;
        // A second view on the same root builds its lists from the stored records, which gives the
        // reference to compare the step-by-step lists with.
        const fresh = t.open();
        await vi.advanceTimersByTimeAsync(0);
        // Ids are sorted because the order of scanning and the order of a rebuild may differ; only
        // membership has to agree.
        const ids = (l: Record<string, { id: string }[]>) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, v.map((e) => e.id).sort()]));
        expect(ids(shown)).toEqual(ids(fresh.view.state.lists));
        // Each distinct barcode leaves one scan of the driver's own, except B-3, which is a
        // duplicate from the start. For B-1, B-1, B-3, NEW-1 that makes 2.
        expect(t.scans().filter((s) => s.created_by_you)).toHaveLength(new Set(barcodes.filter((b) => b !== 'B-3')).size);
      }),
      { numRuns: 25, seed: 6201 },
    );
  });
});

describe('the rebuild of a long day after a sync', () => {
  it('is made in slices, and made again when a scan lands meanwhile, so the lists show both', async () => {
    const t = await openScreen({ workorders: [delivery('W1', [1, 2, 3])], parcels: parcels(1, 2, 3) }, '0-1', 'Delivery');
    let pauses = 0;
    let scanned: Promise<unknown> | null = null;
    // The stub reports waiting input every time and counts its calls. The first call starts the
    // scan of B-2, so the scan lands while the rebuild is unfinished.
    t.root.pauseWork = Object.assign(
      async () => {
        // the driver's read arrives while the rebuild is halfway
        if (++pauses === 1) scanned = t.view.processBarcode('B-2');
        await Promise.resolve();
      },
      { inputWaiting: () => true },
    );
    // other drivers' scans of another work order make the day long enough to be indexed in slices
    const others = Array.from({ length: SLICED_REBUILD_FROM }, (_, n) => scan(`X-${n}`, 'W9', { created_by_you: false }));
    // The merge cannot simply be awaited, since the fake clock has to be advanced while it is
    // under way; the flag tells advanceUntil when it is done.
    let merged = false;
    void t.registry.processUpdatedModel('parcelscans', [...others, scan('P-1', 'W1', { created_by_you: false })]).then(() => (merged = true));
    await advanceUntil(() => merged && pauses > 0 && t.view.state.lists.scannedByYou.length > 0, 10);
    await scanned;
    expect(pauses).toBeGreaterThan(2);
    // P-1 comes from the sync and P-2 from the scan made in between; a rebuild that finished on
    // the old records would lose one. The scans of W9 do not show, as they belong to another work
    // order.
    expect(t.view.state.lists.scannedParcels.map((e) => e.id).sort()).toEqual(['P-1', 'P-2']);
    expect(t.view.state.lists.scannedByYou.map((e) => e.id)).toEqual(['P-2']);
    expect(t.counts()).toMatchObject({ unscannedCount: 1, scannedCount: 2, scannedByYouCount: 1 });
  });
});

describe('overage work order choice', () => {
  // PU1 and PU2 share the first stop, D1 is alone at 0-2, and D2 and D3 share 0-3. DX is complete,
  // so its stop is not offered for overages.
  const pickups = (): ScanningDay => ({
    workorders: [
      workorder('PU1', { action: 'Pickup', ...addr(1), data: { parcels: [{ id: 'P-1' }] } }),
      workorder('PU2', { action: 'Pickup', ...addr(1), data: { parcels: [] } }),
      delivery('D1', [], { ...addr(2) }),
      delivery('D2', [], { ...addr(3) }),
      delivery('D3', [], { ...addr(3) }),
      delivery('DX', [], { ...addr(4), status: 'COMPLETE' }),
    ],
    parcels: parcels(1),
    consolidate: true,
  });

  it('a delivery with one work order takes overages with no view and no question', async () => {
    const t = await openScreen({ workorders: [delivery('W1', [1])], parcels: parcels(1) }, '0-1', 'Delivery');
    await t.view.processBarcode('NEW-1');
    expect(t.scans()).toEqual([expect.objectContaining({ parcel_id: 'NEW-1', workorder_id: 'W1', is_overage: true, action: 'delivery' })]);
    expect([t.screen.state.showScreen, t.sim.state.confirms, t.cues]).toEqual(['work', [], ['overage_scan']]);
  });

  it('a pickup with a linked delivery work order adds each overage there without asking', async () => {
    // The deliveryWorkOrder field in the pickup's data names D1, and that link takes the place of
    // the driver's choice.
    const wos = [workorder('PU', { action: 'Pickup', ...addr(1), data: { parcels: [], deliveryWorkOrder: 'D1' } }), delivery('D1', [], addr(2))];
    const t = await openScreen({ workorders: wos }, '0-1', 'Pickup');
    await t.view.processBarcode('NEW-1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.root.workorders.index.get('D1')!.data).toMatchObject({ parcels: [{ id: 'NEW-1', status: 'unprocessed' }] });
    // The change to D1 must also be queued as an update with the parcel list, not just made on the
    // device.
    expect(t.pending('workorders').find((r) => r.id === 'D1')).toMatchObject({ type: 'update', data: { data: { parcels: [{ id: 'NEW-1', status: 'unprocessed' }] } } });
    expect([t.cues, t.sim.state.confirms, t.sim.state.alerts]).toEqual([['overage_scan'], [], []]);
  });

  it('two pickups: pickup work order, delivery stop, delivery work order, then "more parcels"; OK keeps the choice, Cancel drops it', async () => {
    const t = await openScreen(pickups(), '0-1', 'Pickup');
    // Left pending on purpose: the scan waits until all the choices are made and is awaited after
    // the last one.
    const first = t.view.processBarcode('NEW-1');
    await vi.advanceTimersByTimeAsync(600);
    expect(t.cues).toEqual(['input_needed']);
    expect(t.screen.state.showScreen).toBe('select-workorder');
    expect(t.screen.selection().workorders!.map((w) => w.id)).toEqual(['PU1', 'PU2']);
    t.screen.selectOverageWorkorder('Pickup', t.root.workorders.index.get('PU2') as WorkOrder);
    expect(t.screen.state.showScreen).toBe('select-delivery-stop');
    expect(t.screen.selection().deliveryStops!.map((s) => s.id)).toEqual(['0-2', '0-3']);
    expect(t.root.contextual_menu.map((m) => m.desc)).toEqual(['Overage Defaults', 'Generate Generic Parcels', 'HID Scanning']);
    t.screen.selectDeliveryStop(t.stop('0-3'));
    expect(t.root.contextual_menu).toHaveLength(5);
    expect(t.screen.state.showScreen).toBe('select-workorder');
    // This third step is needed because stop 0-3 has two delivery work orders.
    t.screen.selectOverageWorkorder('Delivery', t.root.workorders.index.get('D3') as WorkOrder);
    await first;
    expect(t.sim.state.confirms).toEqual([MORE_PARCELS]);
    // The scan is recorded on the pickup work order, while the parcel itself is added to the
    // chosen delivery work order.
    expect(t.scans()).toEqual([expect.objectContaining({ parcel_id: 'NEW-1', workorder_id: 'PU2' })]);
    expect(t.root.workorders.index.get('D3')!.data).toMatchObject({ parcels: [{ id: 'NEW-1', status: 'unprocessed' }] });

    await t.view.processBarcode('NEW-2');
    expect(t.scans()).toHaveLength(2);
    expect([t.screen.state.showScreen, t.sim.state.confirms.length]).toEqual(['work', 1]);

    t.sim.state.confirmAnswer = false;
    // Putting the barcode on the selection brings the question up again for this scan, unlike
    // NEW-2, so that Cancel can be tested.
    t.screen.selection().barcode = 'NEW-3';
    await t.view.processBarcode('NEW-3');
    expect(t.screen.selection()).toEqual({});
    // Not awaited, because with the choice dropped this scan waits for a new one.
    void t.view.processBarcode('NEW-4');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.state.showScreen).toBe('select-workorder');
  });

  it('backing out of the choice records nothing for that barcode', async () => {
    const t = await openScreen(pickups(), '0-1', 'Pickup');
    let settled = false;
    void t.view.processBarcode('NEW-1').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    t.screen.goBackOneScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.screen.state.showScreen, settled, t.scans()]).toEqual(['work', false, []]);
  });

  it('two overages scanned while the choice is open are both recorded once it is made', async () => {
    const t = await openScreen(pickups(), '0-1', 'Pickup');
    const a = t.view.processBarcode('NEW-1');
    const b = t.view.processBarcode('NEW-2');
    await vi.advanceTimersByTimeAsync(0);
    t.screen.selectOverageWorkorder('Pickup', t.root.workorders.index.get('PU1') as WorkOrder);
    // Stop 0-2 has a single delivery work order, so choosing the stop completes the choice and
    // releases both waiting scans.
    t.screen.selectDeliveryStop(t.stop('0-2'));
    await Promise.all([a, b]);
    expect(t.scans().map((s) => s.parcel_id).sort()).toEqual(['NEW-1', 'NEW-2']);
  });

  it('without a choice among several work orders the overage is refused; a pickup without delivery work order is reported', async () => {
    const t = await openScreen(pickups(), '0-1', 'Pickup');
    // Calling the handler directly skips the view that would ask for a work order, so the
    // selection is still empty here.
    expect(await t.screen.handleOverageScan('P-1', 'scanned')).toBeUndefined();
    expect(t.sim.state.alerts).toEqual([NO_OVERAGE_WORKORDER]);
    t.screen.selection().overageWorkorder = 'PU1';
    // The missing delivery work order only raises an alert; the scan is still made and returned.
    expect(await t.screen.handleOverageScan('P-1', 'scanned')).toMatchObject({ workorder_id: 'PU1', is_overage: true, action: 'pickup' });
    expect(t.sim.state.alerts).toEqual([NO_OVERAGE_WORKORDER, NO_DELIVERY]);
  });

  it("the choice is dropped on another stop's screen and kept on the same one", async () => {
    const t = await openScreen({ workorders: [delivery('W1', [1]), delivery('W2', [], addr(2))], parcels: parcels(1), consolidate: true }, '0-1', 'Delivery');
    await t.view.processBarcode('NEW-1');
    expect(t.screen.selection()).toMatchObject({ stop_id: '0-1', overageWorkorder: expect.objectContaining({ id: 'W1' }) });
    t.open('0-1', 'Delivery');
    expect(t.screen.selection().stop_id).toBe('0-1');
    t.open('0-2', 'Delivery');
    expect(t.screen.selection()).toEqual({});
  });

  it('an exchange stop with the only open exchange takes overages without a view or a delivery alert', async () => {
    // EX2 is complete, which leaves EX as the only open exchange and nothing to choose between.
    const wos = [workorder('EX', { action: 'Exchange', ...addr(1), data: { parcels: [{ id: 'P-1', action: 'pickup' }] } }), workorder('EX2', { action: 'Exchange', status: 'COMPLETE', ...addr(2) })];
    const t = await openScreen({ workorders: wos, parcels: parcels(1) }, '0-1', 'Pickup');
    await t.view.processBarcode('NEW-1');
    // The scan carries the screen's action in lower case, not the work order's own action,
    // Exchange.
    expect(t.scans()).toEqual([expect.objectContaining({ workorder_id: 'EX', action: 'pickup' })]);
    expect([t.screen.state.showScreen, t.sim.state.alerts]).toEqual(['work', []]);
  });
});
