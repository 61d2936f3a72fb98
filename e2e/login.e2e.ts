import { expect, openApp, test } from './support/fixtures.ts';
import { acceptDialog, loginPage } from './support/login-page.ts';

const LOGIN_FAILED = "Unable to login. Check your Company ID, Username, and Password combination and ensure you're currently connected to the Internet.";

test('signs in with the demo credential, resumes after a reload and registers the device', async ({ page, server }) => {
  await openApp(page, server);
  const login = loginPage(page);
  await login.expectForm();
  await expect(login.companyId).toHaveValue('');
  await expect(page.locator('.app-version')).toHaveText('1.4.92');

  await login.signIn(server.companyId, 'driver1', 'wrong-password');
  expect(await acceptDialog(page)).toBe(LOGIN_FAILED);
  await expect(login.companyId).toHaveValue(server.companyId);
  await expect(login.username).toHaveValue('driver1');
  await expect(login.button).toHaveText('Login');

  await login.password.fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Please wait while the device is initialized' })).toBeVisible();
  await page.waitForURL(/#\/home$/);
  await expect.poll(() => server.readDriverData('driver1').devices?.map((d) => d.app_version), { timeout: 15000 }).toContain('1.4.92');

  await page.reload();
  await page.waitForURL(/#\/home$/);
  await expect(login.companyId).toHaveCount(0);
});

test('logged out, a screen address leads back to the login screen', async ({ page, server }) => {
  await openApp(page, server);
  await loginPage(page).expectForm();
  const started = Date.now();
  await page.evaluate(() => (location.hash = '#/stops'));
  await expect(page).toHaveURL(/#\/stops$/);
  await expect(page).toHaveURL(/#\/$/, { timeout: 2000 });
  expect(Date.now() - started).toBeLessThan(1500);
});
