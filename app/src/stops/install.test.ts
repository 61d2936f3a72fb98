/*
 * Checks how stops follow the day's data: built from work orders and itineraries, rebuilt in place
 * when those or the shaping options change, and given a status, an order and a watch while on
 * screen. One suite logs in to a running company server and waits in real time; the other drives a
 * simulated phone on fake timers, where a test starts work, advances the clock and only then
 * awaits it. A helper there loads records and builds once, giving its tests a first build to
 * change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCompanyServer, type CompanyServer } from '../../../company-server/src/index.ts';
import { installMobileOptions } from '../session/mobile-options.ts';
import type { LoginScreenState } from '../session/login.ts';
import { createTestOrvane, fired, until } from '../shell/test-app.ts';
import { advanceUntil, createTestRoot } from '../shell/test-root.ts';
import { createSimulatedDisk } from '../platform/simulated/sql.ts';
import type { WorkOrder } from '../sync/records.ts';
import { installSyncSchedule } from '../sync/sync-schedule.ts';
import { addPostLoginStep, installStops, REDIRECT_LOG, STATUS_REFRESH_MS, type PendingGroups } from './install.ts';
import { createCombineScreen } from './combine-screen.ts';
import { COMPLETED_ELSEWHERE_TEXT, UNASSIGNED_TEXT } from './stop-actions.ts';
import type { Stop } from './stop-types.ts';
import { at, itinerary, workorder } from './test-support.ts';

describe('stops after a sync, against the company server', () => {
  let server: CompanyServer;
  beforeAll(async () => {
    server = await createCompanyServer({ seed: 5 });
    await server.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  it('a root sync rebuilds the stops into the same collection, memory only, and re-derives the order', async () => {
    const app = createTestOrvane();
    await app.openLogin();
    Object.assign(app.root.loginState as LoginScreenState, { url: server.companyId, username: 'driver1', password: 'demo1234' });
    app.ops.login();
    await until(fired(app.root.signals.firstSyncPromise), 10000, 'first sync');
    if (!app.ops.sync) installSyncSchedule(app.root, { mobileSync: app.mobileSync, afterSync: { rebuildStops: () => app.ops.buildStops() } });
    await app.ops.sync();
    const stops = app.root.stops as unknown as Stop[] & { index: Map<string, Stop> };
    // The collection is refilled in place, so the earlier items must be copied out to be compared
    // after the second sync.
    const before = [...stops];
    expect(before.length).toBeGreaterThan(20);
    const firstOrder = app.root.orderedGroupedStops as PendingGroups;

    server.addWorkorder('driver1', { id: 'WO-LATE-ADD', name: 'Late addition', data: { address: { addressID: 'A-NEW', formattedAddress: '1 New St, Town' }, parcels: [] } });
    await app.ops.sync();
    expect(app.root.stops).toBe(stops);
    expect(stops).toHaveLength(before.length + 1);
    const added = stops.find((s) => s.data.workorders.delivery.includes('WO-LATE-ADD'));
    expect(added?.id).toBe('0-A-NEW');
    expect(stops.index.get('0-A-NEW')).toBe(added);
    // A rebuild makes new stop objects even for unchanged addresses, so a reference kept from
    // before a sync is no longer in the collection.
    expect(stops.every((s) => !before.includes(s))).toBe(true);
    expect(app.root.stopStatusHash['0-A-NEW']).toBeDefined();
    // The order comes in two steps: a timer puts a new pending promise on the root, and a later
    // one sets its groups. Until then groups is undefined, hence the optional chaining.
    await until(() => !!(app.root.orderedGroupedStops as PendingGroups).groups?.flat().includes(added!), 5000, 'new order');
    expect(app.root.orderedGroupedStops).not.toBe(firstOrder);

    app.ops.setArrivedTime(added!);
    expect(app.root.stopStatusHash['0-A-NEW']).toBe('arrived');
    await app.registry.settled();
    expect(await app.localdb.find('stops')).toEqual([]);
    await until(() => server.readDriverData('driver1').workorders?.find((w) => w.id === 'WO-LATE-ADD')?.status === 'STARTED', 8000, 'arrival sent');
  });
});

describe('stop wiring over a simulated phone', () => {
  beforeEach(() => {
    // Date is faked with the timers because statuses are worked out from Date.now(), so advancing
    // the clock ages the stops as well as firing the refresh.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  async function stopsRoot(workorders: WorkOrder[]) {
    const made = createTestRoot();
    const { root, registry } = made;
    await advanceUntil(root.signals.allModelsDone);
    installMobileOptions(root as never);
    const paths: string[] = [];
    Object.assign(root, { go: (p: string) => paths.push(p) });
    const ops = installStops(root);
    // merges complete on a timer
    const load = async (list: WorkOrder[]) => {
      // Both merges start before the clock moves and are awaited after it. Awaiting them first
      // would hang, as their timer fires only when the test advances it. The itinerary lists
      // exactly the ids given, so a work order left out of a later load drops out of both.
      const merged = Promise.all([registry.processUpdatedModel('workorders', list), registry.processUpdatedModel('itineraries', [itinerary('I', list.map((w) => w.id))])]);
      await vi.advanceTimersByTimeAsync(1);
      await merged;
    };
    await load(workorders);
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(0);
    const stop = (id: string) => (root.stops as unknown as { index: Map<string, Stop> }).index.get(id);
    return { ...made, ops, paths, load, stop };
  }

  it('the status timer refreshes every minute from the first login, and only one runs', async () => {
    const { root, ops } = await stopsRoot([workorder('A', { address: { addressID: 1 } })]);
    expect(root.stopStatusHash['0-1']).toBe('early');
    // One second before 8:40. The first tick comes at login, at 8:39:59, and the next at 8:40:59,
    // so at 8:40:00 the status is still the old one although the clock has moved on; the tick a
    // minute after login turns it to almost_ready.
    vi.setSystemTime(at(8, 39) + 59_000);
    (root.postLogin as () => void)();
    const timers = vi.getTimerCount();
    // A second login finds the status timer already set and adds none; a second chain of ticks
    // would raise the count.
    (root.postLogin as () => void)();
    expect(vi.getTimerCount()).toBe(timers);
    expect(root.stopStatusHash['0-1']).toBe('early');
    await vi.advanceTimersByTimeAsync(1000);
    expect(root.stopStatusHash['0-1']).toBe('early');
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS - 1000);
    expect(root.stopStatusHash['0-1']).toBe('almost_ready');
    await vi.advanceTimersByTimeAsync(20 * STATUS_REFRESH_MS);
    expect(root.stopStatusHash['0-1']).toBe('ready');
    ops.stopWatchingTheStop();
  });

  it('options that shape the stops rebuild them when they change, as the first sync realigns them after its rebuild', async () => {
    const wos = [workorder('A', { address: { addressID: 1 } }), workorder('B', { address: { addressID: 1 } })];
    const { root } = await stopsRoot(wos);
    expect(root.stops.map((s) => s.id)).toEqual(['0-1', '1-1']);
    // Writing the option is enough: a watcher on the shaping options asks for the rebuild. The two
    // work orders at address 1 were stops 0-1 and 1-1 and now share 0-1.
    root.mobileOptionHash.stopConsolidation.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(root.stops.map((s) => s.id)).toEqual(['0-1']);
    expect((root.stops[0] as unknown as Stop).data.workorders.delivery).toEqual(['A', 'B']);
  });

  it('options realigned while a stored day loads build no stops; a change once it has loaded does', async () => {
    const disk = createSimulatedDisk();
    const open = async (app: ReturnType<typeof createTestOrvane>) => {
      await app.router.push('/');
      app.ops.startLoginScreen();
      await advanceUntil(app.root.signals.allModelsDone);
    };
    const first = createTestOrvane({ disk });
    await open(first);
    const stored = [workorder('A', { address: { addressID: 1 } }), workorder('B', { address: { addressID: 1 } })];
    const merged = Promise.all([
      first.registry.processUpdatedModel('workorders', stored),
      first.registry.processUpdatedModel('itineraries', [itinerary('I', ['A', 'B'])]),
      first.registry.processUpdatedModel('mobileoptions', [{ id: 'stopConsolidation', value: true, permission: 'CHANGEABLE', type: 'checkbox' }]),
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await merged;
    // The stored day must be on the simulated disk before the second app opens it. As with the
    // merges, the clock is advanced between asking for the writes to settle and awaiting them.
    const written = first.registry.settled();
    await vi.advanceTimersByTimeAsync(1);
    await written;

    const again = createTestOrvane({ disk });
    const builds = () => again.sim.state.logs.filter((l) => l === 'Re-building stop list').length;
    await open(again);
    // The stored value has arrived, so the option did change during loading; no build followed
    // because the watcher ignores changes until all models are done.
    expect(again.root.mobileOptionHash.stopConsolidation.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(builds()).toBe(0);
    again.root.mobileOptionHash.stopConsolidation.value = false;
    await vi.advanceTimersByTimeAsync(10);
    expect(builds()).toBe(1);
  });

  it('the rebuild after a sync runs once with the options realigned meanwhile, and not at all when nothing it reads changed', async () => {
    const wos = [workorder('A', { address: { addressID: 1 } }), workorder('B', { address: { addressID: 1 } })];
    const { root, ops, load, sim } = await stopsRoot(wos);
    const builds = () => sim.state.logs.filter((l) => l === 'Re-building stop list').length;
    const done = async (rebuild: Promise<void>) => {
      await vi.advanceTimersByTimeAsync(10);
      await rebuild;
    };
    const before = builds();
    // as after the first sync: the rebuild is asked for, then the realigned options arrive
    const rebuilt = ops.rebuildStopsSoon();
    // The option changes while the rebuild asked for above is still in its first pause. The inputs
    // are read after that pause, so the one build already uses the new value.
    root.mobileOptionHash.stopConsolidation.value = true;
    await done(rebuilt);
    expect(builds()).toBe(before + 1);
    expect(root.stops.map((s) => s.id)).toEqual(['0-1']);

    // Equal copies of the same records leave the build key as it was, so the request refreshes
    // statuses and order without building.
    await load(wos.map((w) => ({ ...w })));
    await done(ops.rebuildStopsSoon());
    expect(builds()).toBe(before + 1);

    await load([wos[0]]);
    await done(ops.rebuildStopsSoon());
    expect(builds()).toBe(before + 2);
    expect((root.stops[0] as unknown as Stop).data.workorders.delivery).toEqual(['A']);
  });

  it('a post-login step joins whatever start another subsystem put there, which keeps running first', () => {
    const order: string[] = [];
    const host: Record<string, unknown> = { postLogin: () => order.push('tracking') };
    // The plain function already there has no step list, so it is wrapped as the first step; the
    // next call finds the list and appends to it.
    addPostLoginStep(host, () => order.push('statuses'));
    addPostLoginStep(host, () => order.push('more'));
    (host.postLogin as () => void)();
    expect(order).toEqual(['tracking', 'statuses', 'more']);
  });

  it('the watched stop follows its rebuilt record, and a redirect comes when it disappears (alert once per stop)', async () => {
    const wos = [workorder('A', { address: { addressID: 1 } }), workorder('B', { address: { addressID: 2 } })];
    const { root, ops, paths, load, stop, sim } = await stopsRoot(wos);
    // This reference stays with the old object across rebuilds. The watch copies the rebuilt
    // record's fields into it, which is why its name changes without another lookup.
    const shown = stop('0-1')!;
    ops.watchTheStop(shown);
    await load([{ ...wos[0], name: 'Renamed' }, wos[1]]);
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(shown.name).toBe('Renamed');
    expect(paths).toEqual([]);

    await load([wos[1]]);
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(paths).toEqual(['/stops']);
    expect(sim.state.alerts).toEqual([UNASSIGNED_TEXT]);
    expect(sim.state.logs).toContain(REDIRECT_LOG);

    // The stop is still missing and still watched, so this rebuild redirects again; the alert is
    // held back because the last alerted stop id is the same.
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(paths).toEqual(['/stops', '/stops']);
    expect(sim.state.alerts).toHaveLength(1);

    ops.stopWatchingTheStop();
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(paths).toHaveLength(2);
    void root;
  });

  it('a stop completed on another device redirects with its own text; a complete stop is never watched', async () => {
    const wos = [workorder('A', { address: { addressID: 1 } })];
    const { ops, paths, load, stop, sim } = await stopsRoot(wos);
    ops.watchTheStop(stop('0-1'));
    await load([{ ...wos[0], status: 'complete' }]);
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(sim.state.alerts).toEqual([COMPLETED_ELSEWHERE_TEXT]);
    expect(paths).toEqual(['/stops']);

    ops.stopWatchingTheStop();
    // Watching a stop that is already complete returns at once, so removing its work order
    // afterwards adds no second redirect.
    ops.watchTheStop(stop('0-1'));
    await load([]);
    ops.buildStops();
    await vi.advanceTimersByTimeAsync(5);
    expect(paths).toEqual(['/stops']);
  });

  it('a combine and its dissolve keep the hand-made stop in memory: no table write is tried', async () => {
    const { root, stop, sim, localdb, registry } = await stopsRoot([workorder('A', { address: { addressID: 1 } }), workorder('B', { address: { addressID: 2 } })]);
    const screen = createCombineScreen(root, () => {});
    screen.selectStop(stop('0-1')!);
    screen.selectStop(stop('0-2')!);
    screen.combineStops();
    expect(root.combinedstops).toHaveLength(1);
    const [made] = root.combinedstops as unknown as Stop[];
    screen.selectStop(made);
    screen.selectWorkorder('A');
    screen.combineStops();
    expect(root.combinedstops).toHaveLength(0);
    await registry.settled();
    // Checked through the log as well as the table, since a failed write would leave the table
    // empty too.
    expect(sim.state.logs.filter((l) => l.includes('COMBINEDSTOPS'))).toEqual([]);
    expect(await localdb.find('combinedstops')).toEqual([]);
  });

  it('arrival marks the work orders STARTED once, keeps the stop out of STOPS and asks for a sync of work orders', async () => {
    const { root, ops, stop, localdb, registry } = await stopsRoot([workorder('A', { address: { addressID: 1 } })]);
    const syncs: string[] = [];
    // With syncAndForget on the root the request is made at once; without it a sync would start 2
    // seconds later.
    Object.assign(root, { syncAndForget: (name: string) => syncs.push(name) });
    ops.setArrivedTime(stop('0-1')!);
    ops.setArrivedTime(stop('0-1')!);
    expect(root.workorders.index.get('A')).toMatchObject({ status: 'STARTED', data: { arrived_time: expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d [+-]\d{4}$/) } });
    expect(stop('0-1')?.status).toBe('started');
    expect(root.stopStatusHash['0-1']).toBe('arrived');
    expect(syncs).toEqual(['workorders', 'workorders']);
    await registry.settled();
    expect(await localdb.find('stops')).toEqual([]);
    // The second arrival asks for a sync again but queues no second update: one record for two
    // calls.
    expect(root.updates.filter((r) => r.resource_name === 'workorders')).toHaveLength(1);
  });
});
