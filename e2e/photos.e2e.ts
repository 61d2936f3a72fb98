/*
 * Runs the photos screen of a delivery stop in the browser and checks what is stored after a
 * picture has been chosen. The tests share one route: openPhotos signs in, goes to the stop and
 * types a description, then a generated picture goes in by a different control in each test, and
 * Save puts it in the list. The stored picture is read back by that same description, so the
 * description is the key linking the form, the list and the record.
 */
import type { Page } from '@playwright/test';
import type { CompanyServer } from '../company-server/src/server.ts';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { drawnPicture, savedPicture } from './support/photos.ts';
import { plainDeliveryStop } from './support/scanning-page.ts';
import { builtGroups } from './support/stops-page.ts';

/** The photos screen of a plain delivery stop, with the description typed. */
async function openPhotos(page: Page, server: CompanyServer, description: string) {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  // The callback runs in the browser and can't see the test's variables, so the stop id is passed
  // as an argument. Encoding keeps an id containing a slash in one segment of the hash route.
  await page.evaluate((s) => (location.hash = `#/stops/${encodeURIComponent(s)}/images`), target.stopId);
  await page.getByLabel('Description').fill(description);
}

test('a 4.3 MB photo from the gallery is stored and synced as a JPEG of at most 1,600 px at quality 0.5', async ({ page, server }) => {
  await openPhotos(page, server, 'Dented corner');
  const photo = await drawnPicture(page, 'photo');
  expect(photo.length).toBeGreaterThan(4_300_000);
  expect(photo.length).toBeLessThan(4_400_000);
  // The wait starts before the click, because a chooser that opened during the click would be
  // missed by a later listener.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Get Picture From Gallery' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Dented corner');

  const saved = await savedPicture(page, 'Dented corner');
  console.log(`a ${photo.length} byte photo of 4032x3024 is stored as ${saved.bytes} bytes of ${saved.size}`);
  // 4032x3024 is 4:3, so a long side of 1600 gives 1600 * 3024 / 4032 = 1200 for the short one.
  expect(saved).toMatchObject({ jpeg: true, size: '1600x1200' });
  expect(saved.bytes).toBeLessThan(700_000);
  await syncNow(page);
  const onServer = (server.readDriverData('driver1').images ?? []).find((i) => i.filename === 'Dented corner');
  // Base64 writes 4 characters for each started group of 3 bytes: 100 bytes become ceil(100 / 3) *
  // 4 = 136. An exact match means the image field holds the whole picture and no data URL prefix.
  expect(String(onServer?.image).length).toBe(Math.ceil(saved.bytes / 3) * 4);
});

test('a PNG chosen in the page becomes a JPEG at its own size, white where it was transparent', async ({ page, server }) => {
  await openPhotos(page, server, 'Screenshot');
  const png = await drawnPicture(page, 'png');
  await page.getByLabel('Picture file').setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Screenshot');
  const saved = await savedPicture(page, 'Screenshot');
  expect(saved).toMatchObject({ jpeg: true, size: '800x600' });
  // Taking the minimum lets a single dark value fail the test. The limit is 240 rather than 255
  // because JPEG is lossy and may shift white slightly.
  expect(Math.min(...saved.corner)).toBeGreaterThan(240);
});

test('without a camera in the browser, "Take Picture" asks the file chooser for the phone\'s camera', async ({ page, server }) => {
  await openPhotos(page, server, 'From the capture');
  const png = await drawnPicture(page, 'png');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Picture' }).click();
  const chosen = await chooser;
  expect(await chosen.element().getAttribute('capture')).toBe('environment');
  await chosen.setFiles({ name: 'capture.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('From the capture');
  expect(await savedPicture(page, 'From the capture')).toMatchObject({ jpeg: true, size: '800x600' });
});
