import type { Page } from '@playwright/test';

type StopRecord = { id: string | number; name?: string; status: string; data: { phone?: string; address?: { formattedAddress?: string }; workorders: { delivery: string[]; pickup: string[] } } };
type Scope = Record<string, unknown> & {
  orderedGroupedStops?: Promise<StopRecord[][]> & { groups?: StopRecord[][] };
  stopStatusHash: Record<string, string>;
  mobileoptions: unknown[];
  stops: StopRecord[];
  workorders: { index: Map<string, { confirmationrequirement?: string }> };
};
declare const getOrvaneControllerScope: () => Scope;

/**
 * The stops of the signed-in driver as ordered after the first sync, once
 * the company's options have arrived and the order is that of the current stops.
 */
export async function builtGroups(page: Page): Promise<StopRecord[][]> {
  await page.waitForFunction(() => {
    const root = getOrvaneControllerScope();
    const groups = root.orderedGroupedStops?.groups;
    return root.mobileoptions.length > 0 && !!groups && groups.flat().length === root.stops.length;
  });
  return page.evaluate(async () => JSON.parse(JSON.stringify(await getOrvaneControllerScope().orderedGroupedStops!)) as StopRecord[][]);
}

/** The id of the built stop holding the work order, once the stops are built. */
export async function stopOf(page: Page, workorderId: string): Promise<string> {
  const handle = await page.waitForFunction((wo) => {
    const found = getOrvaneControllerScope().stops.find((s) => [...s.data.workorders.delivery, ...s.data.workorders.pickup].includes(wo));
    return found ? String(found.id) : null;
  }, workorderId);
  return (await handle.jsonValue()) as string;
}

/** The stop list screen, by its own texts. */
export function stopList(page: Page) {
  return {
    groups: page.getByRole('group'),
    more: page.getByRole('button', { name: 'More' }),
    nextStop: page.getByRole('button', { name: 'Next Stop' }),
    async open(query = '') {
      await page.evaluate((q) => (location.hash = `#/stops${q}`), query);
      await page.getByRole('heading', { name: 'Stops List' }).waitFor();
    },
    async search(text: string) {
      const box = page.getByPlaceholder('Search');
      if (!(await box.isVisible())) await page.getByRole('button', { name: /^Filter/ }).click();
      await box.fill(text);
    },
  };
}

/** The stop screen. */
export function stopScreen(page: Page) {
  return {
    status: page.locator('.status-line'),
    arrived: page.getByRole('button', { name: 'Arrived' }),
    dial: page.locator('a.dial-link'),
    async open(id: string | number) {
      await page.evaluate((stop) => (location.hash = `#/stops/${encodeURIComponent(stop)}`), String(id));
      await page.getByRole('heading', { name: 'Stop', exact: true }).waitFor();
    },
  };
}

export type { StopRecord };
