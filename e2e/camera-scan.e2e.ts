/*
 * Drives the camera scanner in a browser against a company server and checks what becomes of a
 * label that was read. Most tests start from labelledDelivery, which adds a work order with the
 * two barcodes of LABEL_CLIP, signs in and opens the delivery. deviceScans and scansOn then reduce
 * the page's scans and the server's to the same pairs of parcel id and status, so one expected
 * value fits both sides. The work order is added before the sign-in, and a sync or the return of
 * the network comes before a scan is expected on the server.
 */
import type { Page } from '@playwright/test';
import type { CompanyServer } from '../company-server/src/server.ts';
import { recordCues } from './support/cues.ts';
import { expect, signIn, syncNow, test } from './support/fixtures.ts';
import { LABEL_CLIP } from './support/label-clip.ts';
import { openPlainDelivery, pickupDeliveryScreen } from './support/scanning-page.ts';
import { stopOf } from './support/stops-page.ts';

type Scope = { parcelscans: { parcel_id: string; status: string }[]; inCamera: boolean };
/**
 * Only a type for a global that the page defines: it can be called inside page.evaluate, where the
 * code runs in the browser, and not from the test itself.
 */
declare const getOrvaneControllerScope: () => Scope;

/** A delivery whose two parcels (P-CAM-1 and P-CAM-2, after the work order's number) carry the clip's labels. */
async function labelledDelivery(page: Page, server: CompanyServer, driver: string, n = 1) {
  // Work order n gets the parcels 2n - 1 and 2n: n = 1 gives P-CAM-1 and P-CAM-2, n = 2 gives
  // P-CAM-3 and P-CAM-4. The ids stay distinct although both deliveries carry the same two
  // barcodes.
  server.addWorkorder(
    driver,
    { id: `WO-CAM-${n}`, name: 'Camera Stop', data: { address: { addressID: `CAM-${n}`, formattedAddress: `${n} Lens St, Town` }, parcels: [] } },
    { parcels: [{ id: `P-CAM-${2 * n - 1}`, barcode: LABEL_CLIP.first }, { id: `P-CAM-${2 * n}`, barcode: LABEL_CLIP.second }] },
  );
  await signIn(page, server, driver);
  const screen = pickupDeliveryScreen(page);
  await screen.open(await stopOf(page, `WO-CAM-${n}`), 'Delivery');
  await expect(screen.expected).toHaveText('2');
  return screen;
}

/**
 * The filter by work order matters because driver1 is used with n = 1 and with n = 2. A driver
 * without a parcelscans list gives an empty list, not an error.
 */
const scansOn = (server: CompanyServer, driver: string, n = 1) =>
  (server.readDriverData(driver).parcelscans ?? []).filter((s) => s.workorder_id === `WO-CAM-${n}`).map((s) => [s.parcel_id, s.status]);

/**
 * Not filtered by work order, so an extra scan anywhere in the page's list makes a comparison
 * fail.
 */
const deviceScans = (page: Page) => page.evaluate(() => getOrvaneControllerScope().parcelscans.map((s) => [s.parcel_id, s.status]));

test('"Scan" reads a Code 128 label from the camera with the app\'s own decoder; the one scan reaches the server once', async ({ page, server }) => {
  const away: string[] = [];
  // Attached before the sign-in so that the requests of the app's start count too. Addresses with
  // data: and blob: are let through because the browser resolves them without the network.
  page.on('request', (r) => {
    if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) away.push(r.url());
  });
  const wasm: string[] = [];
  page.on('response', (r) => {
    // The part from the hyphen on is cut out, so /assets/zxing_reader-Ab12.wasm is noted as
    // /assets/zxing_reader.wasm and the check survives a new build. The content type is noted too,
    // because browsers compile WebAssembly from a stream only when it is application/wasm.
    if (r.url().endsWith('.wasm')) wasm.push(`${new URL(r.url()).pathname.replace(/-[\w-]+\.wasm$/, '.wasm')} ${r.headers()['content-type']}`);
  });
  const screen = await labelledDelivery(page, server, 'driver1');

  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const camera = page.getByRole('dialog', { name: 'Camera scanner' });
  await expect(camera).toBeVisible();
  await expect(screen.lastScan).toContainText(LABEL_CLIP.first);
  await expect(screen.lastStatus).toHaveText('Good');
  await expect(screen.notScanned).toHaveText('1');
  // the camera stays open for the next parcel until the driver cancels
  await expect(camera.getByRole('status')).toHaveText(`Read ${LABEL_CLIP.first}`);
  await camera.getByRole('button', { name: 'Cancel' }).click();
  await expect(camera).toHaveCount(0);
  expect(await page.evaluate(() => navigator.mediaDevices.enumerateDevices().then((d) => d.some((x) => x.kind === 'videoinput')))).toBe(true);

  expect(await deviceScans(page)).toEqual([['P-CAM-1', 'scanned']]);
  await syncNow(page);
  // The second sync gives a scan that was wrongly still pending a chance to go again; the server
  // must hold one entry even then.
  await syncNow(page);
  expect(scansOn(server, 'driver1')).toEqual([['P-CAM-1', 'scanned']]);
  expect(await deviceScans(page)).toEqual([['P-CAM-1', 'scanned']]);
  // The noted path does not tell the host; the empty list of outside requests below covers that.
  expect(wasm).toContain('/assets/zxing_reader.wasm application/wasm');
  expect(away).toEqual([]);
});

test('with the camera kept open, a label left in sight is read once and the next label is read next: two scans', async ({ page, server }) => {
  const screen = await labelledDelivery(page, server, 'driver2');
  // every read processed plays a cue: a second read of the first label would play the duplicate's
  const cues = await recordCues(page);
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const camera = page.getByRole('dialog', { name: 'Camera scanner' });
  await expect(screen.lastScan).toContainText(LABEL_CLIP.first);
  // the first label stays in sight for seconds after its read, through the camera's reopening
  await expect(screen.lastScan).toContainText(LABEL_CLIP.second, { timeout: 15_000 });
  await expect(screen.lastStatus).toHaveText('Good');
  await expect(screen.notScanned).toHaveText('0');
  await camera.getByRole('button', { name: 'Cancel' }).click();
  await expect(camera).toHaveCount(0);

  expect(await deviceScans(page)).toEqual([['P-CAM-1', 'scanned'], ['P-CAM-2', 'scanned']]);
  expect(await cues()).toEqual(['successful_scan.mp3', 'successful_scan.mp3']);
  await syncNow(page);
  expect(scansOn(server, 'driver2')).toEqual([['P-CAM-1', 'scanned'], ['P-CAM-2', 'scanned']]);
});

test('a label the stop does not expect sends the driver to the overage defaults, and the camera closes behind', async ({ page, server }) => {
  // No labelled work order is added here, so the clip's first barcode belongs to none of the
  // stop's parcels.
  await openPlainDelivery(page, server);
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`#/overagedefaults\\?barcode=${LABEL_CLIP.first}&status=scanned&`));
  await expect(page.getByRole('dialog', { name: 'Camera scanner' })).toHaveCount(0);
  // Polled, as the flag need not change at the very moment the dialog leaves the page.
  await expect.poll(() => page.evaluate(() => getOrvaneControllerScope().inCamera)).toBe(false);
});

test('offline, the camera still reads with the precached decoder, and the scan goes when the network is back', async ({ page, context, server }) => {
  const screen = await labelledDelivery(page, server, 'driver1', 2);
  // Offline, only a service worker can answer the page's requests, so it must control the page
  // before the network is cut.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const camera = page.getByRole('dialog', { name: 'Camera scanner' });
  await expect(screen.lastScan).toContainText(LABEL_CLIP.first);
  await camera.getByRole('button', { name: 'Cancel' }).click();
  expect(scansOn(server, 'driver1', 2)).toEqual([]);
  await context.setOffline(false);
  // There is no syncNow here: the app has to send the scan by itself within five seconds of the
  // network's return.
  await expect.poll(() => scansOn(server, 'driver1', 2), { timeout: 5000 }).toEqual([['P-CAM-3', 'scanned']]);
});
