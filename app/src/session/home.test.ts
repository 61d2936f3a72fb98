import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MobileOption } from '../shell/root-state.ts';
import { createTestOrvane, until } from '../shell/test-app.ts';
import { builtInMobileOptions } from './mobile-options.ts';
import {
  canQuit,
  checkInNotice,
  createHomeController,
  currentActivity,
  homeRows,
  tabFromQuery,
  type HomeOperations,
  type HomeRow,
} from './home.ts';

afterEach(() => vi.useRealTimers());

const labels = (rows: HomeRow[]) => rows.filter((r) => r.kind !== 'heading').map((r) => r.label);

function hashWith(changes: Record<string, Partial<MobileOption> | null>) {
  const hash: Record<string, MobileOption> = builtInMobileOptions();
  for (const [id, change] of Object.entries(changes)) {
    if (change === null) delete hash[id];
    else hash[id] = { ...(hash[id] ?? { id, value: '' }), ...change };
  }
  return hash;
}

describe('home rows', () => {
  it('the settings tab shows every row with the built-in options, Info rows last', () => {
    const rows = homeRows('settings', builtInMobileOptions());
    expect(rows.map((r) => r.label)).toEqual([
      'Settings',
      'Sounds',
      'Stops Workflow',
      'Receiving Workflow',
      'Scanning',
      'Gestures Enabled',
      'Alert me if this device has not synced in',
      'Font size',
      'Look',
      'Overage Defaults',
      'Info',
      'About Orvane Mobile',
      'Sync Log',
    ]);
    expect(rows).toContainEqual({ kind: 'link', label: 'Sync Log', to: '/config/synclog' });
    expect(rows).toContainEqual({ kind: 'link', label: 'Overage Defaults', to: '/overagedefaults?tab=settings' });
    // the company did not send these two: their rows show all the same
    expect(rows).toContainEqual({ kind: 'option', label: 'Alert me if this device has not synced in', optionId: 'syncAlertTimeout', missing: true });
  });

  it.each([
    ['sounds', 'Sounds'],
    ['stopsWorkflow', 'Stops Workflow'],
    ['receivingWorkflow', 'Receiving Workflow'],
    ['scanning', 'Scanning'],
    ['gesturesEnabled', 'Gestures Enabled'],
    ['syncAlertTimeout', 'Alert me if this device has not synced in'],
  ])('a HIDDEN %s hides only its row; NOT_CHANGEABLE or missing shows it', (id, label) => {
    const all = labels(homeRows('settings', builtInMobileOptions()));
    expect(labels(homeRows('settings', hashWith({ [id]: { permission: 'HIDDEN' } })))).toEqual(all.filter((l) => l !== label));
    expect(labels(homeRows('settings', hashWith({ [id]: { permission: 'NOT_CHANGEABLE' } })))).toEqual(all);
    expect(labels(homeRows('settings', hashWith({ [id]: null })))).toEqual(all);
  });

  it.each([
    [{}, ['Stops List', 'Receiving', 'Overage Defaults', 'Parcel Lookup']],
    [{ enableStopsWorkflow: { value: false } }, ['Receiving', 'Overage Defaults', 'Parcel Lookup']],
    [{ enableReceivingWorkflow: { value: 'false' } }, ['Stops List', 'Overage Defaults', 'Parcel Lookup']],
    [{ enableStopsWorkflow: { value: false, permission: 'HIDDEN' }, enableReceivingWorkflow: { value: true, permission: 'HIDDEN' } }, ['Receiving', 'Overage Defaults', 'Parcel Lookup']],
  ] as [Record<string, Partial<MobileOption>>, string[]][])('the work tab follows the workflow options %o', (changes, expected) => {
    const rows = homeRows('work', hashWith(changes));
    expect(labels(rows)).toEqual(expected);
    expect(rows[0]).toEqual({ kind: 'heading', label: 'Work' });
  });

  it.each([
    [undefined, 'work'],
    ['me', 'me'],
    ['settings', 'settings'],
    [['me', 'settings'], 'me'],
    ['Me', 'work'],
    ['', 'work'],
  ])('?tab=%o opens %s', (query, tab) => expect(tabFromQuery(query)).toBe(tab));

  it.each([
    [null, 'Android', false],
    [() => {}, 'Android', true],
    [null, 'null', true],
  ] as const)('Quit with closeApp %s on %s shows: %s', (closeApp, devicetype, shown) => {
    expect(canQuit({ platform: { page: { closeApp } }, devicetype } as never)).toBe(shown);
  });
});

describe('current activity', () => {
  it.each([
    [[], undefined],
    [[{ id: 'a', operation: 'checkin', time: 5 }, { id: 'b', operation: 'checkout', time: 3 }], 'a'],
    [[{ id: 'a', operation: 'checkin', time: 5 }, { id: 'b', operation: 'checkout', time: 5 }], 'b'],
    [[{ id: 'a', operation: 'checkin', time: 5 }, { id: 'b', operation: 'checkout' }], 'a'],
  ])('of %o is %s', (events, id) => expect(currentActivity(events)?.id).toBe(id));
});

async function homeApp() {
  const app = createTestOrvane();
  await app.openLogin();
  await until(() => app.root.devicesettings.index.has('1'), 5000, 'device settings');
  return { app, home: app.root as typeof app.root & HomeOperations };
}

describe('check-in and check-out', () => {
  it('alternates from checked out, queues each event and asks a sync for it each time', async () => {
    const { app } = await homeApp();
    const syncAndForget = vi.fn();
    app.root.syncAndForget = syncAndForget;
    const controller = createHomeController(app.root, 'me');
    expect(controller.checkedIn()).toBe(false);

    controller.toggleCheckIn();
    expect(controller.checkedIn()).toBe(true);
    expect(controller.state.notice).toBe('You are now Checked In');
    controller.toggleCheckIn();
    expect(controller.checkedIn()).toBe(false);
    expect(controller.state.notice).toBe(checkInNotice(false));
    controller.dispose();

    const events = [...app.root.activitystatusevents];
    expect(events.map((e) => e.operation)).toEqual(['checkin', 'checkout']);
    for (const e of events) {
      expect(String(e.id)).toMatch(/^new-\d+/);
      expect(Math.abs(Number(e.time) - Date.now())).toBeLessThan(5000);
    }
    expect(new Set(events.map((e) => e.id)).size).toBe(2);
    expect(app.root.updates.filter((r) => r.resource_name === 'activitystatusevents').map((r) => r.type)).toEqual(['create', 'create']);
    expect(syncAndForget.mock.calls).toEqual([['activitystatusevents'], ['activitystatusevents']]);
  });

  it('the notice fades after two seconds, and a second toggle restarts its time', async () => {
    const { app } = await homeApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = createHomeController(app.root, 'me');
    controller.toggleCheckIn();
    vi.advanceTimersByTime(1500);
    controller.toggleCheckIn();
    vi.advanceTimersByTime(1999);
    expect(controller.state.notice).toBe('You are now Checked Out');
    vi.advanceTimersByTime(1);
    expect(controller.state.notice).toBe('');
  });
});

describe('font size', () => {
  it('is written to the device settings record and stored at once, keeping its other keys', async () => {
    const { app, home } = await homeApp();
    const before = app.root.devicesettings.index.get('1')?.data as Record<string, unknown>;
    expect(home.setFontSize('extra_large')).toBe(true);
    expect(home.fontSize()).toBe('extra_large');
    await app.registry.settled();
    const [row] = await app.localdb.find('DEVICESETTINGS');
    const stored = typeof row.data === 'string' ? JSON.parse(row.data) : row.data;
    expect(stored).toEqual({ ...before, font_size: 'extra_large' });
  });

  it('refuses a size outside the five', async () => {
    const { app, home } = await homeApp();
    const size = home.fontSize();
    expect(home.setFontSize('huge')).toBe(false);
    expect(home.fontSize()).toBe(size);
    expect(app.root.devicesettings.index.get('1')?.data).toMatchObject({ font_size: size });
  });
});
