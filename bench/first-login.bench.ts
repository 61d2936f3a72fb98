// First login in the browser: the Login tap to the stop list's first rows, heavy day against a tenth of it.
import type { CompanyServer } from '../company-server/src/server.ts';
import { builtApp, loadLine, marks, median, navigate, openPhone, signal, startBenchServer, tapLogin } from './browser-support.ts';
import { report } from './support.ts';

builtApp();
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** A fresh phone signs in and opens the stop list as soon as the home screen shows. */
async function firstLogin(server: CompanyServer): Promise<number> {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await navigate(page, `${server.url}/index.html`, { row: '.stop-row' });
    await page.waitForURL(/main\.html/);
    await signal(page, 'allModelsDone');
    const tap = await tapLogin(page, server);
    await page.waitForURL(/#\/home$/);
    await page.evaluate(() => (location.hash = '#/stops'));
    return (await marks(page, ['row'])).row - tap;
  } finally {
    await phone.close();
  }
}

async function timed(scale: number): Promise<number> {
  const server = await startBenchServer({ heavyDay: 'driver1', heavyDayScale: scale });
  try {
    return await median(RUNS, () => firstLogin(server));
  } finally {
    await server.close();
  }
}

const heavyMs = await timed(1);
const tenthMs = await timed(0.1);
console.log(`heavy day: Login tap to the first stop rows ${heavyMs.toFixed(0)} ms (median of ${RUNS}; target under 2000 ms on an idle machine)${heavyMs < 2000 ? '' : ' MISSED'}`);
console.log(`tenth day: ${tenthMs.toFixed(0)} ms`);
console.log(loadLine());
report('first-login', heavyMs / tenthMs, 1.3);
