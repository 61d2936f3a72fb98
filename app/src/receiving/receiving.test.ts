/*
 * Checks the receiving code in three groups: choosing a facility, ordering the receive list and
 * running one receive scan. The facility chooser gets hand-made dependencies that record each call
 * in arrays, with server answers queued in advance. The scan group builds a scanning root,
 * replaces its sync functions with recorders and runs on a fake clock, so the periodic sync can be
 * stepped to the millisecond. Dialog answers come from the simulated platform's state, and the
 * tests read back the questions, paths and cues it collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, MIN, scan, workorder } from '../stops/test-support.ts';
import { parcels, scanningRoot } from '../scanning/test-scanning.ts';
import type { ParcelScan, WorkOrder } from '../sync/records.ts';
import { ASSIGN_FAILED, createFacilityChooser, partitionFacilities, type CallAnswer, type Facility } from './facilities.ts';
import { receiveRows, receiveStatus } from './receive-list.ts';
import { ALREADY_COMPLETE, CLOSE_FOR_ALL, COMPLETED_ELSEWHERE, createReceiveScan, RECEIVE_SYNC_MS, syncErrorsText } from './receive-scan.ts';

// one degree of latitude is 3961 * pi / 180 miles on the great circle
const MILE_IN_DEGREES = 180 / (Math.PI * 3961);
const here = { coords: { latitude: 45, longitude: -93 } };
/**
 * The longitude stays the same, so the great-circle distance runs along a meridian and is
 * proportional to the latitude step: 2 miles is about 0.02893 degrees.
 */
const north = (id: string, name: string, miles: number): Facility => ({ id, name, latitude: 45 + miles * MILE_IN_DEGREES, longitude: -93 });

describe('the facility list', () => {
  // F2 lies exactly on the limit, where rounding in the distance formula could push it out without
  // the slack. F4 has no coordinates and so can never be near.
  const facilities = [north('F1', 'south yard', 3), north('F2', 'Midway', 2), north('F3', 'Depot', 0.5), { id: 'F4', name: 'atlas', latitude: null, longitude: null }];

  it('near is 2 miles or less, nearest first; the rest by name ignoring case', () => {
    const { near, other } = partitionFacilities(facilities, here);
    expect(near.map((n) => n.facility.id)).toEqual(['F3', 'F2']);
    expect(near[1].miles).toBeCloseTo(2, 6);
    expect(other.map((f) => f.id)).toEqual(['F4', 'F1']);
  });

  it('with no position nothing is near', () => {
    // Ignoring case gives atlas, Depot, Midway, south yard, the reverse of the input. A plain
    // string comparison would put the capitalised names first.
    expect(partitionFacilities(facilities, null)).toEqual({ near: [], other: [facilities[3], facilities[2], facilities[1], facilities[0]] });
  });

  // Each assignment takes the next answer from the queue, so a test must supply one for every call
  // it expects to reach the server.
  function chooser(answers: CallAnswer[]) {
    const calls: string[] = [];
    const paths: string[] = [];
    const alerts: string[] = [];
    const syncs: string[] = [];
    const session = { facility: null as string | null };
    const state = { loadingFacility: null as string | null };
    const c = createFacilityChooser(
      {
        session,
        assign: async (id) => (calls.push(id), answers.shift()!),
        fullSync: async () => void syncs.push('full'),
        go: (p) => paths.push(p),
        alert: (t) => alerts.push(t),
        log: () => {},
      },
      state,
    );
    return { ...c, calls, paths, alerts, syncs, session, state };
  }

  it('assigns, runs a full sync, then goes to the receive list; the same facility again makes no call', async () => {
    const c = chooser([{ ok: true, status: 200, data: {} }]);
    // Not awaited yet: the chooser runs up to its first wait at once, so the facility and the
    // loading mark can be seen before the server's answer is handled.
    const pending = c.assignResourceToFacility(facilities[2]);
    expect(c.state.loadingFacility).toBe('F3');
    expect(c.session.facility).toBe('F3');
    await pending;
    expect(c).toMatchObject({ calls: ['F3'], syncs: ['full'], paths: ['/receive'], state: { loadingFacility: null } });
    // The session already holds F3, so this tap takes the early return: it navigates again but
    // adds no call.
    await c.assignResourceToFacility(facilities[2]);
    expect(c.calls).toEqual(['F3']);
    expect(c.paths).toEqual(['/receive', '/receive']);
  });

  it('a failed assignment alerts with the reason and lets the next tap ask the server again', async () => {
    // The two answers cover both sources of the reason: the text in `data.error`, and the fixed
    // wording for status 0 when the data holds nothing readable.
    const c = chooser([{ ok: false, status: 404, data: { error: 'Facility not found.' } }, { ok: false, status: 0, data: null }]);
    await c.assignResourceToFacility(facilities[0]);
    expect(c.alerts).toEqual([`${ASSIGN_FAILED}Facility not found.`]);
    // The session must be back to null here. Had it kept F1, the second tap would go straight to
    // the list without asking the server.
    expect(c).toMatchObject({ session: { facility: null }, state: { loadingFacility: null }, syncs: [], paths: [] });
    await c.assignResourceToFacility(facilities[0]);
    expect(c.calls).toEqual(['F1', 'F1']);
    expect(c.alerts[1]).toBe(`${ASSIGN_FAILED}no answer from the server`);
  });
});

describe('the receive list', () => {
  // The given fields are spread last, so a test can move the 9 to 12 window or change the status.
  const receive = (id: string, fields: Partial<WorkOrder> & { data?: Record<string, unknown> } = {}) =>
    workorder(id, { action: 'Receive', earlieststart: at(9), latestcompletion: at(12), ...fields });

  // Both limits belong to the later state: 9:00 sharp is ready and 12:00 sharp is late. The last
  // row is past the window's end and in capitals, so it shows that complete is tested first and
  // without regard to case.
  it.each([
    ['before the window', at(8, 59), 'OPEN', 'early'],
    ['at the start', at(9), 'OPEN', 'ready'],
    ['at the end', at(12), 'OPEN', 'late'],
    ['complete in any case', at(13), 'COMPLETE', 'complete'],
  ])('%s', (_name, now, status, expected) => {
    expect(receiveStatus(receive('R', { status }), now)).toBe(expected);
  });

  it('lists only receive work late, ready, early, complete with their labels and counts', () => {
    // At 10:00 the 6 to 9 window is over, 9 to 12 is running and 14 to 17 has not begun. The order
    // `lower` drops out because the action is compared exactly, unlike the status, and a work
    // order without a parcel list counts 0.
    const rows = receiveRows(
      [
        receive('done', { status: 'complete', actualcompletion: at(10, 30), data: { parcels: [{ id: 'a' }] } }),
        receive('early', { earlieststart: at(14), latestcompletion: at(17) }),
        workorder('delivery'),
        receive('late', { earlieststart: at(6), latestcompletion: at(9), data: { parcels: [{ id: 'a' }, { id: 'b' }] } }),
        receive('ready'),
        workorder('lower', { action: 'receive' }),
      ],
      at(10),
    );
    expect(rows.map((r) => [r.workorder.id, r.status, r.time, r.count])).toEqual([
      ['late', 'late', 'Mon 6:00 AM - 9:00 AM', 'R: 2'],
      ['ready', 'ready', 'Mon 9:00 AM - 12:00 PM', 'R: 0'],
      ['early', 'early', 'Mon 2:00 PM - 5:00 PM', 'R: 0'],
      ['done', 'complete', 'Completed Mon 10:30 AM', 'R: 1'],
    ]);
  });
});

describe('the receive scan', () => {
  beforeEach(() => {
    // Only timers and the date are faked; promises still settle by themselves, and the async clock
    // calls give them the chance to.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(9, 5));
  });
  afterEach(() => vi.useRealTimers());

  async function open(extra: { scans?: ParcelScan[]; overageType?: null; hid?: boolean } = {}) {
    const t = await scanningRoot({
      workorders: [workorder('R1', { action: 'Receive', name: 'Linehaul', data: { parcels: [{ id: 'P-1' }, { id: 'P-2' }] } })],
      parcels: parcels(1, 2),
      parcelscans: extra.scans,
      overageType: extra.overageType,
    });
    const syncs: string[] = [];
    let syncErrors: unknown[] = [];
    // Replaced before the scan is created. `sync` reads `syncErrors` at each call, so `failWith`
    // can change the outcome midway, and the `later` prefix tells a fire-and-forget sync from an
    // awaited one.
    Object.assign(t.root, {
      sync: async (name: string) => (syncs.push(name), syncErrors),
      syncAndForget: (name: string) => syncs.push(`later ${name}`),
    });
    t.root.user.$create({ id: '1', username: 'driver1' });
    if (extra.hid !== undefined) t.root.mobileOptionHash.enableHIDScanning = { id: 'enableHIDScanning', value: extra.hid, permission: 'CHANGEABLE', type: 'checkbox' };
    const screen = createReceiveScan(t.root, { workorder_id: 'R1' });
    screen.start();
    // Advancing by zero lets the work that waits on the loaded data finish without using up any of
    // the 2 minutes.
    await vi.advanceTimersByTimeAsync(0);
    const scans = () => t.root.parcelscans as unknown as ParcelScan[];
    return { ...t, screen, syncs, scans, failWith: (e: unknown[]) => (syncErrors = e) };
  }

  it('offers the "HID Scanning" checkbox in the side menu, showing the option', async () => {
    const t = await open({ hid: true });
    expect(t.root.contextual_menu.map((i) => [i.desc, i.type, i.checked])).toEqual([
      ['Overage Defaults', undefined, undefined],
      ['HID Scanning', 'checkbox', true],
    ]);
  });

  // The second argument decides between the statuses manual and scanned. `B-1` resolves to the
  // expected parcel P-1, while `NEW-7` matches none and becomes an overage.
  it('scans expected parcels and overages onto the receive work order with action "receive", no question asked', async () => {
    const t = await open();
    await t.screen.view.processBarcode('B-1', true);
    await t.screen.view.processBarcode('NEW-7', false);
    expect(t.scans().map((s) => [s.parcel_id, s.workorder_id, s.status, s.is_overage, s.action])).toEqual([
      ['P-1', 'R1', 'manual', false, 'receive'],
      ['NEW-7', 'R1', 'scanned', true, 'receive'],
    ]);
    expect(t.cues).toEqual(['successful_scan', 'overage_scan']);
    expect(t.sim.state.confirms).toEqual([]);
    // The overage counts as scanned but not as expected: two scans are made, yet P-2 is still
    // open, so one of the two expected parcels stays unscanned.
    expect(t.screen.view.state.counts).toMatchObject({ expectedParcelCount: 2, overageParcelCount: 1, unscannedCount: 1, scannedCount: 2, scannedByYouCount: 2 });
  });

  it('without overage defaults the first overage goes to the overage defaults screen and back to this receive', async () => {
    const t = await open({ overageType: null });
    // Left unawaited; the checks run after one turn of the clock and find the driver sent to the
    // defaults screen with no scan recorded.
    void t.screen.view.processBarcode('NEW-8', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.cues).toEqual(['input_needed']);
    expect(t.paths).toEqual(['/overagedefaults?barcode=NEW-8&status=scanned&workorder_id=R1']);
    expect(t.scans()).toEqual([]);
  });

  it('completing asks once; Cancel changes nothing; OK completes with the user name and returns to the list', async () => {
    const t = await open();
    // With Cancel the method returns before it touches the work order, which is why it is still
    // OPEN and can be completed by the next try.
    t.sim.state.confirmAnswer = false;
    await t.screen.completeReceiveWorkorder();
    expect(t.root.workorders.index.get('R1')).toMatchObject({ status: 'OPEN' });
    t.sim.state.confirmAnswer = true;
    await t.screen.completeReceiveWorkorder();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.sim.state.confirms).toEqual([CLOSE_FOR_ALL, CLOSE_FOR_ALL]);
    // Nothing was scanned, so both expected parcels end up as missing and the complete list is
    // empty.
    expect(t.root.workorders.index.get('R1')).toMatchObject({ status: 'complete', data: { pod_name: 'driver1', complete_parcels: [], missing_parcels: ['P-1', 'P-2'] } });
    expect(t.syncs).toEqual(['later workorders']);
    expect(t.paths).toEqual(['/receive']);
    // The third call finds the status complete and stops at the alert, before the question.
    await t.screen.completeReceiveWorkorder();
    expect(t.sim.state.alerts).toEqual([ALREADY_COMPLETE]);
  });

  it('completed by someone else: the driver is told, scans are refused, OK returns to the list', async () => {
    const t = await open();
    // The change arrives through the registry, as an update not made on this screen, so
    // `completingHere` is still false and the watcher asks. The capitals show that the status is
    // lowered before it is compared.
    void t.registry.processUpdatedModel('workorders', [{ ...t.root.workorders.index.get('R1'), status: 'COMPLETE' }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.sim.state.confirms).toEqual([COMPLETED_ELSEWHERE]);
    expect(t.paths).toEqual(['/receive']);
    // The view reads the status through its callback, so it refuses the barcode although the
    // screen has not been disposed.
    void t.screen.view.processBarcode('B-2', false);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.scans()).toEqual([]);
  });

  it('syncs the work orders every 2 minutes while open, and offers a retry with the counts still unsent', async () => {
    // This scan was made by someone else and is already held, so it must not be counted among the
    // unsent ones later.
    const t = await open({ scans: [scan('P-2', 'R1', { created_by_you: false })] });
    await t.screen.showSyncErrors();
    expect(t.sim.state.confirms).toEqual([]);
    // Stops one millisecond short, so that the single step further down is what fires the first
    // sync.
    await vi.advanceTimersByTimeAsync(RECEIVE_SYNC_MS - 1);
    expect(t.syncs).toEqual([]);
    // The error names no resource, so the counts can come only from the waiting rows.
    t.failWith([{ operation: 'full sync', resourceName: '', id: 'none', error: 'failed to communicate with server' }]);
    await t.screen.view.processBarcode('B-1', false);
    await t.screen.view.processBarcode('NEW-9', false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.syncs).toEqual(['workorders']);
    expect(t.screen.state.receiveSyncErrors).toHaveLength(1);
    await t.screen.showSyncErrors();
    // One parcel, the overage NEW-9, and two scans, for B-1 and NEW-9. The simulated OK then
    // starts the second sync straight away, outside the timer.
    expect(t.sim.state.confirms).toEqual([syncErrorsText(1, 2)]);
    expect(t.syncs).toEqual(['workorders', 'workorders']);
    // The next timed sync succeeds, and its empty list replaces the stored errors.
    t.failWith([]);
    await vi.advanceTimersByTimeAsync(RECEIVE_SYNC_MS);
    expect(t.screen.state.receiveSyncErrors).toEqual([]);
    t.screen.dispose();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // Two timed syncs and one retry make three; the long wait after `dispose` adds none.
    expect(t.syncs).toHaveLength(3);
  });

  it('a parcel opens with the title of the list last opened', async () => {
    const t = await open();
    t.screen.view.showDetails('Not Scanned', 'unscanned');
    t.screen.view.backToOverviewScreen();
    t.screen.showParcel({ id: 'P 1/x', workorder_id: 'R1' });
    // Going back to the overview leaves the title in place. In the query it is encoded once, so
    // its space is `%20`, while the space in the twice-encoded parcel id is `%2520`.
    expect(t.paths).toEqual(['/parcels/P%25201%252Fx/R1?workorder_type=receive&detail_type=Not%20Scanned']);
  });
});
