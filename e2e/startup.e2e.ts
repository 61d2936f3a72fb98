import { expect, openApp, test } from './support/fixtures.ts';

type Scope = {
  devicetype: string;
  localdb: { storage(): string | null; find(t: string): Promise<Record<string, unknown>[]> };
  registry: { settled(): Promise<void> };
  stops: { $create(r: object): void; length: number; [i: number]: Record<string, unknown> };
  workorders: { $create(r: object): void; length: number; [i: number]: Record<string, unknown> };
  updates: { length: number; [i: number]: Record<string, unknown> };
};
declare const getOrvaneControllerScope: () => Scope;

test('starts in no-device mode, keeps its database in persistent storage and its records across a reload', async ({ page, server }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openApp(page, server);
  await expect(page).toHaveTitle('Orvane Mobile');
  expect(logs).toEqual(expect.arrayContaining(['DEVICE READY!', 'DATABASE READY!']));

  const first = await page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    root.stops.$create({ id: 's-e2e', name: 'Corner shop', data: { workorders: ['wo-e2e'] } });
    root.workorders.$create({ id: 'wo-e2e', name: 'Made in the browser', status: 'open' });
    await root.registry.settled();
    const tables = await Promise.all(
      ['UPDATES', 'WEBSERVICECALL', 'USER', 'DEVICESETTINGS', 'NOTIFICATIONS', 'STOPS', 'OVERAGEDEFAULTS', 'COMBINEDSTOPS'].map((t) => root.localdb.find(t)),
    );
    return { type: root.devicetype, storage: root.localdb.storage(), rows: tables.map((t) => t.length) };
  });
  expect(first).toEqual({ type: 'null', storage: 'opfs-sahpool', rows: [1, 0, 0, 1, 0, 1, 0, 0] });
  expect(logs.some((l) => l.startsWith('Query: ') || l.startsWith('Error processing SQL'))).toBe(false);

  await page.reload();
  await openApp(page, server);
  const after = await page.evaluate(() => {
    const root = getOrvaneControllerScope();
    return {
      stop: root.stops[0],
      workorder: root.workorders[0],
      pending: [root.updates[0]?.type, root.updates[0]?.id],
    };
  });
  expect(after).toEqual({
    stop: { id: 's-e2e', name: 'Corner shop', data: { workorders: ['wo-e2e'] }, latestcompletion: '', status: '', earlieststart: '' },
    workorder: { id: 'wo-e2e', name: 'Made in the browser', status: 'open' },
    pending: ['create', 'wo-e2e'],
  });
});

test('a second tab of the app says it is open elsewhere and touches nothing', async ({ page, context, server }) => {
  await openApp(page, server);
  const second = await context.newPage();
  await second.goto(`${server.url}/index.html`);
  await expect(second.getByRole('alert')).toHaveText('Orvane Mobile is already open in another tab. Close this tab and use the other one.');
  expect(await second.evaluate(() => 'getOrvaneControllerScope' in window)).toBe(false);
});

test('the app shell loads offline once it has been opened', async ({ page, context, server }) => {
  await openApp(page, server);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.goto(`${server.url}/index.html`);
  await page.waitForURL(/main\.html/);
  await page.waitForFunction(() => 'getOrvaneControllerScope' in window);
  await expect(page.getByPlaceholder('Company ID')).toBeVisible();
  await context.setOffline(false);
});
