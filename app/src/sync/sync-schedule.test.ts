/*
 * Checks how the sync schedule turns engine cycles into the app's sync status, log, after-sync
 * steps and warnings, and when its delayed and timed syncs start. Most tests use a fake engine
 * that records each call and leaves it pending, so a test can look at the state before, between
 * and after cycles, while time is moved by hand on a fake clock. `setup` builds a new root and
 * engine each time, so nothing carries over between those tests. The last group runs the app's own
 * engine against a company server on the loopback address, with real timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import type { RootState } from '../shell/root-state.ts';
import { createTestOrvane, fired, PHONE, until } from '../shell/test-app.ts';
import { advanceUntil, createTestRoot } from '../shell/test-root.ts';
import { fullSyncError, notConnectedError, type SyncError } from './engine.ts';
import type { WorkOrder } from './records.ts';
import { installSyncSchedule, startSyncTimers, type SyncOperations } from './sync-schedule.ts';
import type { SyncLogEntry } from './sync-status.ts';
import { isExchange, timeOf } from './test-support.ts';

const MIN = 60_000;

/** An engine whose cycles finish when the test says, or at once with `auto`'s errors when set. */
function fakeMobileSync() {
  const calls: { kind: 'sync' | 'full'; resourceName?: string; noQuery?: boolean; ignoreActiveDevice?: boolean; finish(errors?: SyncError[]): void; fail(e: unknown): void }[] = [];
  // `cycle` is a hoisted function declaration, so it can be used here, and its closures read
  // `engine.auto` at call time; a test may therefore switch `auto` halfway.
  const engine = { calls, auto: null as SyncError[] | null, sync: cycle('sync'), forceFullSync: cycle('full') };
  function cycle(kind: 'sync' | 'full') {
    return (_root: unknown, resourceName?: string, noQuery?: boolean, ignoreActiveDevice?: boolean) =>
      new Promise<SyncError[]>((resolve, reject) => {
        // A call is recorded at once, even with `auto` set, and `finish` or `fail` settles it
        // later. The first settlement counts, so `finish` after an automatic answer changes
        // nothing.
        calls.push({ kind, resourceName, noQuery, ignoreActiveDevice, finish: (errors = []) => resolve(errors), fail: reject });
        // Errors are copied, so code that changes a returned entry can't alter the list used for
        // the next cycle.
        if (engine.auto) resolve(engine.auto.map((e) => ({ ...e })));
      });
  }
  return engine;
}

function setup(options: { loggedIn?: boolean } = {}) {
  const { root, sim } = createTestRoot();
  root.session.loggedIn = options.loggedIn ?? true;
  const engine = fakeMobileSync();
  const steps: string[] = [];
  const reminder = vi.fn();
  const ops = installSyncSchedule(root, {
    mobileSync: engine,
    afterSync: {
      rebuildStops: () => steps.push('rebuildStops'),
      checkAppVersion: () => steps.push('checkAppVersion'),
      realignMobileOptions: () => steps.push('realignMobileOptions'),
      // The time in the label shows when the step ran: `updateDeviceInfo@0` means no sync time had
      // been recorded yet.
      updateDeviceInfo: () => steps.push(`updateDeviceInfo@${root.lastSyncTime}`),
    },
    alertUserOfUnconfirmedWorkordersIfNecessary: reminder,
  });
  return { root, sim, engine, steps, reminder, ops };
}

const log = (root: RootState) => root.syncLog as SyncLogEntry[];

/** Runs a root sync to its end with the given errors. */
async function runSync(s: ReturnType<typeof setup>, errors: SyncError[] = [], resourceName?: string) {
  const done = s.ops.sync(resourceName);
  // The engine's call has to be recorded by the time `sync` returns. It is, because
  // `updateDeviceInfo` in `setup` returns no promise; with one, the cycle would start later and
  // `at(-1)` would miss it.
  s.engine.calls.at(-1)!.finish(errors);
  return done;
}

beforeEach(() => {
  // A fixed start lets the tests compare completion times exactly, since the clock moves only when
  // a test advances it.
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 8, 0) });
});
afterEach(() => vi.useRealTimers());

describe('root sync', () => {
  it('shows the sync as running, then keeps its status and runs the after-sync steps', async () => {
    const s = setup();
    const done = s.ops.sync();
    expect(s.root).toMatchObject({ currentlySyncing: true, fullSync: false });
    expect(s.engine.calls).toMatchObject([{ kind: 'sync', resourceName: undefined, noQuery: false, ignoreActiveDevice: false }]);
    s.engine.calls[0].finish([]);
    expect(await done).toEqual([]);
    const t = Date.now();
    expect(s.root).toMatchObject({ currentlySyncing: false, lastSyncSucceeded: true, lastSyncTime: t });
    expect(log(s.root)).toEqual([{ errors: [], completionTime: t }]);
    // the device record is refreshed before the cycle, so its exchange carries it
    expect(s.steps).toEqual(['updateDeviceInfo@0', 'rebuildStops']);
    // A zero advance runs what was put off until after the sync. The two steps may come in either
    // order, hence the sort.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.steps.slice(2).sort()).toEqual(['checkAppVersion', 'realignMobileOptions']);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['itineraries', true],
    ['workorders', true],
    ['workorderassignmentlogs', true],
    ['location', false],
    ['convos', false],
  ])('a sync of %j rebuilds the stops: %s', async (name, rebuilds) => {
    const s = setup();
    await runSync(s, [], name);
    // No time is advanced here: the rebuild belongs to the sync itself and has happened when its
    // promise resolves.
    expect(s.steps.includes('rebuildStops')).toBe(rebuilds);
  });

  it('a named sync that fails after an unnamed success leaves the status at success but logs a red row', async () => {
    const s = setup();
    await runSync(s);
    const succeededAt = Date.now();
    // The pause separates the two times; without it, a `lastSyncTime` wrongly moved by the failed
    // cycle would look the same.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(await runSync(s, [{ ...notConnectedError }], 'location')).toEqual([notConnectedError]);
    expect(s.root.lastSyncSucceeded).toBe(true);
    // a failed cycle is not a sync: the warning must still come when failures go on
    expect(s.root.lastSyncTime).toBe(succeededAt);
    expect(log(s.root).at(-1)).toEqual({ errors: [notConnectedError], completionTime: succeededAt + 5 * MIN, resourceName: ['location'] });

    await runSync(s, [{ ...fullSyncError }]);
    expect(s.root.lastSyncSucceeded).toBe(false);
    // a named success does not clear an unnamed failure
    await runSync(s, [], 'convos');
    // The successful `convos` sync leaves the time alone as well, so it is still that of the
    // first, unnamed sync.
    expect(s.root).toMatchObject({ lastSyncSucceeded: false, lastSyncTime: succeededAt });
  });

  it('forced full syncs use the engine\'s full cycle and show it', async () => {
    const s = setup();
    const full = s.ops.forceFullSync();
    expect(s.root.fullSync).toBe(true);
    s.engine.calls[0].finish();
    await full;
    const facility = s.ops.sync('itineraries', true);
    expect(s.engine.calls.map((c) => [c.kind, c.resourceName])).toEqual([['full', undefined], ['full', 'itineraries']]);
    s.engine.calls[1].finish();
    await facility;
    expect(log(s.root).map((e) => e.resourceName)).toEqual([undefined, ['itineraries']]);
  });

  it('stays "syncing" until the last of overlapping syncs has finished', async () => {
    const s = setup();
    const first = s.ops.sync();
    const second = s.ops.sync('convos');
    // The later sync ends first; a plain flag cleared by each ending sync would already read false
    // here.
    s.engine.calls[1].finish();
    await second;
    expect(s.root.currentlySyncing).toBe(true);
    s.engine.calls[0].finish();
    await first;
    expect(s.root.currentlySyncing).toBe(false);
    expect(log(s.root)).toHaveLength(2);
  });

  it('an engine that throws and a failing after-sync step still end the sync as failed', async () => {
    const s = setup();
    // A second schedule is installed on the same root with failing steps: one throws, the other
    // returns a rejected promise. The steps left out here are optional.
    const ops = installSyncSchedule(s.root, {
      mobileSync: s.engine,
      afterSync: { rebuildStops: () => { throw new Error('no stops'); }, updateDeviceInfo: () => Promise.reject(new Error('no device')) },
    });
    const done = ops.sync();
    // the cycle starts once the refresh has settled, failed or not
    await vi.advanceTimersByTimeAsync(0);
    s.engine.calls[0].fail(new Error('boom'));
    // The thrown error doesn't reach the caller: the promise resolves with `fullSyncError`, and
    // the status and log treat it like a failure the engine reported.
    expect(await done).toEqual([fullSyncError]);
    expect(s.root).toMatchObject({ currentlySyncing: false, lastSyncSucceeded: false });
    expect(log(s.root)).toEqual([{ errors: [fullSyncError], completionTime: Date.now() }]);
    await vi.advanceTimersByTimeAsync(0);
    const said = ['sync failed:', 'stop rebuild failed:', 'device record refresh failed:'];
    expect(said.map((text) => s.sim.state.logs.some((l) => l.startsWith(text)))).toEqual([true, true, true]);
  });
});

describe('delayed and direct variants', () => {
  it('syncAndForget runs a root sync of that resource 2 s later', async () => {
    const s = setup();
    s.ops.syncAndForget('workorders');
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.engine.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.calls.map((c) => c.resourceName)).toEqual(['workorders']);
    expect(s.root.currentlySyncing).toBe(true);
  });

  it('sendUpdatesForModel runs the cycle without touching the sync status', async () => {
    const s = setup();
    const done = s.ops.sendUpdatesForModel('parcelscans');
    expect(s.root.currentlySyncing).toBe(false);
    s.engine.calls[0].finish([{ ...notConnectedError }]);
    expect(await done).toEqual([notConnectedError]);
    // Even a failed cycle leaves no trace here: the status keeps its initial success and the log
    // stays empty.
    expect(s.root).toMatchObject({ lastSyncSucceeded: true, syncLog: [] });
    expect(s.steps).toEqual([]);
  });

  it('syncScansIfRequired sends the scans only for a work order that asks for it', async () => {
    const s = setup();
    await advanceUntil(s.root.signals.allModelsDone);
    s.root.workorders.$create({ id: '101', data: { immediateParcelScanSync: true } } as WorkOrder);
    s.root.workorders.$create({ id: '102', data: { trackingID: 'T' } } as WorkOrder);
    s.root.workorders.$create({ id: '103', data: { immediateParcelScanSync: false } } as WorkOrder);
    // Only a flag that is true counts: 102 has none and 103 has false. An unknown or undefined id
    // is passed over quietly, and ` 101` shows that ids are matched without trimming.
    for (const id of ['102', '103', 'missing', undefined, ' 101']) expect(s.ops.syncScansIfRequired(id)).toBeUndefined();
    expect(s.engine.calls).toHaveLength(0);
    // Left unawaited, as nothing finishes this cycle and the promise stays pending.
    void s.ops.syncScansIfRequired('101');
    expect(s.engine.calls).toMatchObject([{ kind: 'sync', resourceName: 'parcelscans' }]);
    expect(s.root.currentlySyncing).toBe(false);
  });

  it('the resume trigger syncs 1 s later, only when logged in and no sync runs', async () => {
    const s = setup({ loggedIn: false });
    s.ops.delayedSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.calls).toHaveLength(0);

    s.root.session.loggedIn = true;
    s.ops.delayedSync();
    await vi.advanceTimersByTimeAsync(999);
    expect(s.engine.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.calls).toHaveLength(1);

    // The sync started above was never finished, so the root is still syncing and this trigger
    // must add no call.
    s.ops.delayedSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.calls).toHaveLength(1);
  });

  it('acknowledging clears both notification lines', () => {
    const s = setup();
    Object.assign(s.root, { showSyncError: true, showSyncResolved: true });
    s.ops.acknowledgeSyncResolved();
    expect(s.root).toMatchObject({ showSyncError: false, showSyncResolved: false });
  });
});

describe('sync timers', () => {
  it('sync every 10 minutes while logged in, started once however often asked', async () => {
    const s = setup();
    s.engine.auto = [];
    startSyncTimers(s.root);
    // A second set of timers would make two calls at the ten-minute mark, where one is expected.
    startSyncTimers(s.root);
    await vi.advanceTimersByTimeAsync(10 * MIN - 1);
    expect(s.engine.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.calls).toMatchObject([{ kind: 'sync', resourceName: undefined }]);
    s.root.session.loggedIn = false;
    // Two ticks, at 20 and 30 minutes, pass without a call, yet the timer keeps running, so the
    // tick at 40 syncs again after the login.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(s.engine.calls).toHaveLength(1);
    s.root.session.loggedIn = true;
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(s.engine.calls).toHaveLength(2);
  });

  it('the minute check warns after 30 minutes without a sync, and the next sync resolves it', async () => {
    const s = setup();
    s.engine.auto = [];
    await s.ops.sync();
    startSyncTimers(s.root);
    // the 10-minute syncs fail, so only the check moves the bar
    s.engine.auto = [notConnectedError];
    await vi.advanceTimersByTimeAsync(30 * MIN);
    // Exactly 30 minutes is still within the limit; the warning comes with the check at 31. The
    // failed syncs at 10, 20 and 30 minutes have not moved the last sync time.
    expect(s.root).toMatchObject({ showSyncError: false, elapsedSyncTime: '30', elapsedSyncTimeUnits: 'minutes' });
    await vi.advanceTimersByTimeAsync(1 * MIN);
    expect(s.root).toMatchObject({ showSyncError: true, elapsedSyncTime: '31' });
    expect(s.reminder).toHaveBeenCalledTimes(31);
    // One call by hand plus those at 10, 20 and 30 minutes.
    expect(s.engine.calls).toHaveLength(4);
    s.engine.auto = [];
    await s.ops.sync();
    expect(s.root).toMatchObject({ showSyncError: false, showSyncResolved: true });
  });

  it('the minute check does nothing while logged out and survives a failing reminder', async () => {
    const s = setup({ loggedIn: false });
    s.reminder.mockImplementation(() => { throw new Error('no sound'); });
    // An hour without a sync would raise the warning at the first check, so a quiet bar proves
    // that being logged out stops it.
    s.root.lastSyncTime = Date.now() - 60 * MIN;
    const stop = startSyncTimers(s.root);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(s.reminder).not.toHaveBeenCalled();
    expect(s.root.showSyncError).toBe(false);
    s.root.session.loggedIn = true;
    await vi.advanceTimersByTimeAsync(2 * MIN);
    // The second call shows that the exception did not end the timer, and the warning below that
    // it did not cut the check short.
    expect(s.reminder).toHaveBeenCalledTimes(2);
    expect(s.root.showSyncError).toBe(true);
    stop();
  });
});

describe('against the company server', () => {
  let server: CompanyServer;
  beforeAll(async () => {
    server = await createCompanyServer({ seed: 5 });
    await server.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  it('logs a green first sync, a full sync with time 0, and "Failed: devices" when unreachable', async () => {
    // `beforeEach` has faked the clock; real requests and `until` need it to run.
    vi.useRealTimers();
    const app = createTestOrvane();
    // Installing again on the app's root hands the test its own `ops`, with only the device
    // refresh as an after-sync step.
    const ops: SyncOperations = installSyncSchedule(app.root, {
      mobileSync: app.mobileSync,
      afterSync: { updateDeviceInfo: () => (app.root.updateDeviceInfo as () => unknown)() },
    });
    await app.openLogin();
    Object.assign(app.root.loginState as object, { url: server.companyId, username: 'driver1', password: 'demo1234' });
    app.ops.login();
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    expect(log(app.root)).toEqual([{ errors: [], completionTime: app.root.lastSyncTime }]);
    expect(app.root.workorders.length).toBeGreaterThan(0);

    expect(await ops.forceFullSync()).toEqual([]);
    // Takes the latest exchange sent; time 0 is how the full sync shows in its address.
    expect(timeOf(app.sim.http.sent.filter((r) => isExchange(r.url)).at(-1)!.url)).toBe('0');

    // the device refresh went with the exchange, and its answer cleared it
    const device = app.root.getCurrentDevice as () => { id: string; last_sync: number };
    expect(await ops.sync()).toEqual([]);
    expect(app.root.updates).toEqual([]);
    expect(server.readDriverData('driver1').devices.find((d) => d.id === device().id)).toMatchObject({ last_sync: device().last_sync });

    app.sim.http.setOffline(true);
    expect(await ops.sync()).toMatchObject([{ operation: 'isActive', resourceName: 'devices' }]);
    expect(app.root.lastSyncSucceeded).toBe(false);
    // The rows are the first sync, the full one, the plain one and the failed one offline.
    expect(log(app.root)).toHaveLength(4);
  });

  it('a sync after an answer that stopped listing this phone\'s device record checks with the server and makes the record again', async () => {
    vi.useRealTimers();
    const app = createTestOrvane();
    await app.openLogin();
    Object.assign(app.root.loginState as object, { url: server.companyId, username: 'driver2', password: 'demo1234' });
    app.ops.login();
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    // what a merge does with a devices answer that no longer names the record (a server whose data changed under it)
    await app.registry.processUpdatedModel('devices', []);
    expect(app.root.getCurrentDevice()).toBeNull();

    const before = app.sim.http.sent.length;
    expect(await app.root.sync()).toEqual([]);
    expect(app.sim.http.sent.slice(before).some((r) => r.url.includes(`/devices/${PHONE.uuid}/isactive`))).toBe(true);
    expect(app.root.getCurrentDevice()).toMatchObject({ uuid: PHONE.uuid });
  });
});
