/*
 * Plays finger gestures with the mouse: slow drags that open the menu panel, and a series of quick
 * swipes on the login screen that loads the app again with nohttps in its address. drag takes its
 * distance from two x positions and pauses between steps, while swipe makes four moves without a
 * pause. The drag test reads the panel's place through location, and a drag that falls short must
 * leave it at center for the next one.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './support/fixtures.ts';

type Scope = { screenSlideLocation: string; mobileOptionHash: Record<string, { value: unknown }> };
declare const getOrvaneControllerScope: () => Scope;

/** A mouse drag across the content area, as a finger would do it. */
async function drag(page: Page, fromX: number, toX: number, y = 400, release = true) {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // Twelve steps of 70 ms make a drag last at least 840 ms.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
    await page.waitForTimeout(70); // slower than the recognizer's 60 ms drop window
  }
  if (release) await page.mouse.up();
}

async function swipe(page: Page, dx: number, dy: number) {
  // Starts at the middle of a screen 390 wide, so 150 to either side ends at 45 or 345, still
  // inside.
  const x = 195;
  const y = 420;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 4; i++) await page.mouse.move(x + (dx * i) / 4, y + (dy * i) / 4);
  await page.mouse.up();
}

const location = (page: Page) => page.evaluate(() => getOrvaneControllerScope().screenSlideLocation);

test('drags follow the finger: 9 percent moves nothing, 40 springs back, 60 opens the menu', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  // Set by hand so that the test does not depend on the option's value at sign-in.
  await page.evaluate(() => (getOrvaneControllerScope().mobileOptionHash.gesturesEnabled.value = true));
  const width = 390;
  // across the Work heading: a drag that ends on a row or card would also tap it
  const box = (await page.getByRole('heading', { name: 'Work' }).boundingBox())!;
  const y = box.y + box.height / 2;
  // Of a width of 390, 9 percent is about 35 pixels, 40 percent is 156 and 60 percent is 234.
  await drag(page, 20, 20 + width * 0.09, y);
  expect(await location(page)).toBe('center');
  await drag(page, 20, 20 + width * 0.4, y);
  expect(await location(page)).toBe('center');
  await drag(page, 20, 20 + width * 0.6, y);
  await expect.poll(() => location(page)).toBe('right');
  // the back button first closes the panel and stays on the screen
  await page.goBack();
  await expect.poll(() => location(page)).toBe('center');
  await expect(page).toHaveURL(/#\/home$/);
});

test('the hidden swipes on the login screen: broken at the eighth, then whole, switch on plain HTTP', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.getByPlaceholder('Company ID')).toBeVisible();
  const moves: Record<string, [number, number]> = { left: [-150, 0], right: [150, 0], up: [0, -200], down: [0, 200] };
  const sequence = ['left', 'down', 'right', 'up', 'up', 'left', 'down', 'right'];
  // Seven right moves and then up where right belongs, so the round is wrong only at its last
  // swipe.
  for (const d of [...sequence.slice(0, 7), 'up']) await swipe(page, ...moves[d]);
  // That nothing happens cannot be polled for, so a fixed pause gives a wrong page load time to
  // show.
  await page.waitForTimeout(300);
  expect(page.url()).not.toContain('nohttps');
  // Starts again from the first move: the swipes of the broken round must not count towards this
  // one.
  for (const d of sequence) await swipe(page, ...moves[d]);
  await page.waitForURL(/nohttps/);
  expect(page.url()).toMatch(/main\.html\?nohttps#\/$/);
});
