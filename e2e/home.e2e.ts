/*
 * Exercises the home screen's tabs, checking in and out, and password changes, both chosen and
 * required. Each test makes its own driver with driver before it logs in, and uses the name and
 * password handed back. openTab goes to a tab by its address and waits until the address has
 * changed. Results are read from the page and, for activity events and the password flag, from the
 * server's own records as well.
 */
import type { Page } from '@playwright/test';
import type { CompanyServer } from '../company-server/src/server.ts';
import { expect, openApp, signIn, test } from './support/fixtures.ts';
import { acceptDialog, loginPage } from './support/login-page.ts';

const LOGIN_FAILED = "Unable to login. Check your Company ID, Username, and Password combination and ensure you're currently connected to the Internet.";

type Scope = Record<string, unknown> & { session: { loggedIn: boolean } };
declare const getOrvaneControllerScope: () => Scope;

/** A driver of this test's own, so no state is shared with the other tests. */
async function driver(server: CompanyServer, username: string, first_name = 'Robin', last_name = 'Tester') {
  // The password is the same for every driver made here, so only the user name has to differ
  // between tests.
  server.addDriver({ username, password: 'start-pass', first_name, last_name });
  return { username, password: 'start-pass' };
}

async function openTab(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  // The # is cut off and put back in the pattern, and the question mark is escaped: #/home?tab=me
  // must end the address. Unescaped, it would make the e before it optional and the pattern would
  // never match. Only the first question mark is replaced, so a hash may hold one at most.
  await page.waitForURL(new RegExp(`#${hash.slice(1).replace('?', '\\?')}$`));
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Sends the pending activity events the way the app's own delayed sync does, where that sync is not there yet. */
async function syncActivityIfNoSchedule(page: Page) {
  await page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    if (typeof root.syncAndForget === 'function') return;
    const mobileSync = root.mobileSync as { sync: (r: unknown, n?: string, q?: boolean, i?: boolean) => Promise<unknown> };
    // Awaited inside the page, so this sync has ended by the time the helper returns.
    await mobileSync.sync(root, 'activitystatusevents', false, false);
  });
}

test('the tab comes from the address; rows link to their screens; the name shows as text', async ({ page, server }) => {
  // The tags and the ampersand are there on purpose: put in as HTML, the name would turn into a
  // bold element and lose the text looked for below.
  const d = await driver(server, 'hometabs', '<b>Kim</b>', 'Lee & Co');
  await signIn(page, server, d.username, d.password);
  await expect(tab(page, 'Work')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Work' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Stops List' })).toHaveAttribute('href', '#/stops');

  await openTab(page, '#/home?tab=me');
  await expect(tab(page, 'Me')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await expect(page.getByText('<b>Kim</b> Lee & Co', { exact: true })).toBeVisible();
  // The other half of the name check: no bold element may have come out of it.
  await expect(page.locator('.home-screen b')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Quit' })).toBeVisible();

  await openTab(page, '#/home?tab=settings');
  await expect(page.getByRole('heading', { name: 'Info' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sync Log' })).toHaveAttribute('href', '#/config/synclog');
  await page.getByLabel('Font size').selectOption('large');
  await expect(page.locator('.main-container')).toHaveClass(/font-large/);

  // An address without a tab means Work, even though Settings was shown just before.
  await openTab(page, '#/home');
  await expect(tab(page, 'Work')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Settings').click();
  await expect(page.getByRole('link', { name: 'About Orvane Mobile' })).toBeVisible();
});

test('check-in reaches the company server within seconds; the next tap checks out', async ({ page, server }) => {
  const d = await driver(server, 'checkinout');
  await signIn(page, server, d.username, d.password);
  await openTab(page, '#/home?tab=me');
  const toggle = page.getByRole('switch', { name: 'Checked In' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // A function, so that each poll reads the server's record afresh; a driver with no events yet
  // counts as an empty list.
  const operations = () => (server.readDriverData(d.username).activitystatusevents ?? []).map((e) => e.operation);

  await toggle.click();
  await expect(page.getByRole('status').filter({ hasText: 'You are now Checked In' })).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await syncActivityIfNoSchedule(page);
  await expect.poll(operations, { timeout: 3500 }).toEqual(['checkin']);

  // the notice covers the row until it fades
  await expect(page.getByText('You are now Checked In')).toHaveCount(0, { timeout: 4000 });
  await toggle.click();
  await expect(page.getByRole('status').filter({ hasText: 'You are now Checked Out' })).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await syncActivityIfNoSchedule(page);
  // Sorted because the order in which the server lists the two events is not tested; checkin comes
  // before checkout in the alphabet. The list is a new one on each call, so sorting it in place
  // changes nothing else.
  await expect.poll(() => operations().sort(), { timeout: 3500 }).toEqual(['checkin', 'checkout']);
});

test('a password change on the Me tab: mismatch refused, then the new password is the only one', async ({ page, server }) => {
  const d = await driver(server, 'mepassword');
  await signIn(page, server, d.username, d.password);
  await openTab(page, '#/home?tab=me');
  await page.getByRole('button', { name: 'Change Password' }).click();
  // Without exact, "Password" would also match the "Confirm Password" field, and fill fails when a
  // locator finds two elements.
  await page.getByPlaceholder('Password', { exact: true }).fill('new-secret-1');
  await page.getByPlaceholder('Confirm Password').fill('new-secret-2');
  await page.getByRole('button', { name: 'Change Password' }).click();
  expect(await acceptDialog(page)).toBe('Passwords Do Not Match');
  // The refused form keeps what was typed, which is why only the second field is filled again
  // below.
  await expect(page.getByPlaceholder('Confirm Password')).toHaveValue('new-secret-2');

  await page.getByPlaceholder('Confirm Password').fill('new-secret-1');
  await page.getByRole('button', { name: 'Change Password' }).click();
  expect(await acceptDialog(page)).toBe('Your password has been updated.');
  await expect(page.getByPlaceholder('Confirm Password')).toHaveCount(0);

  await page.getByRole('button', { name: 'Logout' }).click();
  const login = loginPage(page);
  await login.expectForm();
  // Only the password is typed: the login further down succeeds without the company or user name
  // being entered again.
  await login.password.fill(d.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // The old password is tried first, and its refusal must leave the form usable for the new one.
  expect(await acceptDialog(page)).toBe(LOGIN_FAILED);
  await login.password.fill('new-secret-1');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/#\/home$/);
});

test('a required password change keeps the driver logged out until it forwards to /home', async ({ page, server }) => {
  const d = await driver(server, 'mustchange');
  // Set before the app opens, so the driver's very first login already meets the demand.
  server.setPasswordChangeRequired(d.username, true);
  await openApp(page, server);
  await loginPage(page).signIn(server.companyId, d.username, d.password);
  await expect(page.getByRole('heading', { name: 'Please change your password.' })).toBeVisible();
  // With no Cancel, the form offers no way past the change.
  await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  // The server has accepted the password at this point, yet the session must not count as logged
  // in until the change is done.
  expect(await page.evaluate(() => getOrvaneControllerScope().session.loggedIn)).toBe(false);
  await expect(page).toHaveURL(/#\/$/);

  await page.getByPlaceholder('Password', { exact: true }).fill('chosen-pass');
  await page.getByPlaceholder('Confirm Password').fill('chosen-pass');
  // Sends the form with the Enter key, where the test of the Me tab uses the button.
  await page.getByPlaceholder('Confirm Password').press('Enter');
  expect(await acceptDialog(page)).toBe('Your password has been updated.');
  await page.waitForURL(/#\/home$/);
  expect(await page.evaluate(() => getOrvaneControllerScope().session.loggedIn)).toBe(true);
  // The change must also clear the flag on the server, or the next login would ask for a new
  // password again.
  expect(server.drivers().find((x) => x.username === d.username)?.password_change_required).toBe(false);
});
