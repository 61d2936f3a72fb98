/**
 * A keyboard scanner's reads on a phone-speed page (CPU throttled 4x) while
 * full syncs of the heavy day run back to back, against the same reads idle:
 * time from a read's last key to "Good" on screen, and the long tasks.
 */
import { writeFileSync } from 'node:fs';
import { createPrng } from '../company-server/src/prng.ts';
import { builtApp, devtools, endTrace, startTrace, loadLine, openPhone, scannerTypes, signIn, startBenchServer, throttleCpu } from './browser-support.ts';
import { percentile, report } from './support.ts';

const RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const SYNC_READS = Number(process.env.BENCH_SYNC_READS ?? 60);
const IDLE_READS = Number(process.env.BENCH_IDLE_READS ?? 30);
const WORKORDER = 'BENCH-WO-1';
const barcodeOf = (n: number) => `BENCH${String(n).padStart(5, '0')}`;
const parcelOf = (n: number) => `BENCH-P-${String(n).padStart(5, '0')}`;

type Bench = {
  closings: number[];
  answers: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  syncs: { start: number; end: number }[];
  syncing: boolean;
  loop: Promise<void> | null;
};
type Root = Record<string, unknown> & {
  stops: { id: string | number; data: { workorders: { delivery: string[] } } }[];
  parcels: { $create(r: object): unknown };
  switchOptionBoolean(id: string): boolean;
  sync(): Promise<unknown>;
  forceFullSync(): Promise<unknown>;
  syncLog: unknown[];
  currentlySyncing: boolean;
};
declare const getOrvaneControllerScope: () => Root;
declare const window: { scanBench: Bench };

// BENCH_PROFILE=file.cpuprofile records the page's CPU profile over the syncs
const PROFILE = process.env.BENCH_PROFILE;
// BENCH_TRACE=file.json records a DevTools trace over the syncs (every task of the page, the browser's own included)
const TRACE = process.env.BENCH_TRACE;
const median = (xs: number[]) => percentile(xs, 0.5);
const p95 = (xs: number[]) => percentile(xs, 0.95);
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
const server = await startBenchServer({ heavyDay: 'driver1', appDist: builtApp() });
const total = 1 + SYNC_READS + IDLE_READS;
const now = Date.now();
server.addWorkorder('driver1', {
  id: WORKORDER,
  action: 'Delivery',
  name: 'Bench depot',
  earlieststart: now - 3_600_000,
  latestcompletion: now + 8 * 3_600_000,
  data: {
    address: { addressID: 'BENCH-ADDR', formattedAddress: '1 Bench Street, Springfield, IL, 62701', latitude: 39.78, longitude: -89.65 },
    parcels: Array.from({ length: total }, (_, n) => ({ id: parcelOf(n) })),
  },
});
const phone = await openPhone();
const { page } = phone;
const cdp = await devtools(page);
try {
  await signIn(page, server, 'driver1');
  // the driver's scanner is on, and the stop's parcels are on the device (and the server) before anything is measured
  await page.evaluate(
    async ({ ids, codes }) => {
      const root = getOrvaneControllerScope();
      root.switchOptionBoolean('enableHIDScanning');
      ids.forEach((id, n) => root.parcels.$create({ id, barcode: codes[n], parcelid: id, typeid: 1, weight: 2, unitofweight: 'lb' }));
      await root.sync();
    },
    { ids: Array.from({ length: total }, (_, n) => parcelOf(n)), codes: Array.from({ length: total }, (_, n) => barcodeOf(n)) },
  );
  const stopId = await page.evaluate((wo) => String(getOrvaneControllerScope().stops.find((s) => s.data.workorders.delivery.includes(wo))!.id), WORKORDER);
  await page.evaluate((id) => (location.hash = `#/stops/${encodeURIComponent(id)}/Delivery`), stopId);
  await page.getByRole('button', { name: 'Manual' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.classList.contains('scan-box'));

  await page.evaluate(() => {
    const bench: Bench = { closings: [], answers: {}, longTasks: [], syncs: [], syncing: false, loop: null };
    window.scanBench = bench;
    let dollars = 0;
    // the read's last key is its closing "$"; its time stamp is when the key reached the browser
    document.addEventListener('keydown', (e) => {
      if (e.key === '$' && dollars++ % 2 === 1) bench.closings.push(e.timeStamp);
    }, true);
    new MutationObserver(() => {
      const code = document.querySelector('.last-scan-barcode')?.textContent ?? '';
      const status = document.querySelector('.last-scan-status')?.textContent ?? '';
      if (status.trim() !== 'Good' || !code || bench.answers[code] !== undefined) return;
      bench.answers[code] = -1;
      // on screen: the frame that shows it
      requestAnimationFrame(() => (bench.answers[code] = performance.now()));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });

  const prng = createPrng(17);
  let next = 0;
  /** One read, typed as a scanner does; resolves once it shows "Good". */
  async function read(): Promise<void> {
    const code = barcodeOf(next++);
    await scannerTypes(cdp, `$${code}$`);
    await page.waitForFunction((c) => (window.scanBench.answers[c] ?? -1) > 0, code, { polling: 50 });
  }
  const driverPause = () => new Promise((r) => setTimeout(r, 80 + prng.int(0, 320)));

  // the first read marks the stop arrived, which syncs 2 s later: let that pass before measuring
  const logged = await page.evaluate(() => getOrvaneControllerScope().syncLog.length);
  await read();
  await page.waitForFunction((n) => getOrvaneControllerScope().syncLog.length > n && !getOrvaneControllerScope().currentlySyncing, logged, { polling: 200 });

  await throttleCpu(cdp, RATE);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (TRACE) await startTrace(cdp);
  // the trace's clock against the page's, for reading the reads' times in the trace
  const syncPhase = await page.evaluate(() => {
    const at = performance.now();
    console.timeStamp(`anchor ${at}`);
    return at;
  });
  await page.evaluate(() => {
    const bench = window.scanBench;
    const root = getOrvaneControllerScope();
    bench.syncing = true;
    bench.loop = (async () => {
      while (bench.syncing) {
        const start = performance.now();
        await root.forceFullSync();
        bench.syncs.push({ start, end: performance.now() });
      }
    })();
  });
  for (let i = 0; i < SYNC_READS; i++) {
    await driverPause();
    await read();
  }
  await page.evaluate(async () => {
    window.scanBench.syncing = false;
    await window.scanBench.loop;
  });
  // the rebuild after the last sync finishes within a few seconds
  await page.waitForTimeout(3000);
  if (PROFILE) writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  if (TRACE) writeFileSync(TRACE, await endTrace(cdp));
  const idlePhase = await page.evaluate(() => performance.now());
  for (let i = 0; i < IDLE_READS; i++) {
    await driverPause();
    await read();
  }
  const end = await page.evaluate(() => performance.now());
  const bench = await page.evaluate(() => ({ ...window.scanBench, loop: null }));
  await throttleCpu(cdp, 1);

  const latency = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => from + k).map((n) => bench.answers[barcodeOf(n)] - bench.closings[n]);
  const during = latency(1, 1 + SYNC_READS);
  const idle = latency(1 + SYNC_READS, next);
  const tasksIn = (a: number, b: number) => bench.longTasks.filter((t) => t.start >= a && t.start < b).map((t) => t.duration);
  const syncTasks = tasksIn(syncPhase, idlePhase);
  const idleTasks = tasksIn(idlePhase, end);
  const syncTimes = bench.syncs.map((s) => s.end - s.start);
  if (TRACE) writeFileSync(`${TRACE}.reads.json`, JSON.stringify({ anchor: syncPhase, reads: during.map((ms, k) => ({ close: bench.closings[1 + k], ms })) }));
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} / p95 ${p95(xs).toFixed(1)} / max ${max(xs).toFixed(1)} ms`;

  console.log(`CPU throttled ${RATE}x; ${loadLine()}`);
  console.log(`full syncs of the heavy day: ${syncTimes.length}, each ${fmt(syncTimes)}`);
  console.log(`during syncs: ${during.length} reads, last key to "Good" ${fmt(during)}`);
  console.log(`during syncs: ${syncTasks.length} long tasks, longest ${max(syncTasks).toFixed(0)} ms (target under 100 ms)`);
  console.log(`idle: ${idle.length} reads, last key to "Good" ${fmt(idle)}`);
  console.log(`idle: ${idleTasks.length} long tasks, longest ${max(idleTasks).toFixed(0)} ms`);
  report('phone-scan-during-sync', p95(during) / p95(idle), 2);
} finally {
  await phone.close();
  await server.close();
}
process.exit(0);
