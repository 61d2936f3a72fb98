import type { Page } from '@playwright/test';

type StopRecord = { id: string | number; name?: string; status: string; data: { phone?: string; address?: { formattedAddress?: string }; workorders: { delivery: string[]; pickup: string[] } } };
type Scope = Record<string, unknown> & {
  buildStops(): void;
  orderedGroupedStops?: Promise<StopRecord[][]> & { groups?: StopRecord[][] };
  stopStatusHash: Record<string, string>;
  workorders: { index: Map<string, { confirmationrequirement?: string }> };
};
declare const getOrvaneControllerScope: () => Scope;

/**
 * The stops of the signed-in driver, once built and ordered. The first
 * sync after a fresh login may run without the rebuild hook, so the
 * stops are built here once more.
 */
export async function builtGroups(page: Page): Promise<StopRecord[][]> {
  return page.evaluate(async () => {
    const root = getOrvaneControllerScope();
    root.buildStops();
    await new Promise((r) => setTimeout(r, 10));
    const groups = await root.orderedGroupedStops!;
    return JSON.parse(JSON.stringify(groups)) as StopRecord[][];
  });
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
