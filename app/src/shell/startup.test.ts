import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedDisk } from '../platform/simulated/sql.ts';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import { COLLECTIONS, DAY_LISTS } from './collections.ts';
import { createRoot } from './root.ts';
import { createId, deviceType, getNow, guid, watcherFunction } from './helpers.ts';
import { WATCHDOG_QUESTION } from './startup.ts';
import { advanceUntil, createTestRoot } from './test-root.ts';

const ANDROID = { uuid: 'dev-1', platform: 'Android', model: 'Pixel', version: '14' };

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('in no-device mode is ready at once, opens the database without any event and never asks', async () => {
    const { root, sim } = createTestRoot();
    expect(root.devicetype).toBe('null');
    expect(root.signals.deviceReadyPromise.fired).toBe(true);
    await advanceUntil(root.signals.allModelsDone);
    await vi.advanceTimersByTimeAsync(15000);
    expect(sim.state.confirms).toEqual([]);
    expect(sim.state.logs).toEqual(expect.arrayContaining(['DATABASE READY!', 'DEVICE READY!']));
    expect(Object.keys(root.model)).toEqual(COLLECTIONS.map(([n]) => n));
    expect(root.workorders).toBe(root.model.workorders);
  });

  it('loads the pending changes before any other collection starts loading', async () => {
    const { root, registry } = createTestRoot();
    const order: string[] = [];
    const original = registry.createModel;
    registry.createModel = (name, r, t) => {
      order.push(`${name}${root.signals.updatesDef.fired ? '+' : ''}`);
      return original(name, r, t);
    };
    await advanceUntil(root.signals.allModelsDone);
    expect(order[0]).toBe('updates');
    expect(order.slice(1).every((n) => n.endsWith('+'))).toBe(true);
    expect(root.signals.primaryModelPromise.fired).toBe(true);
  });

  it("reads the pending changes, the device's tables, the day's lists, then the other server lists, each once", async () => {
    const disk = createSimulatedDisk();
    const stored = createTestRoot({ disk });
    await advanceUntil(stored.root.signals.allModelsDone);
    for (const name of ['mobileoptions', ...DAY_LISTS]) await stored.registry.handleReturnedServiceObjects(name, [{ id: `${name}-1`, name }]);
    const sim = createSimulatedPlatform({ disk });
    const inner = await disk.connection();
    const reads: string[] = [];
    sim.platform.sql.readAhead = (_name, statements) =>
      statements.map(async (st) => {
        reads.push(st.sql.includes('WEBSERVICECALL') ? String(st.params?.[0]) : st.sql.replace(/^SELECT \* FROM "(\w+)".*$/, '$1').toLowerCase());
        return (await inner.transaction([st]))[0];
      });
    const { root } = createRoot(sim.platform, { mergeCompletionDelayMs: 0 });
    await advanceUntil(root.signals.allModelsDone);
    const local = COLLECTIONS.filter(([n, remote]) => !remote && n !== 'updates' && n !== 'combinedstops').map(([n]) => n);
    const server = COLLECTIONS.filter(([n, remote]) => remote && !DAY_LISTS.includes(n)).map(([n]) => n);
    expect(reads).toEqual(['updates', ...local, ...DAY_LISTS, ...server]);
    // created in their own order still, and loaded from what was read
    expect(Object.keys(root.model)).toEqual(COLLECTIONS.map(([n]) => n));
    for (const name of ['mobileoptions', ...DAY_LISTS]) expect(root.model[name as never]).toMatchObject([{ id: `${name}-1` }]);
  });

  it('asks to reload when the device is not ready in 10 s; Cancel waits and start-up goes on', async () => {
    const { root, sim } = createTestRoot({ device: ANDROID, confirmAnswer: false });
    await vi.advanceTimersByTimeAsync(9999);
    expect(sim.state.confirms).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.state.confirms).toEqual([WATCHDOG_QUESTION]);
    expect(sim.state.reloads).toBe(0);
    sim.fireDeviceReady();
    await advanceUntil(root.signals.allModelsDone);
    await vi.advanceTimersByTimeAsync(20000);
    expect(sim.state.confirms).toHaveLength(1);
  });

  it('reloads the page on OK, and a device ready in time cancels the question', async () => {
    const late = createTestRoot({ device: ANDROID, confirmAnswer: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(late.sim.state.reloads).toBe(1);
    const prompt = createTestRoot({ device: ANDROID });
    prompt.sim.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(20000);
    expect(prompt.sim.state.confirms).toEqual([]);
  });

  it('saves the stop settings into the device settings only once that record exists', async () => {
    const disk = createSimulatedDisk();
    const { root, registry } = createTestRoot({ disk });
    await advanceUntil(root.signals.allModelsDone);
    root.session.stopsSettings.orderStopsBy = 'itinerary';
    await vi.advanceTimersByTimeAsync(10);
    expect(root.devicesettings).toHaveLength(0);
    root.devicesettings.$create({ id: '1', data: { url: 'acme' } });
    root.session.stopsSettings.stopConsolidation = true;
    await vi.advanceTimersByTimeAsync(10);
    await registry.settled();
    const rows = await disk.query('SELECT data FROM DEVICESETTINGS');
    expect(JSON.parse(String(rows[0].data))).toEqual({ url: 'acme', stopsSettings: expect.objectContaining({ orderStopsBy: 'itinerary', stopConsolidation: true }) });
  });

  it('runs the post-login start once however many logins follow', async () => {
    const steps: string[] = [];
    const { root } = createTestRoot({ root: { hooks: { postLogin: [() => steps.push('timers')] } } });
    root.signals.loginPromise.fire();
    root.signals.loginPromise.fire();
    root.signals.loginPromise.then(() => steps.push('late'));
    expect(steps).toEqual(['timers', 'late']);
  });

  it('flips the orientation with the window', () => {
    const { root, sim } = createTestRoot();
    expect(root.session.orientation).toBe('portrait');
    sim.resize(900, 400);
    expect(root.session.orientation).toBe('landscape');
  });

  it('picks the platform look once, from device information', () => {
    expect(createTestRoot({ device: { ...ANDROID, version: '2.3.4' } }).root).toMatchObject({ svgOrPng: 'png', osCustomCss: 'oldwebkit' });
    expect(createTestRoot({ device: ANDROID }).root).toMatchObject({ svgOrPng: 'svg', osCustomCss: 'webkit' });
    expect(createTestRoot().root).toMatchObject({ svgOrPng: 'svg', osCustomCss: 'webkit' });
  });
});

describe('shared helpers', () => {
  it('makes identifiers of the two device forms', () => {
    for (let i = 0; i < 200; i++) {
      expect(createId()).toMatch(/^new-\d{13}0\.\d+$/);
      expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  it('writes local time with the signed zone offset', () => {
    expect(getNow(new Date(2026, 0, 5, 7, 3, 9))).toMatch(/^2026\/01\/05 07:03:09 [+-]\d{4}$/);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'BlackBerry'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'null'],
  ])('tells the platform from %s', (ua, expected) => {
    expect(deviceType(null, ua)).toBe(expected);
  });

  it('runs a watched action only on real changes', () => {
    const seen: unknown[] = [];
    const w = watcherFunction((v: unknown) => seen.push(v));
    w(1, undefined);
    w(1, 1);
    w(2, 1);
    const obj = { a: 1 };
    w(obj, obj);
    expect(seen).toEqual([2, obj]);
  });
});
