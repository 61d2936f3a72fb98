import type { Page } from '@playwright/test';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { pickupDeliveryScreen } from './support/scanning-page.ts';
import { builtGroups } from './support/stops-page.ts';

type Scope = Record<string, unknown> & {
  stops: { id: string | number; status: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[];
  workorders: { index: Map<string, { confirmationrequirement?: string; data?: { parcels?: { id: string }[] } }> };
  parcels: { barcode?: string }[] & { index: Map<string, { barcode?: string }> };
};
declare const getOrvaneControllerScope: () => Scope;

/** "Parcel Lookup" on the home screen; this browser has no camera decoder, so the barcode is typed. */
async function lookUp(page: Page, barcode: string) {
  await page.evaluate(() => (location.hash = '#/home?tab=work'));
  await page.locator('main').getByRole('button', { name: 'Parcel Lookup' }).click();
  const entry = page.getByRole('dialog', { name: 'Parcel Lookup' });
  await entry.getByLabel('Barcode to look up').fill(barcode);
  await entry.getByRole('button', { name: 'Look Up' }).click();
  await expect(entry).toBeHidden();
}

/** An open stop with one delivery work order that needs no confirmation. */
async function deliveryStop(page: Page) {
  await builtGroups(page);
  return page.evaluate(() => {
    const root = getOrvaneControllerScope();
    const stop = root.stops.find((s) => {
      const rec = root.workorders.index.get(s.data.workorders.delivery[0]);
      return s.status === 'open' && s.data.workorders.delivery.length === 1 && s.data.workorders.pickup.length === 0 && rec?.confirmationrequirement === 'NOT_APPLICABLE';
    })!;
    return { stopId: String(stop.id), wo: stop.data.workorders.delivery[0] };
  });
}

test('a typed lookup opens a parcel the device holds, and one only the server holds, with its photo; an unknown barcode is reported', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  const own = await page.evaluate(() => getOrvaneControllerScope().parcels.find((p) => typeof p.barcode === 'string' && p.barcode.includes('/'))!.barcode!);

  await lookUp(page, `  ${own} `);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/parcels/${encodeURIComponent(encodeURIComponent(own))}`);
  await expect(page.locator('.parcel-barcode')).toHaveText(own);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();

  await lookUp(page, 'MSP/0042/7781');
  await expect(page).toHaveURL(/#\/parcels\/MSP%252F0042%252F7781$/);
  await expect(page.locator('.parcel-barcode')).toHaveText('MSP/0042/7781');
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Label torn at the depot');
  expect(await page.evaluate(() => getOrvaneControllerScope().parcels.filter((p) => p.barcode === 'MSP/0042/7781').length)).toBe(1);

  await page.evaluate(() => (location.hash = '#/home?tab=work'));
  await page.locator('main').getByRole('button', { name: 'Parcel Lookup' }).click();
  await page.getByLabel('Barcode to look up').fill('NOT/THERE');
  await page.getByRole('button', { name: 'Look Up' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Did not find a parcel with the barcode: NOT/THERE');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Parcel Lookup' })).toBeVisible();
  await expect(page).toHaveURL(/#\/home\?tab=work$/);
});

test('set from a scan, the overage defaults record the unexpected parcel; two generic parcels reach the server', async ({ page, server }) => {
  await signIn(page, server, 'driver2');
  const { stopId, wo } = await deliveryStop(page);
  const screen = pickupDeliveryScreen(page);
  await screen.open(stopId, 'Delivery');
  await expect(screen.overages).toHaveText('0');

  const stray = 'LOST/50%';
  await screen.enter(stray);
  await expect(page).toHaveURL(/#\/overagedefaults\?/);
  await page.getByLabel('Parcel Type').selectOption({ index: 1 });
  await page.getByLabel('Weight:').fill('5.');
  await expect(page.getByRole('button', { name: 'Weight must be a number' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('All fields must be filled in with valid numbers');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByLabel('Weight:').fill('12.5');
  await page.getByRole('button', { name: 'Done' }).click();

  await expect(screen.lastStatus).toHaveText('Unexpected');
  await expect(screen.lastScan).toContainText(stray);
  await expect(screen.overages).toHaveText('1');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Generate Generic Parcels' }).click();
  await expect(page.getByLabel('Weight:')).toHaveValue('12.5');
  await page.getByLabel('Number of Generics:').fill('2');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(screen.overages).toHaveText('3');

  await syncNow(page);
  await expect
    .poll(() => (server.readDriverData('driver2').parcelscans ?? []).filter((s) => s.workorder_id === wo && s.is_overage).map((s) => String(s.parcel_id)).sort())
    .toEqual([expect.stringMatching(/^GEN-[0-9a-z]{8}$/), expect.stringMatching(/^GEN-[0-9a-z]{8}$/), stray]);
  const generics = (server.readDriverData('driver2').parcels ?? []).filter((p) => String(p.id).startsWith('GEN-'));
  expect(generics).toHaveLength(2);
  expect(generics[0]).toMatchObject({ weight: '12.5', generic: true });
  const stored = (server.readDriverData('driver2').parcels ?? []).find((p) => p.id === stray);
  expect(stored).toMatchObject({ barcode: stray, weight: '12.5' });
});
