/*
 * Follows one receive from choosing a facility, through typing a parcel's barcode, to closing the
 * work order. What to type and which row to click come from the server's own data for driver2, and
 * the results are checked on the screen first and then on the server. The steps depend on each
 * other: the facility choice leads to the receive list, and the scan is made before the receive is
 * completed.
 */
import { acceptDialog } from './support/login-page.ts';
import { expect, signIn, test } from './support/fixtures.ts';

// Position and permission are set for the whole file, so the page can read a location without a
// prompt.
test.use({ geolocation: { latitude: 44.9635, longitude: -93.2075 }, permissions: ['geolocation'] });

test('a driver picks the facility he is at, receives a parcel by hand and closes the receive', async ({ page, server }) => {
  await signIn(page, server, 'driver2');
  await page.getByRole('link', { name: 'Receiving' }).click();
  await expect(page).toHaveURL(/#\/facilities$/);

  const near = page.getByRole('list', { name: 'Facilities Near You' });
  await expect(near.getByRole('button', { name: /Midway Cross-Dock/ })).toBeVisible();
  // Given an array, toHaveText also checks the number and order of the buttons, so a nearby
  // facility listed here as well would fail.
  await expect(page.getByRole('list', { name: 'Other Facilities' }).getByRole('button')).toHaveText([/Airport Freight Center/, /Minneapolis North Depot/]);
  await near.getByRole('button', { name: /Midway Cross-Dock/ }).click();

  await expect(page).toHaveURL(/#\/receive$/);
  await expect(page.getByText('What are you receiving?')).toBeVisible();
  const receiveWork = server.readDriverData('driver2').workorders.filter((w) => w.action === 'Receive');
  // Sorting makes the check independent of the order in which the server holds its work orders.
  expect(receiveWork.map((w) => w.id).sort()).toEqual(['RCV-21', 'RCV-22']);
  const rows = page.getByRole('list', { name: 'Receive work orders' }).getByRole('link');
  await expect(rows).toHaveCount(2);

  const target = receiveWork.find((w) => w.id === 'RCV-21')!;
  const parcelId = String((target.data as { parcels: { id: string }[] }).parcels[0].id);
  const barcode = String(server.readDriverData('driver2').parcels.find((p) => p.id === parcelId)?.barcode);
  await rows.filter({ hasText: String(target.name) }).click();
  await expect(page).toHaveURL(/#\/receive\/RCV-21$/);
  await expect(page.getByRole('button', { name: String(target.name) })).toBeVisible();

  await page.getByRole('button', { name: 'Manual' }).click();
  await page.getByRole('textbox', { name: 'Barcode' }).fill(barcode);
  await page.getByRole('button', { name: 'Add barcode' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Good' })).toBeVisible();
  // One scan already makes 100%, so this work order expects a single parcel: 1 of 1.
  await expect(page.locator('[data-list="scannedByYou"]')).toHaveText(/^1 \(100%\)$/);
  // No sync is requested here. The poll reads the server's data again until the scan turns up, for
  // at most 10 seconds.
  await expect
    .poll(() => server.readDriverData('driver2').parcelscans.find((s) => s.parcel_id === parcelId), { timeout: 10000 })
    .toMatchObject({ workorder_id: 'RCV-21', status: 'manual', action: 'receive', is_overage: false });

  await page.getByRole('button', { name: 'Complete Receive' }).click();
  await expect(page.getByText('Selecting Done below completes the receive scan for all users.')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  expect(await acceptDialog(page)).toBe("Clicking 'Ok' will close this receive scan for all users.");
  await expect(page).toHaveURL(/#\/receive$/);
  // The rows locator was built before the work order was opened, but locators are looked up again
  // at each use, so it matches the list as it is now.
  await expect(rows.filter({ hasText: String(target.name) })).toContainText('Completed');
  await expect
    .poll(() => server.readDriverData('driver2').workorders.find((w) => w.id === 'RCV-21'), { timeout: 10000 })
    .toMatchObject({ status: 'complete', data: expect.objectContaining({ pod_name: 'driver2' }) });
});
