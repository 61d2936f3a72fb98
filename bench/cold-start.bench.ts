// Cold start in the browser: navigation to the login form on an empty store against first paint
// of the same load, and the heavy day's cold start to the home screen against the empty store's.
import { builtApp, firstPaint, loadLine, marks, navigate, openPhone, signIn, startBenchServer } from './browser-support.ts';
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
// the first paint comes in steps of 4 ms, and the median of 7 loads moved from one step to the
// next between runs (the ratio by a tenth and more): 15 loads a side settle it
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const server = await startBenchServer({ heavyDay: 'driver1' });
try {
  const forms: number[] = [];
  const paints: number[] = [];
  const ratios: number[] = [];
  const homes: number[] = [];
  const heavy = await openPhone();
  try {
    await signIn(heavy.page, server);
    // the first sync has ended before its lists are all stored: closing the page then would leave
    // a part of the day out of the store, and the cold starts would load less than the day
    await heavy.page.evaluate(() => getOrvaneControllerScope().registry.settled());
    const day = await heldRecords(heavy.page);
    // the two starts in turn, so that a change of the machine's speed slows both alike
    for (let run = 0; run < RUNS; run++) {
      const phone = await openPhone();
      try {
        await navigate(phone.page, `${server.url}/index.html`, { form: '.login-form' });
        await phone.page.waitForURL(/main\.html/);
        const { form } = await marks(phone.page, ['form']);
        const paint = await firstPaint(phone.page);
        forms.push(form);
        paints.push(paint);
        ratios.push(form / paint);
      } finally {
        await phone.close();
      }
      const page = await heavy.reopen();
      await navigate(page, `${server.url}/index.html`, { home: '.home-screen' });
      await page.waitForURL(/main\.html/);
      const { home } = await marks(page, ['home']);
      const loaded = await heldRecords(page);
      if (loaded !== day) throw new Error(`the cold start loaded ${loaded}, not the day's ${day}`);
      homes.push(home);
      // nothing of the heavy day runs beside the next empty start
      await page.goto('about:blank');
    }
  } finally {
    await heavy.close();
  }
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const spread = (list: number[], digits: number) => `${Math.min(...list).toFixed(digits)}-${Math.max(...list).toFixed(digits)}`;
  console.log(`empty store: login form at ${mid(forms).toFixed(0)} ms, first paint at ${mid(paints).toFixed(0)} ms (medians of ${RUNS} loads)`);
  console.log(`per load: first paint ${spread(paints, 0)} ms, login form ${spread(forms, 0)} ms, ratio ${spread(ratios, 2)}`);
  const heavyRatio = mid(homes) / mid(forms);
  console.log(`heavy day: home screen at ${mid(homes).toFixed(0)} ms (median of ${RUNS} cold starts, each after an empty one); ratio to the empty store's login form ${heavyRatio.toFixed(2)} (target 1.3)${heavyRatio <= 1.3 ? '' : ' MISSED'}`);
  console.log(loadLine());
  report('cold-start', mid(ratios), 4);
} finally {
  await server.close();
}
