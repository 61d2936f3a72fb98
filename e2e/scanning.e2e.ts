/*
 * Enters barcodes on a delivery stop and follows each one from the counters on the screen to the
 * scan records on the server. The same page state carries through the whole test: a good scan,
 * then the same barcode again, then one that belongs to no expected parcel. The order matters,
 * since the duplicate needs the first scan and the later counts build on the earlier ones.
 */
import { expect, syncNow, test } from './support/fixtures.ts';
import { openPlainDelivery } from './support/scanning-page.ts';

type Scope = Record<string, unknown> & {
  stops: { id: string | number; status: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[];
  workorders: { index: Map<string, { confirmationrequirement?: string; data?: { parcels?: { id: string }[] } }> };
  parcels: { index: Map<string, { barcode?: string }> };
  parceltypes: { id: string | number }[];
  overagedefaults: { $create(r: object): unknown };
};
/**
 * Declared for the type checker only. The function exists in the page, so it can be called only
 * inside callbacks that run there.
 */
declare const getOrvaneControllerScope: () => Scope;

test('a delivery scan moves its parcel to "Scanned" at once and reaches the server; a duplicate and an unexpected barcode behave as such', async ({ page, server }) => {
  const { target, screen } = await openPlainDelivery(page, server, 2);
  await expect(screen.expected).toHaveText(String(target.total));
  await expect(screen.notScanned).toHaveText(String(target.total));
  await expect(screen.scanned).toHaveText('0 (0%)');

  await screen.enter(target.barcode);
  await expect(screen.notScanned).toHaveText(String(target.total - 1));
  // The percentage is rounded to a whole number: with 3 parcels, 100 / 3 gives "1 (33%)".
  await expect(screen.scanned).toHaveText(`1 (${Math.round(100 / target.total)}%)`);
  await expect(screen.lastScan).toContainText(target.barcode);
  await expect(screen.lastStatus).toHaveText('Good');
  await syncNow(page);
  // Comparing with a one-element array also proves that the scan arrived once and not twice.
  await expect
    .poll(() => (server.readDriverData('driver1').parcelscans ?? []).filter((s) => s.parcel_id === target.parcel && s.workorder_id === target.wo))
    .toEqual([expect.objectContaining({ status: 'manual', is_overage: false, action: 'delivery', scan_time: expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d [+-]\d{4}$/) })]);

  await screen.enter(target.barcode);
  await expect(screen.lastStatus).toHaveText('Duplicate');
  await expect(screen.notScanned).toHaveText(String(target.total - 1));
  await expect(screen.scanned).toHaveText(`1 (${Math.round(100 / target.total)}%)`);

  // no overage defaults yet: the driver is sent to set them, with the barcode
  const stray = 'STRAY/0001';
  await screen.enter(stray);
  // The barcode is encoded twice in the address: the slash becomes %2F, and its percent sign then
  // becomes %25, which gives %252F. The return link below is built with the same two passes.
  await expect(page).toHaveURL(/#\/overagedefaults\?barcode=STRAY%252F0001&status=manual&stop_id=.+&action=Delivery$/);
  await page.evaluate(() => {
    // The default needs an existing parcel type, so the first one the page has loaded is used.
    const root = getOrvaneControllerScope();
    root.overagedefaults.$create({ id: '1', parcel_type: root.parceltypes[0].id });
  });
  // the overage defaults screen sends the driver back with the barcode, which is then recorded
  await screen.open(target.stopId, 'Delivery', `?barcode=${encodeURIComponent(encodeURIComponent(stray))}&status=manual`);
  await expect(screen.lastStatus).toHaveText('Unexpected');
  await expect(screen.overages).toHaveText('1');
  await expect(screen.notScanned).toHaveText(String(target.total - 1));
  await syncNow(page);
  await expect
    .poll(() => (server.readDriverData('driver1').parcelscans ?? []).filter((s) => s.parcel_id === stray))
    .toEqual([expect.objectContaining({ workorder_id: target.wo, is_overage: true, status: 'manual' })]);
  // An unexpected barcode has no parcel of its own, so one is recorded with the barcode serving as
  // id, parcelid and barcode.
  expect((server.readDriverData('driver1').parcels ?? []).find((p) => p.id === stray)).toMatchObject({ barcode: stray, parcelid: stray });
});
