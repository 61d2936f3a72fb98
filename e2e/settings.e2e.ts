/*
 * Changes the permissions of two scanning options inside the page, then opens their settings
 * screen to see that one field is locked and the other can be edited. The edit is followed into
 * the app's settings record, and the link back to the settings tab is tried last.
 */
import { expect, signIn, test } from './support/fixtures.ts';

type Scope = { mobileOptionHash: Record<string, { value: unknown; permission?: string }>; settings: { index: Map<string, Record<string, unknown>> } };
declare const getOrvaneControllerScope: () => Scope;

test('the Scanning screen: a read-only prefix shows its value, a suffix edit is saved at once', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  // The permissions are set before the screen is opened, so it is first drawn with them in place.
  await page.evaluate(() => {
    const hash = getOrvaneControllerScope().mobileOptionHash;
    hash.scanPrefix.permission = 'NOT_CHANGEABLE';
    hash.scanSuffix.permission = 'CHANGEABLE';
  });
  await page.evaluate(() => (location.hash = '#/config/scanning'));
  await expect(page.getByRole('heading', { name: 'Scanning', exact: true, level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'HID Scanning', exact: true })).toBeVisible();
  const prefix = page.getByLabel('Prefix');
  await expect(prefix).toHaveValue('$');
  await expect(prefix).toBeDisabled();
  const suffix = page.getByLabel('Suffix');
  await suffix.fill('#');
  // There is no Save step, so the record is polled. The optional chaining gives undefined while
  // the record is absent, which simply makes the poll try again.
  await expect
    .poll(() => page.evaluate(() => (getOrvaneControllerScope().settings.index.get('1')?.mobile_settings as Record<string, unknown>)?.scanSuffix))
    .toBe('#');
  await page.getByRole('link', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/#\/home\?tab=settings$/);
});
