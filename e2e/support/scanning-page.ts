/*
 * Drives the pickup or delivery screen and picks a stop plain enough to test scanning on. The
 * usual path is to sign in, wait until the stops are grouped, choose one from the app's own data
 * and open its screen. Choosing reads that data at once without waiting, so it must come after the
 * grouping.
 */
import type { Page } from '@playwright/test';
import type { CompanyServer } from '../../company-server/src/server.ts';
import { signIn } from './fixtures.ts';
import { builtGroups } from './stops-page.ts';

/** The pickup or delivery screen, by its own texts. */
export function pickupDeliveryScreen(page: Page) {
  const count = (list: string) => page.locator(`.scan-row-count[data-list="${list}"]`);
  return {
    expected: count('expectedParcels'),
    overages: count('overageParcels'),
    notScanned: count('unscanned'),
    scanned: count('scannedParcels'),
    lastScan: page.locator('.last-scan'),
    lastStatus: page.locator('.last-scan-status'),
    // Changing only the hash keeps the loaded page and what it holds in memory. The stop id is
    // encoded so that a slash in it cannot split the path, while `query` is appended as given and
    // must bring its own question mark.
    async open(stopId: string, action: string, query = '') {
      await page.evaluate(([s, a, q]) => (location.hash = `#/stops/${encodeURIComponent(s)}/${a}${q}`), [stopId, action, query]);
      await page.getByRole('button', { name: 'Manual' }).waitFor();
    },
    async enter(barcode: string) {
      await page.getByRole('button', { name: 'Manual' }).click();
      // Without `exact`, the label would match any longer label containing the word, in either
      // case.
      await page.getByLabel('Barcode', { exact: true }).fill(barcode);
      await page.getByRole('button', { name: 'Add barcode' }).click();
    },
  };
}

/** An open stop with one delivery work order needing no confirmation, holding at least `minParcels` parcels. */
export async function plainDeliveryStop(page: Page, minParcels: number) {
  return page.evaluate((min) => {
    type Root = {
      stops: { id: string | number; status: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[];
      workorders: { index: Map<string, { confirmationrequirement?: string; data?: { parcels?: { id: string }[] } }> };
      parcels: { index: Map<string, { barcode?: string }> };
    };
    const root = (window as unknown as { getOrvaneControllerScope: () => Root }).getOrvaneControllerScope();
    const stop = root.stops.find((s) => {
      // A stop with no delivery looks up undefined here and finds no record, hence the optional
      // chaining below.
      const rec = root.workorders.index.get(s.data.workorders.delivery[0]);
      // A work order without a parcel list counts as holding 0, so it fails any minimum of 1 or
      // more.
      return s.status === 'open' && s.data.workorders.delivery.length === 1 && s.data.workorders.pickup.length === 0 && rec?.confirmationrequirement === 'NOT_APPLICABLE' && (rec.data?.parcels?.length ?? 0) >= min;
    })!;
    // When no stop qualifies, `stop` is undefined and this line throws, which fails the test at
    // the choice itself.
    const wo = stop.data.workorders.delivery[0];
    const parcels = root.workorders.index.get(wo)!.data!.parcels!;
    const parcel = parcels[0].id;
    return { stopId: String(stop.id), wo, parcel, barcode: String(root.parcels.index.get(parcel)!.barcode), total: parcels.length };
  }, minParcels);
}

/** Signs the driver in and opens the delivery screen of a plain delivery stop holding at least `minParcels` parcels. */
export async function openPlainDelivery(page: Page, server: CompanyServer, minParcels = 1, driver = 'driver1') {
  await signIn(page, server, driver);
  // Waits for the company's options and the current stop order, which the search that follows
  // relies on.
  await builtGroups(page);
  const target = await plainDeliveryStop(page, minParcels);
  const screen = pickupDeliveryScreen(page);
  await screen.open(target.stopId, 'Delivery');
  return { target, screen };
}
