// Cold start in the browser: navigation to the login form on an empty store against first paint
// of the same load, and the heavy day's cold start to the home screen against the empty store's.
import { builtApp, firstPaint, loadLine, marks, median, navigate, openPhone, signIn, startBenchServer } from './browser-support.ts';
import type { Page } from '@playwright/test';
import { report } from './support.ts';

type Scope = { registry: { settled(): Promise<void> } } & Record<string, unknown[] | undefined>;
declare const getOrvaneControllerScope: () => Scope;

/** The records of the day's big collections, as the page holds them. */
function heldRecords(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = getOrvaneControllerScope();
    return ['workorders', 'parcels', 'parcelscans'].map((name) => `${root[name]?.length ?? 0} ${name}`).join(', ');
  });
}

builtApp();
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const server = await startBenchServer({ heavyDay: 'driver1' });
try {
  const forms: number[] = [];
  const paints: number[] = [];
  const ratio = await median(RUNS, async () => {
    const phone = await openPhone();
    try {
      await navigate(phone.page, `${server.url}/index.html`, { form: '.login-form' });
      await phone.page.waitForURL(/main\.html/);
      const { form } = await marks(phone.page, ['form']);
      const paint = await firstPaint(phone.page);
      forms.push(form);
      paints.push(paint);
      return form / paint;
    } finally {
      await phone.close();
    }
  });
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`empty store: login form at ${mid(forms).toFixed(0)} ms, first paint at ${mid(paints).toFixed(0)} ms (medians of ${RUNS} loads)`);

  const phone = await openPhone();
  let homeMs: number;
  try {
    await signIn(phone.page, server);
    // the first sync has ended before its lists are all stored: closing the page then would leave
    // a part of the day out of the store, and the cold starts would load less than the day
    await phone.page.evaluate(() => getOrvaneControllerScope().registry.settled());
    const day = await heldRecords(phone.page);
    homeMs = await median(RUNS, async () => {
      const page = await phone.reopen();
      await navigate(page, `${server.url}/index.html`, { home: '.home-screen' });
      await page.waitForURL(/main\.html/);
      const { home } = await marks(page, ['home']);
      const loaded = await heldRecords(page);
      if (loaded !== day) throw new Error(`the cold start loaded ${loaded}, not the day's ${day}`);
      return home;
    });
  } finally {
    await phone.close();
  }
  const heavyRatio = homeMs / mid(forms);
  console.log(`heavy day: home screen at ${homeMs.toFixed(0)} ms (median of ${RUNS} cold starts); ratio to the empty store's login form ${heavyRatio.toFixed(2)} (target 1.3)${heavyRatio <= 1.3 ? '' : ' MISSED'}`);
  console.log(loadLine());
  report('cold-start', ratio, 4);
} finally {
  await server.close();
}
