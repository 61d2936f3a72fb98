import type { Page } from '@playwright/test';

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
    async open(stopId: string, action: string, query = '') {
      await page.evaluate(([s, a, q]) => (location.hash = `#/stops/${encodeURIComponent(s)}/${a}${q}`), [stopId, action, query]);
      await page.getByRole('button', { name: 'Manual' }).waitFor();
    },
    async enter(barcode: string) {
      await page.getByRole('button', { name: 'Manual' }).click();
      await page.getByLabel('Barcode', { exact: true }).fill(barcode);
      await page.getByRole('button', { name: 'Add barcode' }).click();
    },
  };
}
