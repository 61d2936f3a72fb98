import { expect, type Page } from '@playwright/test';
import { ROUTE_TABLE } from '../../app/src/shell/route-table.ts';
import type { Look } from '../../app/src/platform/types.ts';

type Scope = Record<string, unknown> & {
  orderedGroupedStops?: Promise<unknown> & { groups?: { id: unknown; status: string; data: { workorders: { delivery: string[]; pickup: string[] } } }[][] };
  workorders: { id: unknown; action?: string; referenceid?: unknown; data?: { parcels?: { id: unknown }[] } }[];
  statuscodeevents: { id: unknown; owner_id?: unknown }[];
  mobileoptions: unknown[];
  stops: unknown[];
};
declare const getOrvaneControllerScope: () => Scope;

/** Real ids of the signed-in driver's demo data for the route table's parameters. */
export async function demoParams(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => {
    const root = getOrvaneControllerScope();
    const groups = root.orderedGroupedStops?.groups;
    return root.mobileoptions.length > 0 && !!groups && groups.flat().length === root.stops.length;
  });
  return page.evaluate(() => {
    const root = getOrvaneControllerScope();
    const stops = root.orderedGroupedStops!.groups!.flat();
    const stop = stops.find((s) => s.status !== 'complete' && s.data.workorders.delivery.length > 0) ?? stops[0];
    const byId = new Map(root.workorders.map((w) => [String(w.id), w]));
    const workorder = byId.get(String(stop.data.workorders.delivery[0])) ?? root.workorders[0];
    const parcel = workorder?.data?.parcels?.[0];
    const event = root.statuscodeevents[0];
    const receive = root.workorders.find((w) => w.action === 'Receive');
    return {
      stop_id: String(stop.id),
      action: 'Delivery',
      parcel_id: String(parcel?.id ?? ''),
      workorder_id: String(workorder?.id ?? ''),
      event_id: String(event?.id ?? 'none'),
      image_id: 'none',
      shipment_id: String(workorder?.referenceid ?? workorder?.id ?? ''),
      receive_workorder_id: String(receive?.id ?? 'none'),
      detail_type: 'Scanned',
    };
  });
}

/** One address per screen of the route table (the first route that shows it), with the parameters filled in. */
export function screenPaths(params: Record<string, string>): { screen: string; path: string }[] {
  const seen = new Set<string>();
  const out: { screen: string; path: string }[] = [];
  for (const [pattern, , screen] of ROUTE_TABLE) {
    if (seen.has(screen)) continue;
    seen.add(screen);
    const receive = pattern.startsWith('/receive/');
    const path = pattern.replace(/:(\w+)/g, (_m, name: string) => {
      const value = receive && name === 'workorder_id' ? params.receive_workorder_id : params[name];
      // ids travel percent-encoded twice on parcel paths, once elsewhere
      return pattern.startsWith('/parcel') && name === 'parcel_id' ? encodeURIComponent(encodeURIComponent(value)) : encodeURIComponent(value);
    });
    out.push({ screen, path });
  }
  return out;
}

/** Closes whatever in-app dialog is open, by its last button (OK). */
export async function dismissDialogs(page: Page) {
  const dialog = page.locator('.app-dialog');
  while ((await dialog.count()) > 0) {
    await dialog.first().locator('button').last().click();
  }
}

/** Moves inside the app to a screen and waits until it has drawn. */
export async function openScreen(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await page.waitForFunction((p) => decodeURIComponent(location.hash).startsWith(decodeURIComponent(`#${p.split('?')[0]}`)) || location.hash === '#/', path);
  await expect(page.locator('.content > *').first()).toBeAttached();
  // async screens and their first data arrive over a few turns; wait for the frame to stop changing
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet: ReturnType<typeof setTimeout>;
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(done, 150);
        });
        const done = () => {
          observer.disconnect();
          resolve();
        };
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        quiet = setTimeout(done, 150);
      }),
  );
}

/** Chooses a look the way the Settings tab does, and waits until the page is drawn in it. */
export async function chooseLook(page: Page, look: Look | 'auto') {
  await page.evaluate((l) => (getOrvaneControllerScope().setLook as (c: string) => boolean)(l), look);
  if (look !== 'auto') await expect(page.locator('html')).toHaveAttribute('data-look', look);
}

export async function setFontSize(page: Page, size: string) {
  await page.evaluate((s) => (getOrvaneControllerScope().setFontSize as (c: string) => boolean)(s), size);
  await expect(page.locator('.main-container')).toHaveClass(new RegExp(`font-${size}`));
}
