// In Chromium: from opening the stop list to its first five groups drawn, a heavy day against a tenth of it.
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCompanyServer } from '../company-server/src/index.ts';
import { heavyDayLists } from './heavy-day.ts';
import { report } from './support.ts';

/**
 * Types just the parts of the page's scope that the functions below touch.
 */
type Scope = Record<string, unknown> & {
  signals: Record<string, { fired: boolean }>;
  registry: { processUpdatedModel(name: string, list: unknown[]): Promise<void> };
  buildStops(): void;
  orderedGroupedStops?: Promise<unknown[]>;
  stops: unknown[];
};
/**
 * A declaration for the type checker only. The function exists in the page, so it may be called
 * solely inside functions that Playwright runs there.
 */
declare const getOrvaneControllerScope: () => Scope;

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const root = fileURLToPath(new URL('..', import.meta.url));
// An existing build is measured as it stands, so after a change to the app it has to be built
// again before the figures show that change.
if (!existsSync(`${root}app/dist/index.html`)) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const server = await createCompanyServer({ seed: 7 });
await server.listen({ host: '127.0.0.1', port: 0 });
/**
 * `which` ends its output with a newline, which has to go before the text can serve as a path.
 * With no chromium on the PATH the command fails and the benchmark stops here.
 */
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });

/** A signed-in page holding the day at that scale as its collections, stops built. */
async function dayPage(scale: number): Promise<{ page: Page; stops: number }> {
  // A context of its own gives each day separate storage and a separate sign-in, so the two pages
  // can stay open side by side.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  // `typeof` lets the check run before the page's script has defined the function, where a plain
  // call would throw.
  await page.waitForFunction(() => typeof getOrvaneControllerScope === 'function' && getOrvaneControllerScope().signals.allModelsDone.fired);
  await page.getByPlaceholder('Company ID').fill(server.companyId);
  await page.getByPlaceholder('Username').fill('driver1');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForFunction(() => getOrvaneControllerScope().signals.firstSyncPromise.fired);
  const lists = heavyDayLists(scale);
  const itinerary = { id: 'it-heavy', name: 'Heavy day', start_time: lists.workorders[0].earlieststart, data: { workorders: lists.workorders.map((w) => w.id) } };
  // The function runs in the browser and can't see this file's variables, so the lists and the
  // itinerary travel as a serialised argument. The itinerary is put in last, when the work orders
  // it names are already there.
  const stops = await page.evaluate(
    async ({ lists, itinerary }) => {
      const r = getOrvaneControllerScope();
      for (const [name, list] of Object.entries(lists)) await r.registry.processUpdatedModel(name, list);
      await r.registry.processUpdatedModel('itineraries', [itinerary]);
      r.buildStops();
      // The promise is read after this pause, so that work put off to a short timer can set it
      // first.
      await new Promise((done) => setTimeout(done, 10));
      await r.orderedGroupedStops;
      return r.stops.length;
    },
    { lists: lists as Record<string, unknown[]>, itinerary },
  );
  return { page, stops };
}

/**
 * Milliseconds from the address change to the fifth group in the page. Sent
 * as text: the TypeScript loader would wrap inner functions in a helper the
 * page does not have.
 */
const OPEN_LIST = `(async () => {
  location.hash = '#/about';
  await new Promise((done) => { const check = () => (document.querySelector('.stop-group') ? requestAnimationFrame(check) : done()); check(); });
  await new Promise((done) => requestAnimationFrame(done));
  return new Promise((done) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('.stop-group').length < 5) return;
      observer.disconnect();
      done(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    location.hash = '#/stops';
  });
})()`;
/**
 * OPEN_LIST leaves the stop list and waits until its old groups are gone, as they would otherwise
 * count towards the five. The clock starts just before the address changes back. A day with fewer
 * than five groups would never resolve.
 */
const openList = (page: Page) => page.evaluate(OPEN_LIST) as Promise<number>;

const heavy = await dayPage(1);
const tenth = await dayPage(0.1);
const times = { heavy: [] as number[], tenth: [] as number[] };
for (let i = 0; i < 2; i++) {
  await openList(heavy.page); // the screen's code loads once
  await openList(tenth.page);
}
// The two days take turns, so a slow spell on the machine falls on both.
for (let i = 0; i < RUNS; i++) {
  times.heavy.push(await openList(heavy.page));
  times.tenth.push(await openList(tenth.page));
}
await browser.close();
await server.close();
/**
 * Sorts a copy. Nine times give index 4, the fifth smallest; an even count gives the upper of the
 * middle two.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const heavyMs = median(times.heavy);
const tenthMs = median(times.tenth);
console.log(`heavy day: ${heavy.stops} stops, first five groups in ${heavyMs.toFixed(1)} ms`);
console.log(`tenth day: ${tenth.stops} stops, first five groups in ${tenthMs.toFixed(1)} ms`);
// The first page should hardly depend on the size of the day: 60 ms against 50 is 1.20 and passes,
// 80 against 50 is 1.60 and misses.
report('stop-list-first-page', heavyMs / tenthMs, 1.5);
