/*
 * Checks how a session ends and what it leaves in the browser: a login elsewhere, a logout with
 * and without pending changes, and the places where a password could remain. Two further tests
 * send hostile text and a script link from the server and check that neither runs. Most steps
 * reach the app through its root scope inside page.evaluate, while the dialogs are answered from
 * the test. Calls that end in a dialog are therefore started without being awaited, so that the
 * test can go on and answer it.
 */
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { acceptDialog, loginPage } from './support/login-page.ts';

type Scope = Record<string, unknown> & {
  logout(): Promise<void>;
  localdb: { find(t: string): Promise<Record<string, unknown>[]> };
  registry: { settled(): Promise<void> };
  workorders: { $update(r: object): void; [i: number]: { id: string } };
  updates: { length: number };
};
declare const getOrvaneControllerScope: () => Scope;
/**
 * Passed into the page as an argument by the tests that read the local database. The order matters
 * to the logout test, which matches counts to names by position.
 */
const TABLES = ['UPDATES', 'WEBSERVICECALL', 'USER', 'DEVICESETTINGS', 'NOTIFICATIONS', 'STOPS', 'OVERAGEDEFAULTS', 'COMBINEDSTOPS'];

test('a login on another device logs this browser out at its next sync, keeping Company ID and user name', async ({ page, server }) => {
  await signIn(page, server, 'driver2');
  // Basic authentication is the base64 form of "name:password".
  const credential = Buffer.from('driver2:demo1234').toString('base64');
  // This login is sent from the test process with a different device id, so to the server it comes
  // from a second device while the browser is still signed in.
  const res = await fetch(`${server.url}/services/mobile/users/login`, {
    method: 'POST',
    headers: { Authorization: `Basic ${credential}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: 'new-tablet', uuid: 'tablet-7', platform: 'Android', model: 'Tab' }),
  });
  expect(res.status).toBe(200);
  // Not awaited, because the sync may not finish until the dialog on the next line has been
  // answered.
  void syncNow(page);
  expect(await acceptDialog(page)).toBe('You have logged in on another device.  This device will be logged out.');
  const login = loginPage(page);
  await expect(login.companyId).toHaveValue(server.companyId);
  await expect(login.username).toHaveValue('driver2');
  await expect(page).toHaveURL(/#\/$/);
});

test('logout wipes every table but the device settings and leaves no credential anywhere', async ({ page, server, context }) => {
  await signIn(page, server, 'driver1');
  // the hint that lets the next start load the home screen early goes with the session
  expect(await page.evaluate(() => localStorage.getItem('orvane.signedIn'))).toBe('1');
  const stored = await page.evaluate(async (tables) => {
    const root = getOrvaneControllerScope();
    // Syncing first sends whatever is pending, so logout has no unsent changes to ask about. The
    // helper is declared below the return, which works because function declarations are hoisted.
    await syncNowInPage();
    await root.logout();
    return Promise.all(tables.map(async (t) => (await root.localdb.find(t)).length));
    async function syncNowInPage() {
      const mobileSync = root.mobileSync as { sync: (r: unknown, n?: string, q?: boolean, i?: boolean) => Promise<unknown> };
      await mobileSync.sync(root, undefined, true, true);
    }
  }, TABLES);
  expect(Object.fromEntries(TABLES.map((t, i) => [t, stored[i]]))).toEqual({
    UPDATES: 0, WEBSERVICECALL: 0, USER: 0, DEVICESETTINGS: 1, NOTIFICATIONS: 0, STOPS: 0, OVERAGEDEFAULTS: 0, COMBINEDSTOPS: 0,
  });
  await expect(loginPage(page).companyId).toHaveValue(server.companyId);
  expect(await page.evaluate(() => localStorage.getItem('orvane.signedIn'))).toBeNull();
  const vault = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opening without a version number takes the database at its current version, whatever
        // that is. Only keys starting with "v:" are counted, so other entries may stay in the
        // store.
        const req = indexedDB.open('orvane-credentials');
        req.onsuccess = () => {
          const keys = req.result.transaction('vault').objectStore('vault').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.filter((k) => String(k).startsWith('v:')).length);
        };
      }),
  );
  expect(vault).toBe(0);
  expect(await context.cookies()).toEqual([]);
});

test('logout with changes pending and the server unreachable asks, and Cancel keeps them and the session', async ({ page, server, context }) => {
  await signIn(page, server, 'driver1');
  await page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    // This leaves a pending change on a work order. Settling comes before the connection is cut,
    // so the change is in place when logout looks for unsent updates.
    root.workorders.$update({ id: root.workorders[0].id, status: 'STARTED' });
    await root.registry.settled();
  });
  await context.setOffline(true);
  // Logout waits on the dialog's answer, so awaiting it here would block the lines that press
  // Cancel.
  void page.evaluate(() => getOrvaneControllerScope().logout());
  const dialog = page.locator('.app-dialog');
  // Other tables may be listed before workorders, hence the repeated group. The {2} stands for the
  // two spaces after the first sentence.
  await expect(dialog.locator('.app-dialog-message')).toHaveText(/^Logging out now may result in data loss\. {2}Unable to sync updates for: \n(\t-\w+\n)*\t-workorders\n/);
  const lines = await dialog.locator('.app-dialog-message').evaluate((el) => (el as HTMLElement).innerText.split('\n'));
  expect(lines.some((l) => l.trim() === '-workorders')).toBe(true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  expect(await page.evaluate(() => getOrvaneControllerScope().updates.length)).toBeGreaterThan(0);
});

test('after login neither the password nor the credential is kept in clear anywhere in the browser', async ({ page, server, context }) => {
  await signIn(page, server, 'driver1');
  const credential = Buffer.from('driver1:demo1234').toString('base64');
  const everything = await page.evaluate(async (tables) => {
    const root = getOrvaneControllerScope();
    await root.registry.settled();
    const sql = await Promise.all(tables.map((t) => root.localdb.find(t)));
    const idb: unknown[] = [];
    // Every database the browser reports is walked, not a fixed list, so a store added later is
    // covered without changing the test.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => res(r.result);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
        });
        idb.push(all.map((v) => (v instanceof CryptoKey ? 'key' : v && typeof v === 'object' && 'data' in v ? Array.from(new Uint8Array((v as { data: ArrayBuffer }).data)) : v)));
      }
      db.close();
    }
    return JSON.stringify({ sql, idb, local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie });
  }, TABLES);
  expect(everything).not.toContain('demo1234');
  expect(everything).not.toContain(credential);
  expect(await context.cookies()).toEqual([]);
});

test('a name with markup from the server shows as text', async ({ page, server }) => {
  // If the first name were inserted as HTML, the broken image would fire onerror and set
  // window.pwned. The checks below look for the literal text, for the absence of such an image,
  // and for the flag still being unset.
  await server.addDriver({ username: 'markup', password: 'pass-markup', first_name: '<img src=x onerror="window.pwned=1">Ann', last_name: '<b>Lee</b>' });
  await signIn(page, server, 'markup', 'pass-markup');
  await page.evaluate(() => (location.hash = '#/home?tab=me'));
  await expect(page.getByText('<img src=x onerror="window.pwned=1">Ann', { exact: false })).toBeVisible();
  await expect(page.locator('.content img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});

test('a link with a scheme outside the allowed list does nothing', async ({ page, server }) => {
  server.setPublishedVersions({ current_version: '9.0.0', minimum_version: '1.0.0', download_url: 'javascript:window.pwned=1' });
  await signIn(page, server, 'driver1');
  await syncNow(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  const row = page.getByRole('link', { name: /Update Available/ });
  // The "unsafe:" prefix turns the address into one with an unknown scheme, so the click on the
  // next lines has no script to run.
  await expect(row).toHaveAttribute('href', /^unsafe:/);
  await row.click();
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});
