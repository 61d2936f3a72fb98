/*
 * Follows a photo from the in-app camera to the saved picture: it opens a delivery stop's images
 * screen, takes a frame, saves it with a description and reads the stored picture back by that
 * description.
 */
import { expect, signIn, test } from './support/fixtures.ts';
import { savedPicture } from './support/photos.ts';
import { plainDeliveryStop } from './support/scanning-page.ts';
import { builtGroups } from './support/stops-page.ts';

test('"Take Picture" opens the camera in the app and gives a JPEG of the frame taken', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await plainDeliveryStop(page, 1);
  // Setting the hash changes the route without reloading the page; the stop id is encoded so that
  // special characters cannot split the path.
  await page.evaluate((s) => (location.hash = `#/stops/${encodeURIComponent(s)}/images`), target.stopId);
  await page.getByLabel('Description').fill('At the door');
  await page.getByRole('button', { name: 'Take Picture' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await expect(camera).toBeVisible();
  // videoWidth is 0 until the stream's size is known, so this waits for a frame size before the
  // shutter is pressed.
  await page.waitForFunction(() => (document.querySelector('.camera-view video') as HTMLVideoElement | null)?.videoWidth);
  // Looked up inside the dialog, because the button that opened the camera has the same name.
  await camera.getByRole('button', { name: 'Take Picture' }).click();
  await expect(camera).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('At the door');
  // the fake camera plays a 640x480 clip of a white label on grey
  expect(await savedPicture(page, 'At the door')).toMatchObject({ jpeg: true, size: '640x480' });
});
