/*
 * Takes one signed-in page through a plain sync, a forced full one, a failed one offline and the
 * recovery, each step building on the state the last one left. A fake clock stands in for the long
 * press and the half hour without a sync.
 */
import { expect, signIn, test } from './support/fixtures.ts';

test('the sync button, the forced full sync, a failed sync and the not-synced warning', async ({ page, server, context }) => {
  // Installed before the app loads, so that the app's own timers run on the clock that is moved
  // forward later.
  await page.clock.install();
  const exchanges: string[] = [];
  page.on('request', (r) => {
    // Keeps the number that ends the path: a POST to `/services/mobile/stops/0?...` records "0",
    // while `users` is left out.
    const m = /\/services\/mobile\/([^/]+)\/(\d+)\?/.exec(r.url());
    if (m && r.method() === 'POST' && m[1] !== 'users') exchanges.push(m[2]);
  });
  await signIn(page, server, 'driver1');
  const menu = page.locator('.side-menu');
  const button = menu.getByRole('button', { name: 'Sync', exact: true });
  const openMenu = () => page.getByRole('button', { name: 'Menu' }).click();

  await openMenu();
  await button.dispatchEvent('pointerdown');
  await button.dispatchEvent('pointerup');
  await expect(menu.getByText('Syncing...')).toBeVisible();
  await expect(menu.getByText(/^Last sync was .* ago$/)).toBeVisible();

  // Drops the numbers seen so far, so the "0" expected below must come from the forced sync.
  exchanges.length = 0;
  await button.dispatchEvent('pointerdown');
  // The button is still held down while 700 ms pass, which turns the press into a forced sync.
  await page.clock.fastForward(700);
  await expect(menu.getByText('Forcing full sync...')).toBeVisible();
  await button.dispatchEvent('pointerup');
  await expect(menu.getByText(/^Last sync was .* ago$/)).toBeVisible();
  expect(exchanges).toContain('0');

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await button.dispatchEvent('pointerdown');
  await button.dispatchEvent('pointerup');
  await expect(menu.getByRole('link', { name: 'Last Sync Failed' })).toBeVisible();
  await menu.getByRole('link', { name: 'Last Sync Failed' }).click();
  await expect(page).toHaveURL(/#\/config\/synclog$/);
  const failed = page.locator('.sync-log li.failed').first();
  await expect(failed).toContainText('Sync Failed');
  await expect(failed).toContainText('Failed: devices');

  // Jumps 32 minutes; the pattern accepts 30 to 39, leaving room for time that passes around the
  // jump.
  await page.clock.fastForward('32:00');
  await expect(page.locator('.notification-bar')).toContainText(/This device has not synced in 3\d minutes/);

  await context.setOffline(false);
  await openMenu();
  await button.dispatchEvent('pointerdown');
  await button.dispatchEvent('pointerup');
  const resolved = page.getByRole('button', { name: /Sync completed successfully/ });
  await expect(resolved).toBeVisible();
  // Clicks near the right edge of the 390-pixel-wide viewport instead of the cover's centre.
  await page.getByTestId('panel-cover').click({ position: { x: 380, y: 400 } });
  await resolved.click();
  await expect(resolved).toHaveCount(0);
  // a first install is no update
  await expect(page.getByText('A new version of Orvane Mobile is ready.')).toHaveCount(0);
});
