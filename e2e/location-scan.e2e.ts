import { expect, signIn, syncNow, test } from './support/fixtures.ts';

type Scope = {
  mobileOptionHash: Record<string, { value: unknown }>;
  stops: { id: string; status: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[];
  workorders: { index: Map<string, { id: string; data: { barcodes?: string[] }; confirmationrequirement?: string }> };
};
declare const getOrvaneControllerScope: () => Scope;

test('a keyboard scanner typing a location barcode on the stop list opens that stop, arrived, and the server has the scan', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  const target = await page.evaluate(() => {
    const root = getOrvaneControllerScope();
    Object.assign(root.mobileOptionHash.enableHIDScanning, { value: true });
    Object.assign(root.mobileOptionHash.scanPrefix, { value: '$' });
    Object.assign(root.mobileOptionHash.scanSuffix, { value: '$' });
    const stop = root.stops.find(
      (s) =>
        s.status !== 'complete' &&
        [...s.data.workorders.delivery, ...s.data.workorders.pickup].every((id) => root.workorders.index.get(id)?.confirmationrequirement === 'NOT_APPLICABLE'),
    )!;
    const wo = root.workorders.index.get([...stop.data.workorders.delivery, ...stop.data.workorders.pickup][0])!;
    return { stop: stop.id, workorder: wo.id, barcode: wo.data.barcodes![0] };
  });
  await page.evaluate(() => (location.hash = '#/stops'));
  await expect(page.getByRole('heading', { name: 'Stops List' })).toBeVisible();
  await page.keyboard.type(`$${target.barcode}$`);
  await expect(page).toHaveURL(new RegExp(`#/stops/${encodeURIComponent(target.stop)}$`));
  await syncNow(page);
  const data = server.readDriverData('driver1');
  expect(data.workorderscans?.some((s) => s.barcode === target.barcode && s.workorder_id === target.workorder && s.type === 'location')).toBe(true);
  expect(String(data.workorders?.find((w) => w.id === target.workorder)?.status)).toBe('STARTED');
});
