import { recordCues } from './support/cues.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { openPlainDelivery } from './support/scanning-page.ts';
import { builtGroups, stopList } from './support/stops-page.ts';

type Scope = { syncLog: { errors: unknown[]; completionTime: number }[]; currentlySyncing: boolean };
declare const getOrvaneControllerScope: () => Scope;

test('a work order and a message sent by dispatch reach the idle app over the live channel and are on screen within 5 s', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const list = stopList(page);
  await list.open();
  await list.search('Live Stop');
  await expect(list.groups).toHaveCount(0);
  await expect.poll(() => server.liveChannels('driver1')).toBe(1);
  const cues = await recordCues(page);

  server.addWorkorder('driver1', { id: 'WO-LIVE-1', name: 'Live Stop', locationname: 'Live Stop', data: { address: { addressID: 'LIVE-1', formattedAddress: '1 Wire St, Town' }, parcels: [] } });
  await expect(list.groups).toHaveCount(1, { timeout: 5000 });
  await expect(list.groups.getByText('Live Stop').first()).toBeVisible();
  expect(await cues()).toEqual(['new_workorder.mp3']);

  const badge = page.getByTestId('messages-badge');
  const unread = Number((await badge.count()) ? await badge.textContent() : 0);
  server.sendMessage('driver1', { subject: 'Pick up at the depot', body: 'Door 4' });
  await expect(badge).toHaveText(String(unread + 1), { timeout: 5000 });
  expect(await cues()).toEqual(['new_workorder.mp3', 'new_message.mp3']);
  expect(server.liveChannels('driver1')).toBe(1);
});

test('a scan made offline reaches the server within 5 s of the network\'s return, with no tap, and the live channel reopens', async ({ page, context, server }) => {
  const { target, screen } = await openPlainDelivery(page, server, 1, 'driver2');
  await expect.poll(() => server.liveChannels('driver2')).toBe(1);
  const scansOnServer = () => (server.readDriverData('driver2').parcelscans ?? []).filter((s) => s.parcel_id === target.parcel).length;

  await context.setOffline(true);
  await expect.poll(() => server.liveChannels('driver2')).toBe(0);
  const cutAt = await page.evaluate(() => Date.now());
  await screen.enter(target.barcode);
  await expect(screen.lastStatus).toHaveText('Good');
  // the arrival's own sync runs and fails while offline; after that only the network's return can send the scan
  await page.waitForFunction((t) => getOrvaneControllerScope().syncLog.some((e) => e.errors.length > 0 && e.completionTime >= t), cutAt);
  expect(scansOnServer()).toBe(0);

  await context.setOffline(false);
  await expect.poll(scansOnServer, { timeout: 5000 }).toBe(1);
  await expect.poll(() => server.liveChannels('driver2'), { timeout: 5000 }).toBe(1);
});

test('the page coming back into view is the phone\'s resume: a sync follows within about a second', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await page.waitForFunction(() => !getOrvaneControllerScope().currentlySyncing);
  const before = await page.evaluate(() => getOrvaneControllerScope().syncLog.length);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction((n) => getOrvaneControllerScope().syncLog.length > n, before, { timeout: 3000 });
});
