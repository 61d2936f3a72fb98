/*
 * Starts the app under different conditions and checks which database engine and storage it ends
 * up with: a normal start, a database worker that fails, a second tab, and no network. The tests
 * watch console lines and requested addresses from outside, and use the root scope inside the page
 * to create records and read them back. Listeners and routes are attached before the page is
 * opened, since they can't report or change what has already happened.
 */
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

/**
 * The build puts a changing part in the asset's name, so the pattern accepts whatever stands
 * between the fixed start and ".js".
 */
const FALLBACK_ENGINE = /\/assets\/sqlite-fallback-[^/]+\.js$/;

test('starts in no-device mode, keeps its database in persistent storage and its records across a reload', async ({ page, server }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await openApp(page, server);
  // The fallback engine must not even be downloaded when the normal one works.
  expect(requests.filter((url) => FALLBACK_ENGINE.test(url))).toEqual([]);
  await expect(page).toHaveTitle('Orvane Mobile');
  expect(logs).toEqual(expect.arrayContaining(['DEVICE READY!', 'DATABASE READY!']));

  const first = await page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    root.stops.$create({ id: 's-e2e', name: 'Corner shop', data: { workorders: ['wo-e2e'] } });
    root.workorders.$create({ id: 'wo-e2e', name: 'Made in the browser', status: 'open' });
    // Settling is awaited before the tables are read, so the counts aren't taken while records are
    // still being written.
    await root.registry.settled();
    const tables = await Promise.all(
      ['UPDATES', 'WEBSERVICECALL', 'USER', 'DEVICESETTINGS', 'NOTIFICATIONS', 'STOPS', 'OVERAGEDEFAULTS', 'COMBINEDSTOPS'].map((t) => root.localdb.find(t)),
    );
    return { type: root.devicetype, storage: root.localdb.storage(), rows: tables.map((t) => t.length) };
  });
  // The counts follow the order of the table names above: one row each in UPDATES, DEVICESETTINGS
  // and STOPS. Two records were created but only one update is pending, because creating the stop
  // queues none.
  expect(first).toEqual({ type: 'null', storage: 'opfs-sahpool', rows: [1, 0, 0, 1, 0, 1, 0, 0] });
  expect(logs.some((l) => l.startsWith('Query: ') || l.startsWith('Error processing SQL'))).toBe(false);
  // the page's first script, which starts the database worker, is one the page's policy allows
  expect(logs.filter((l) => l.includes('Content Security Policy'))).toEqual([]);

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
  // After the reload the stop has three empty fields that it wasn't created with, so toEqual has
  // to list them. The pending entry shows that the unsent work order also survived.
  expect(after).toEqual({
    stop: { id: 's-e2e', name: 'Corner shop', data: { workorders: ['wo-e2e'] }, latestcompletion: '', status: '', earlieststart: '' },
    workorder: { id: 'wo-e2e', name: 'Made in the browser', status: 'open' },
    pending: ['create', 'wo-e2e'],
  });
});

// Two ways for the worker to fail, each producing its own test. In the first, the script loads and
// answers each message with a failure carrying that message's id; in the second, the script is
// answered with a 404 and never runs.
for (const [what, answer] of [
  ['cannot open persistent storage', { contentType: 'text/javascript', body: "self.onmessage = (e) => self.postMessage({ type: 'failed', id: e.data.id, message: 'no OPFS here', statementIndex: -1, statement: '' });" }],
  ['does not start', { status: 404, body: '' }],
] as const) {
  test(`when the database worker ${what}, the app loads the fallback engine and keeps its records in page storage`, async ({ page, server }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // The route must be in place before the app opens, because the worker's script is requested
    // during the start.
    await page.route('**/assets/db-worker-*.js', (route) => route.fulfill(answer));
    await openApp(page, server);
    await expect(page.getByPlaceholder('Company ID')).toBeVisible();
    expect(logs.some((l) => l.startsWith('Falling back to WebAPI SQL DB: '))).toBe(true);
    expect(requests.filter((url) => FALLBACK_ENGINE.test(url))).toHaveLength(1);
    const stored = await page.evaluate(async () => {
      const root = getOrvaneControllerScope();
      root.workorders.$create({ id: 'wo-kv', name: 'Kept in page storage', status: 'open' });
      await root.registry.settled();
      return { storage: root.localdb.storage(), pending: (await root.localdb.find('UPDATES')).map((r) => r.id) };
    });
    // The storage name shows that the fallback keeps its data in page storage, and the pending id
    // shows that creating a record still queues an update there.
    expect(stored).toEqual({ storage: 'kvvfs:Database', pending: ['wo-kv'] });
  });
}

test('a second tab of the app says it is open elsewhere and touches nothing', async ({ page, context, server }) => {
  await openApp(page, server);
  // A page from the same context shares storage and locks with the first one, as a second tab of
  // one browser does. A new context would be isolated and never conflict.
  const second = await context.newPage();
  const requests: string[] = [];
  second.on('request', (r) => requests.push(r.url()));
  const workers: string[] = [];
  second.on('worker', (w) => workers.push(w.url()));
  await second.goto(`${server.url}/index.html`);
  await expect(second.getByRole('alert')).toHaveText('Orvane Mobile is already open in another tab. Close this tab and use the other one.');
  expect(await second.evaluate(() => 'getOrvaneControllerScope' in window)).toBe(false);
  // its database worker starts with the page but, without the lock, opens nothing: the first tab's database goes on working
  expect(workers.filter((url) => /\/assets\/db-worker-/.test(url))).toHaveLength(1);
  expect(requests.filter((url) => /\/assets\/sqlite-fallback-/.test(url))).toEqual([]);
  // The first tab writes and reads once more after the second has started, which proves that its
  // database wasn't taken over.
  const kept = await page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    root.workorders.$create({ id: 'wo-first-tab', name: 'Still mine', status: 'open' });
    await root.registry.settled();
    return (await root.localdb.find('UPDATES')).map((r) => r.id);
  });
  expect(kept).toEqual(['wo-first-tab']);
});

test('the app shell loads offline once it has been opened', async ({ page, context, server }) => {
  await openApp(page, server);
  await page.evaluate(async () => {
    // This resolves once a service worker is active. Going offline before that could leave nothing
    // to serve the shell.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.goto(`${server.url}/index.html`);
  await page.waitForURL(/main\.html/);
  // The page address alone doesn't prove that the scripts ran, so this waits for the function the
  // app puts on window.
  await page.waitForFunction(() => 'getOrvaneControllerScope' in window);
  await expect(page.getByPlaceholder('Company ID')).toBeVisible();
  await context.setOffline(false);
});
