import { solidJpeg } from '../company-server/src/jpeg.ts';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { pickupDeliveryScreen, plainDeliveryStop } from './support/scanning-page.ts';
import { builtGroups } from './support/stops-page.ts';

// a real picture: the app re-encodes what it is given
const PICTURE = solidJpeg(64, 48, [200, 120, 40]);

test('a parcel opened from a stop\'s list shows its scan, its weight edit reaches the server, and a stop photo from a chosen file too', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);

  const scanning = pickupDeliveryScreen(page);
  await scanning.open(target.stopId, 'Delivery');
  await scanning.enter(target.barcode);
  await expect(scanning.lastStatus).toHaveText('Good');
  await page.getByRole('button', { name: /^Scanned/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${target.barcode.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} `) }).click();

  await expect(page).toHaveURL(new RegExp(`#/parcels/[^/]+/${encodeURIComponent(target.wo)}\\?`));
  await expect(page.locator('.parcel-barcode')).toHaveText(target.barcode);
  await expect(page.getByText(/ - Expected$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan status' })).toContainText('Manual');
  await expect(page.getByRole('button', { name: 'Unscan' })).toBeVisible();

  await page.getByRole('button', { name: 'Edit Parcel' }).click();
  await expect(page).toHaveURL(/#\/parcel\/.+\/parcel_edit\?/);
  const weight = page.getByLabel('Weight:', { exact: true });
  await weight.fill('12.');
  await expect(page.getByRole('img', { name: 'Weight must be a number' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
  await weight.fill('12.5');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.parcel-barcode')).toHaveText(target.barcode);
  await expect(page.getByText(/^Weight: 12\.5 /)).toBeVisible();
  await syncNow(page);
  await expect.poll(() => (server.readDriverData('driver1').parcels ?? []).find((p) => p.id === target.parcel)?.weight).toBe('12.5');

  // the back link returns to the list the parcel was opened from
  await page.getByRole('button', { name: 'Scanned', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`#/stops/${encodeURIComponent(target.stopId)}/Delivery\\?detail_type=Scanned$`));

  await page.evaluate((s) => (location.hash = `#/stops/${encodeURIComponent(s)}/images`), target.stopId);
  await expect(page.getByText('Add New Photo')).toBeVisible();
  await page.getByLabel('Description').fill('Left by the side gate');
  await page.getByLabel('Picture file').setInputFiles({ name: 'gate.jpg', mimeType: 'image/jpeg', buffer: PICTURE });
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Left by the side gate');
  await syncNow(page);
  await expect
    .poll(() => (server.readDriverData('driver1').images ?? []).find((i) => i.filename === 'Left by the side gate'))
    .toEqual(expect.objectContaining({ id: expect.stringMatching(/^image-\d+$/), image: expect.stringMatching(/^\/9j\//), workorder_id: [target.wo] }));
});
