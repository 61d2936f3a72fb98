/**
 * Screenshots of the main screens from the real built app against the demo
 * company server, at phone size in each look, for the README:
 *
 *   npm run screenshots                     # the README's: light and dark into docs/screenshots
 *   npm run screenshots -- --looks light,dark,outdoor --screens login,home,stops,stop,delivery,scan,messages,menu \
 *     --out /tmp/shots --size 320x640 --font large
 *
 * Builds the app first when it is not built.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { createCompanyServer } from '../company-server/src/server.ts';
import { chromiumPath, PHONE_VIEWPORT } from '../e2e/support/chromium.ts';

/**
 * Types just the members of the page's scope that the callbacks below read; nothing checks them at
 * run time, so a renamed member shows up as a failed wait or evaluate.
 */
type Scope = Record<string, unknown> & {
  signals: Record<string, { fired: boolean }>;
  orderedGroupedStops?: { groups?: { id: unknown; status: string; data: { workorders: { delivery: unknown[] } } }[][] };
  stops: unknown[];
  mobileoptions: unknown[];
};
/**
 * Exists only inside the page, so call it only within evaluate or waitForFunction callbacks; in
 * Node it would be a ReferenceError.
 */
declare const getOrvaneControllerScope: () => Scope;

const repo = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    looks: { type: 'string', default: 'light,dark' },
    out: { type: 'string', default: join(repo, 'docs/screenshots') },
    size: { type: 'string', default: `${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}` },
    font: { type: 'string' },
    screens: { type: 'string', default: 'home,stops,stop,delivery,scan' },
  },
});
/**
 * '320x640' becomes width 320 and height 640.
 */
const [width, height] = String(values.size).split('x').map(Number);
const looks = String(values.looks).split(',');
/**
 * 'login' has no entry in SHOTS because it must be taken before signing in; main handles it
 * separately.
 */
const wanted = new Set(String(values.screens).split(','));

/** What each picture shows: a file name and how to get there from the signed-in home screen. */
const SHOTS: [string, (page: Page, stop: string) => Promise<void>][] = [
  ['home', (page) => go(page, '/home')],
  ['stops', (page) => go(page, '/stops')],
  ['stop', (page, stop) => go(page, `/stops/${stop}`)],
  ['delivery', (page, stop) => go(page, `/stops/${stop}/Delivery`)],
  [
    'scan',
    async (page, stop) => {
      // Navigates by itself, so that scan works when delivery was not asked for.
      await go(page, `/stops/${stop}/Delivery`);
      // the answer to a good scan as a driver sees it, held for the picture
      await page.evaluate(() => {
        const feedback = getOrvaneControllerScope().scanFeedback as { current: unknown; serial: number };
        feedback.current = { tone: 'good', word: 'Good' };
        feedback.serial++;
      });
      await page.locator('.scan-feedback').waitFor();
    },
  ],
  ['messages', (page) => go(page, '/messages')],
  [
    'menu',
    async (page) => {
      await go(page, '/stops');
      await page.getByRole('button', { name: /^Menu/ }).click();
      await page.locator('.side-menu:not([inert])').waitFor();
    },
  ],
];

/**
 * Changes only the hash, so the page is not reloaded and the session, look and font size carry
 * over from one picture to the next.
 */
async function go(page: Page, path: string) {
  await page.evaluate((p) => (location.hash = `#${p}`), path);
  await page.locator('.content > *').first().waitFor({ state: 'attached' });
  // not 'networkidle': the live channel to the server stays open while logged in
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // the first data of a screen arrives over a few turns of the page
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function main() {
  // Looks only for main.html: an existing build is used as it is, even when the sources have
  // changed since.
  if (!existsSync(join(repo, 'app/dist/main.html'))) execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  mkdirSync(String(values.out), { recursive: true });
  // The database lives in memory and the seed is fixed, so each run starts afresh and leaves no
  // data behind.
  const server = await createCompanyServer({ dbFile: ':memory:', seed: 7, appDist: join(repo, 'app/dist') });
  // Port 0 lets the system pick a free port; server.url is read afterwards for the real one.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // With a scale factor of 1 a 320x640 viewport gives a picture of 320 by 640 pixels.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, serviceWorkers: 'block' });
    // Callbacks reach the page as source text and may call a __name helper that a TypeScript
    // runner added; this one returns the function unchanged, so those calls do not throw.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    // The typeof test comes first because the function is undefined until the app's scripts have
    // run.
    await page.waitForFunction(() => typeof getOrvaneControllerScope === 'function' && getOrvaneControllerScope().signals.allModelsDone.fired);
    const setLook = (look: string) => page.evaluate((l) => (getOrvaneControllerScope().setLook as (c: string) => boolean)(l), look);
    for (const look of wanted.has('login') ? looks : []) {
      await setLook(look);
      await page.screenshot({ path: join(String(values.out), `${look}-login.png`), animations: 'disabled' });
    }
    await page.getByPlaceholder('Company ID').fill(server.companyId);
    await page.getByPlaceholder('Username').fill('driver1');
    await page.getByPlaceholder('Password').fill('demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(() => getOrvaneControllerScope().signals.firstSyncPromise.fired);
    // The first sync alone is not enough: the grouped list must hold as many stops as the plain
    // one, so groups of 5 and 7 match 12 stops.
    await page.waitForFunction(() => {
      const root = getOrvaneControllerScope();
      const groups = root.orderedGroupedStops?.groups;
      return root.mobileoptions.length > 0 && !!groups && groups.flat().length === root.stops.length;
    });
    // Set after signing in, so login pictures keep the default font size.
    if (values.font) await page.evaluate((s) => (getOrvaneControllerScope().setFontSize as (c: string) => boolean)(s), String(values.font));
    // Prefers the first unfinished stop with something to deliver, so the delivery screen has
    // content, and falls back to the first stop.
    const stop = await page.evaluate(() => {
      const stops = getOrvaneControllerScope().orderedGroupedStops!.groups!.flat();
      return encodeURIComponent(String((stops.find((s) => s.status !== 'complete' && s.data.workorders.delivery.length > 0) ?? stops[0]).id));
    });
    for (const look of looks) {
      await setLook(look);
      // Filtering keeps the order of SHOTS, whatever the order in --screens, so the menu, which
      // stays open, comes last.
      for (const [name, open] of SHOTS.filter(([n]) => wanted.has(n))) {
        await open(page, stop);
        await page.screenshot({ path: join(String(values.out), `${look}-${name}.png`), animations: 'disabled' });
        // Clears the answer held by the scan picture, which would otherwise show in the next one.
        await page.evaluate(() => {
          (getOrvaneControllerScope().scanFeedback as { current: unknown }).current = null;
        });
      }
      // Clicks the cover near its right edge, at 310,320 for 320x640, to close the menu before the
      // next look starts.
      if (wanted.has('menu')) await page.getByTestId('panel-cover').click({ position: { x: width - 10, y: height / 2 } });
    }
    console.log(`screenshots of ${wanted.size} screens in ${looks.join(', ')} at ${width}x${height} written to ${values.out}`);
  } finally {
    // Runs after a failed picture too, so neither the browser nor the server is left running.
    await browser.close();
    await server.close();
  }
}

await main();
