/*
 * Covers a mixed set of behaviours: generic parcels and browser history, the keyboard scanner
 * switch, the signature pad on an upright phone, the lookup box, reloads, and a photo the server
 * will not take. Most tests sign in as driver1, wait for builtGroups and take a stop from
 * plainDeliveryStop, whose stopId, parcel and wo go into the addresses and records they use.
 * Screens are often opened by setting the hash, and page.evaluate reads or changes the app's scope
 * directly. The photo test runs a server of its own because it needs a low body limit.
 */
import { createCompanyServer } from '../company-server/src/server.ts';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { pickupDeliveryScreen, plainDeliveryStop } from './support/scanning-page.ts';
import { builtGroups } from './support/stops-page.ts';

type Scope = Record<string, unknown> & {
  parcels: { barcode?: string }[];
  parceltypes: { id: string | number }[];
  overagedefaults: { $create(r: object): unknown };
};
declare const getOrvaneControllerScope: () => Scope;

/**
 * String turns a missing barcode into "undefined", so a parcel without one is left out and does
 * not throw.
 */
const genericCount = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getOrvaneControllerScope().parcels.filter((p) => String(p.barcode).startsWith('GEN-')).length);

test('generic parcels are made once: Back and Forward through history make no more', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  // Puts the overage default straight into the scope instead of going through its screen. It takes
  // the device's first parcel type, so there must be at least one.
  await page.evaluate(() => {
    const root = getOrvaneControllerScope();
    root.overagedefaults.$create({ id: '1', parcel_type: root.parceltypes[0].id });
  });
  const screen = pickupDeliveryScreen(page);
  await screen.open(target.stopId, 'Delivery');
  await page.evaluate((s) => (location.hash = `#/generategenerics?stop_id=${encodeURIComponent(s)}&action=Delivery`), target.stopId);
  await page.getByLabel('Number of Generics:').fill('2');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(screen.overages).toHaveText('2');
  expect(await genericCount(page)).toBe(2);

  await page.getByRole('button', { name: /^Overage/ }).click();
  await page.getByRole('button', { name: /^GEN-/ }).first().click();
  await expect(page).toHaveURL(/#\/parcels\//);
  await page.goBack();
  await expect(screen.overages).toHaveText('2');
  // Leaves the delivery screen and comes back to it by its history entry. If either way made the
  // generics again, the counts would go from 2 to 4.
  await page.goBack();
  await page.goForward();
  // Makes sure the delivery screen is back before the counts are read, since the scope could be
  // asked on any screen.
  await expect(page.getByRole('button', { name: 'Manual' })).toBeVisible();
  await expect(screen.overages).toHaveText('2');
  expect(await genericCount(page)).toBe(2);
});

test('the pickup and delivery screen offers "HID Scanning" in its side menu, and it switches the keyboard scanner', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  await pickupDeliveryScreen(page).open(target.stopId, 'Delivery');
  await page.getByRole('button', { name: 'Menu' }).click();
  // The pattern fixes only the start of the name, so the same locator finds the button both as off
  // and as on.
  const entry = page.getByRole('button', { name: /^HID Scanning/ });
  await expect(entry).toHaveAccessibleName('HID Scanning off');
  await entry.click();
  await expect(entry).toHaveAccessibleName('HID Scanning on');
  // Looks at the option behind the label too, as the label could change by itself.
  expect(await page.evaluate(() => (getOrvaneControllerScope().mobileOptionHash as Record<string, { value: unknown }>).enableHIDScanning.value)).toBe(true);
});

test('a phone held upright gets the signature pad from "Show Signature Box" on the signature screen itself', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  await page.evaluate((s) => (location.hash = `#/stops/${encodeURIComponent(s)}/sign`), target.stopId);
  await expect(page.getByRole('alert').filter({ hasText: 'Rotate to collect signature' })).toBeVisible();
  // The viewport is not turned in this test: the button alone has to bring the pad and take the
  // notice away.
  await page.getByRole('button', { name: 'Show Signature Box' }).click();
  // Either kind of element will do. first is needed because an assertion on a locator that matches
  // several elements fails.
  await expect(page.locator('.pad-area canvas, .pad-area svg').first()).toBeVisible();
  await expect(page.getByText('Rotate to collect signature')).toHaveCount(0);
});

test('Escape closes the typed Parcel Lookup box after a "not found" alert', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await page.evaluate(() => (location.hash = '#/home?tab=work'));
  await page.locator('main').getByRole('button', { name: 'Parcel Lookup' }).click();
  const entry = page.getByRole('dialog', { name: 'Parcel Lookup' });
  await entry.getByLabel('Barcode to look up').fill('NOT/THERE');
  await entry.getByRole('button', { name: 'Look Up' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Did not find a parcel with the barcode: NOT/THERE');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(entry).toBeVisible();
  // A key press goes to the focused element, so the focus has to be back in the box for Escape to
  // reach it.
  await expect(entry.getByLabel('Barcode to look up')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(entry).toBeHidden();
});

test('reloading the page on a screen throws no uncaught error', async ({ page, server }) => {
  // 18 screens are reloaded one after another, each with a full start of the app.
  test.setTimeout(120_000);
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  const errors: string[] = [];
  // The listener stays on the page through reloads, so one list gathers the errors of all screens;
  // the stack tells where each came from.
  page.on('pageerror', (error) => errors.push(`${error.message}\n${error.stack ?? ''}`));
  const stop = encodeURIComponent(target.stopId);
  // Encoded twice so that a slash outlives one decoding: a/b goes in as a%252Fb, and a%2Fb is left
  // after the first pass, with no bare slash to split the path.
  const parcel = encodeURIComponent(encodeURIComponent(target.parcel));
  const screens = [
    `#/stops/${stop}/Delivery`, `#/stops/${stop}/Delivery?detail_type=Scanned`, `#/stops/${stop}`, `#/stops/${stop}/sign`,
    `#/stops/${stop}/complete`, `#/stops/${stop}/images`, `#/stops/${stop}/status_codes`, `#/stops/${stop}/shipments`,
    `#/parcels/${parcel}/${encodeURIComponent(target.wo)}`, '#/stops', '#/stops/combine', '#/home', '#/messages',
    '#/workorders', '#/receive', '#/facilities', '#/overagedefaults', '#/config/synclog',
  ];
  for (const hash of screens) {
    await page.evaluate((h) => (location.hash = h), hash);
    // A new hash alone loads nothing; the reload makes the app start on that very screen.
    await page.reload();
    // The scope function may not exist yet just after a reload, so it is looked up on window
    // first. Without the wait for the models, the loop could leave a screen before its errors came
    // up.
    await page.waitForFunction(() => {
      const scope = (window as unknown as { getOrvaneControllerScope?: () => { signals: Record<string, { fired: boolean }> } }).getOrvaneControllerScope;
      return !!scope && scope().signals.allModelsDone.fired;
    });
    await expect(page.locator('.top-bar, header').first()).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a photo too large for the server holds back no other change, stays on the phone and shows in the sync log', async ({ page }) => {
  // The limit of 300,000 lies below the photo's 400,000 characters and far above a check-in. The
  // database in memory leaves nothing behind, and port 0 lets the system pick a free port.
  const server = await createCompanyServer({ dbFile: ':memory:', seed: 7, bodyLimit: 300_000 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  try {
    await signIn(page, server, 'driver1');
    await builtGroups(page);
    const target = await plainDeliveryStop(page, 1);
    await page.evaluate((wo) => {
      const images = getOrvaneControllerScope().images as { $create(r: object): unknown };
      // Created before the check-in, so the photo is already waiting when the check-in has to get
      // through.
      images.$create({ id: 'image-1', filename: 'Pallet', time: '2026/12/22 10:00:00 +0000', image: 'A'.repeat(400_000), workorder_id: [wo] });
    }, target.wo);
    await page.evaluate(() => (location.hash = '#/home?tab=me'));
    await page.getByRole('switch', { name: 'Checked In' }).click();
    await syncNow(page);
    await expect.poll(() => (server.readDriverData('driver1').activitystatusevents ?? []).map((e) => e.operation)).toContain('checkin');
    expect((server.readDriverData('driver1').images ?? []).some((i) => i.id === 'image-1')).toBe(false);
    // The list of pending updates must hold the photo and nothing else: the check-in has left it,
    // the photo has not.
    expect(await page.evaluate(() => (getOrvaneControllerScope().updates as unknown as { id: string }[]).map((r) => r.id))).toEqual(['image-1']);
    await page.evaluate(() => (location.hash = '#/config/synclog'));
    await expect(page.getByText('Failed: images').first()).toBeVisible();
  } finally {
    // The page goes first so that the app is not left calling a closed server. Being in finally,
    // both also close when a check fails.
    await page.close();
    await server.close();
  }
});
