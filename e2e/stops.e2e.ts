/*
 * Works through the stop list, the stop screen and the stops options, comparing what is shown with
 * the records the app holds. builtGroups supplies the groups in list order, and the tests predict
 * counts, search results and the next stop from them. Some tests change options or stops directly
 * in the page's root scope, and others prepare or read data on the server. Groups are read before
 * the list is paged or searched, so the expected values don't come from the screen being tested.
 */
import type { Page } from '@playwright/test';
import { STATUS_COLOURS } from '../app/src/stops/stop-list.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { acceptDialog } from './support/login-page.ts';
import { builtGroups, stopList, stopScreen, type StopRecord } from './support/stops-page.ts';

type Scope = Record<string, unknown> & {
  mobileOptionHash: Record<string, { value: unknown; permission?: string }>;
  stops: StopRecord[];
  workorders: { index: Map<string, { confirmationrequirement?: string }> };
};
declare const getOrvaneControllerScope: () => Scope;

/**
 * Browsers report computed colours as rgb(), so a hex colour must be converted before comparing.
 * The slices start after the "#": "#ff8000" gives ff, 80 and 00, hence "rgb(255, 128, 0)". It
 * needs the six-digit form.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const stopIds = (page: Page) => page.evaluate(() => getOrvaneControllerScope().stops.map((s) => String(s.id)));

test('the stop list pages by five, searches by every word and "Next Stop" opens the first unfinished stop', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  const groups = await builtGroups(page);
  const list = stopList(page);
  await list.open();
  await expect(list.groups).toHaveCount(5);
  await expect(list.more).toBeVisible();
  await list.more.click();
  await expect(list.groups).toHaveCount(10);

  // two words of one stop: its street number and a word of its name
  const sample = groups[8][0];
  const words = [String(sample.data.address?.formattedAddress).split(' ')[0], String(sample.name).split(' ')[0]];
  // The words are swapped and one is in capitals, so neither order nor case may matter to the
  // search.
  await list.search(`${words[1].toUpperCase()} ${words[0]}`);
  // A group counts when each word occurs in some stop of it. The two words may come from different
  // stops of the same group.
  const holding = groups.filter((g) => g.some((s) => `${s.name} ${s.data.address?.formattedAddress}`.toLowerCase().includes(words[0].toLowerCase())) && g.some((s) => `${s.name} ${s.data.address?.formattedAddress}`.toLowerCase().includes(words[1].toLowerCase())));
  // The list was extended to ten groups above, so more than ten matches still show only ten.
  await expect(list.groups).toHaveCount(Math.min(10, holding.length));
  expect(holding.length).toBeLessThan(groups.length);
  for (const text of await list.groups.allInnerTexts()) {
    expect(text.toLowerCase()).toContain(words[0].toLowerCase());
    expect(text.toLowerCase()).toContain(words[1].toLowerCase());
  }

  // the search does not narrow "Next Stop"
  await list.search('no such stop anywhere');
  await expect(list.groups).toHaveCount(0);
  await list.nextStop.click();
  // Flattening keeps the order of the groups and of the stops inside them, so this is the first
  // unfinished stop from the top.
  const first = groups.flat().find((s) => s.status !== 'complete')!;
  // The list opens on today's open work; the finished stops of yesterday come last.
  expect(groups[0].some((s) => s.status !== 'complete')).toBe(true);
  expect(groups.at(-1)!.every((s) => s.status === 'complete')).toBe(true);
  await expect(page).toHaveURL(new RegExp(`#/stops/${first.id}$`));
  await expect(page.getByRole('heading', { name: String(first.name) })).toBeVisible();
});

test('on the stop screen the status is in its colour and "Arrived" gives way to the next step; the server has the arrival within 3 s', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  const target = await page.evaluate(() => {
    const root = getOrvaneControllerScope();
    // Only stops whose work orders all need no confirmation qualify. An id missing from the index
    // yields undefined and rules the stop out.
    return root.stops.find((s) => s.status === 'open' && [...s.data.workorders.delivery, ...s.data.workorders.pickup].every((id) => root.workorders.index.get(id)?.confirmationrequirement === 'NOT_APPLICABLE'))!;
  });
  const screen = stopScreen(page);
  await screen.open(target.id);
  // The label is turned back into a key of the colour table: lower case, with spaces as
  // underscores, so "Not Started" would become "not_started".
  const status = (await screen.status.innerText()).toLowerCase().replaceAll(' ', '_') as keyof typeof STATUS_COLOURS;
  expect(Object.keys(STATUS_COLOURS)).toContain(status);
  await expect(screen.status).toHaveCSS('background-color', rgb(STATUS_COLOURS[status].background));

  await screen.arrived.click();
  await expect(screen.arrived).toHaveCount(0);
  await expect(page.locator('.content .bottom-bar .right')).toHaveText(/^(Delivery|Pickup|Collect Signature|Complete Stop)$/);
  await expect(screen.status).toHaveText('Arrived');
  await expect(screen.status).toHaveCSS('background-color', rgb(STATUS_COLOURS.arrived.background));
  // A work order can be listed under both delivery and pickup, and the set keeps it from being
  // checked twice.
  const ids = [...new Set([...target.data.workorders.delivery, ...target.data.workorders.pickup])];
  // No sync is requested, so the app has to send the arrival itself. The limit of 3500 ms leaves
  // half a second beyond the promised 3 s, and polling every 100 ms keeps the measurement close.
  await expect
    .poll(() => ids.map((id) => server.readDriverData('driver1').workorders?.find((w) => w.id === id)), { timeout: 3500, intervals: [100] })
    .toEqual(ids.map(() => expect.objectContaining({ status: 'STARTED', data: expect.objectContaining({ arrived_time: expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d [+-]\d{4}$/) }) })));
});

test('the dial link pauses before an extension, and back from a stop of the eighth group shows eight groups', async ({ page, server }) => {
  // Added before signing in, so that it's among the data the driver first receives.
  server.addWorkorder('driver2', { id: 'WO-EXT-1', name: 'Extension Office', data: { address: { addressID: 'X-1', formattedAddress: '5 Dial St, Town' }, phone: '612-555-0199x42 ext X', parcels: [] } });
  await signIn(page, server, 'driver2');
  const groups = await builtGroups(page);
  const screen = stopScreen(page);
  await screen.open('0-X-1');
  // Each comma is a pause in a tel: link. Only the x between the number and the extension is
  // replaced; the later ones in "ext X" stay as they are.
  await expect(screen.dial).toHaveAttribute('href', 'tel:612-555-0199,,,42 ext X');

  const eighth = groups[7][0];
  await screen.open(eighth.id);
  await page.getByRole('link', { name: 'Stops' }).click();
  await expect(page).toHaveURL(new RegExp(`#/stops\\?lastViewedStop=${eighth.id}$`));
  const list = stopList(page);
  // Eight isn't a multiple of the page size of five, so the list must have been extended just far
  // enough to include the stop last viewed.
  await expect(list.groups).toHaveCount(8);
  // An attribute selector takes the id as it is, whereas a # selector would need special
  // characters escaped.
  await expect(page.locator(`[id="stop-${eighth.id}"]`)).toBeInViewport();
});

test('the Stops Workflow rows follow the options, consolidation rebuilds the stops, and About shows the versions', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  await page.evaluate(() => (location.hash = '#/config/stops'));
  await expect(page.getByRole('heading', { name: 'Stops Workflow' })).toBeVisible();
  const group = page.getByText('Group Stops By Tracking ID');
  const consolidate = page.getByRole('switch', { name: 'Consolidate Stops' });
  await expect(consolidate).toHaveAttribute('aria-checked', 'true');
  await expect(group).toHaveCount(0);
  // The ids are kept so that switching consolidation off and on again can be shown to restore the
  // same stops in the same order.
  const consolidated = await stopIds(page);

  await consolidate.click();
  await expect(group).toBeVisible();
  // Without consolidation, stops that had been merged stand alone, so the number must grow. It is
  // polled because the rebuild may finish after the click returns.
  await expect.poll(() => stopIds(page).then((ids) => ids.length)).toBeGreaterThan(consolidated.length);
  await consolidate.click();
  await expect(group).toHaveCount(0);
  await expect.poll(() => stopIds(page)).toEqual(consolidated);

  // With the workflow off, its heading and its own switch are all that remains, so the driver can
  // still turn it back on.
  await page.evaluate(() => (getOrvaneControllerScope().mobileOptionHash.enableStopsWorkflow.value = false));
  await expect(page.locator('.list-heading')).toHaveText(['Enable Stops']);
  await expect(page.locator('.option-row')).toHaveCount(1);
  await expect(page.locator('.option-row')).toContainText('Enable Stops Workflow');

  await page.evaluate(() => (location.hash = '#/about'));
  await expect(page.getByRole('heading', { name: 'About' })).toBeVisible();
  await expect(page.getByText('1.4.92')).toBeVisible();
  await expect(page.getByText('1.1.0')).toBeVisible();
});

test('"Next Stop" with every stop complete says there is no more', async ({ page, server }) => {
  await signIn(page, server, 'driver1');
  await builtGroups(page);
  await page.evaluate(() => {
    // The statuses are changed on the page's records before the list is opened, which leaves "Next
    // Stop" with no unfinished stop to find.
    for (const stop of getOrvaneControllerScope().stops) stop.status = 'complete';
  });
  const list = stopList(page);
  await list.open();
  await list.nextStop.click();
  expect(await acceptDialog(page)).toBe('I see you are eager for more, but there is no more to be had!');
});
