/**
 * Benchmarks of the app-side cost of a sync (run:
 * node --import tsx --expose-gc bench/sync-benchmarks.ts [full-sync|full-sync-growth|quiet-sync]).
 * The answers are captured once from the company server and replayed, so
 * the figures hold the app's work only: body, decoding, merge and storage.
 */
import { fileURLToPath } from 'node:url';
import { createSimulatedDisk } from '../app/src/platform/simulated/sql.ts';
import type { HttpResponse } from '../app/src/platform/types.ts';
import { createTestStore, loadCollections } from '../app/src/store/test-helpers.ts';
import { createMobileSync } from '../app/src/sync/mobile-sync.ts';
import { createTestApp, SERVER_COLLECTIONS, startCompanyServer } from '../app/src/sync/test-support.ts';

/**
 * `body` stays raw JSON text, so that a replayed sync has to decode it as it would a real answer.
 */
type Answer = { body: string; systemtime: string };
type Lists = Record<string, { id: unknown }[]>;

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Does nothing unless node was started with --expose-gc.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** The heavy day's full answer, as the company server sends it. */
async function captureHeavyAnswer(): Promise<Answer> {
  const server = await startCompanyServer({ heavyDay: 'driver1' });
  try {
    const app = await createTestApp({ companyId: server.companyId, exchangeTimeoutMs: 120_000 });
    await app.login();
    let captured: Answer | null = null;
    // Set after the login, so the login reply isn't caught. The latest answer wins, and the
    // isactive check is left out because its short text could otherwise replace the exchange
    // answer.
    app.http.setHook(async (req, next) => {
      const res = await next(req);
      if (!req.url.includes('/isactive')) captured = { body: res.body, systemtime: res.headers('systemtime') ?? '0' };
      return res;
    });
    await app.sync(true);
    if (!captured) throw new Error('no answer captured');
    return captured;
  } finally {
    await server.close();
  }
}

/** A device at start-up: collections loaded, optionally holding a day already, with pending scans. */
async function device(answer: Answer, options: { holding?: Answer; pendingScans?: number } = {}) {
  const store = await createTestStore({ disk: createSimulatedDisk() });
  store.sim.platform.log = { log: () => {} };
  await loadCollections(store, SERVER_COLLECTIONS.map(([name, tracked]) => [name, true, tracked]));
  // The hook below reads this variable on each request, so assigning to it changes what the next
  // sync receives.
  let current = options.holding ?? answer;
  store.sim.http.setHook(async (): Promise<HttpResponse> => ({
    status: 200,
    body: current.body,
    // Header names are matched in any case, and every header but systemtime reads as null.
    headers: (n) => (n.toLowerCase() === 'systemtime' ? current.systemtime : null),
  }));
  const mobileSync = createMobileSync({
    platform: store.sim.platform,
    registry: store.registry,
    settings: { defaultDomain: '.bench' },
    deviceType: 'Android',
    getCurrentDevice: () => ({ id: 'D1', uuid: 'u1' }),
  });
  mobileSync.setUrl('bench', '', 'services');
  // mobileSync.sync hands its errors back as a list, so they are thrown here; a failed sync would
  // otherwise pass for a quick one. Waiting for the registry to settle keeps the work it still has
  // under way inside the measured time.
  const sync = async () => {
    const errors = await mobileSync.sync({ devicetype: 'Android' }, 'workorders', false, true);
    if (errors.length) throw new Error(`sync failed: ${JSON.stringify(errors)}`);
    await store.registry.settled();
  };
  // The held day arrives through a sync of its own, before any timing, and only then does the hook
  // switch to the answer to be measured.
  if (options.holding) {
    await sync();
    current = answer;
  }
  // The pending scans name the first work order held, or WO-1 where the device holds none yet.
  const wo = String(store.coll('workorders')[0]?.id ?? 'WO-1');
  for (let i = 0; i < (options.pendingScans ?? 0); i++) {
    // The counter fills the last twelve hex digits, so each id is distinct and shaped like a UUID:
    // 26 becomes 00000000001a.
    const hex = i.toString(16).padStart(12, '0');
    store.coll('parcelscans').$create({ id: `bbbbbbbb-0000-4000-8000-${hex}`, parcel_id: `P${i}`, workorder_id: wo, status: 'scanned', scan_time: '2026/12/23 10:00:00 +0000' });
  }
  // Finishes the work started by the creates, so that it doesn't spill into the timed sync.
  await store.registry.settled();
  return { store, sync };
}

/** Median time of one sync, each run on a fresh device made by `prepare` (not timed). */
async function timeSync(prepare: () => ReturnType<typeof device>): Promise<number> {
  const times: number[] = [];
  // One run more than is kept: with RUNS at 5, six devices are prepared and five times go into the
  // median. A device can't be used twice, since its first sync leaves it holding the day.
  for (let i = 0; i < RUNS + 1; i++) {
    const { sync } = await prepare();
    gc();
    const t = performance.now();
    await sync();
    if (i > 0) times.push(performance.now() - t); // the first run warms the JIT
  }
  return median(times);
}

/** The floor: decode the same answer and write each list once to SQLite. */
async function timeFloor(answer: Answer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const disk = createSimulatedDisk();
    const store = await createTestStore({ disk });
    await store.localdb.find('updates'); // makes the tables
    const conn = await disk.connection();
    // Collects the garbage of the set-up now, so its cost doesn't fall inside the timing.
    gc();
    const t = performance.now();
    // Decoding is part of the floor, and so is turning each list back into text below.
    const lists = JSON.parse(answer.body) as Lists;
    for (const [id, list] of Object.entries(lists)) {
      await conn.transaction([{ sql: 'INSERT OR REPLACE INTO WEBSERVICECALL (id, data) VALUES (?, ?)', params: [id, JSON.stringify(list)] }]);
    }
    if (i > 0) times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Applies `each` to every list and encodes the result again, keeping the list names and the
 * systemtime.
 */
function reshape(answer: Answer, each: (list: { id: unknown }[]) => unknown[]): Answer {
  const lists = JSON.parse(answer.body) as Lists;
  return { ...answer, body: JSON.stringify(Object.fromEntries(Object.entries(lists).map(([k, l]) => [k, each(l)]))) };
}

const count = (answer: Answer) => Object.values(JSON.parse(answer.body) as Lists).reduce((n, l) => n + l.length, 0);

/**
 * A ratio equal to the target passes. The result is also returned, since it decides the exit code
 * of the run.
 */
function report(name: string, ratio: number, target: number) {
  console.log(`${name}: ratio ${ratio.toFixed(2)} (target ${target})${ratio <= target ? '' : ' MISSED'}`);
  return ratio <= target;
}

export async function runSyncBenchmarks(which: string[]): Promise<boolean> {
  const heavy = await captureHeavyAnswer();
  console.log(`heavy day: ${count(heavy)} records, ${(heavy.body.length / 1e6).toFixed(1)} MB of answer`);
  let ok = true;
  let fullMs: number | null = null;
  // Measured on first use and then shared, so all three benchmarks compare against the same
  // full-sync figure and pay for it once.
  const full = async () => (fullMs ??= await timeSync(() => device(heavy, { pendingScans: 200 })));

  if (which.includes('full-sync')) {
    const floorMs = await timeFloor(heavy);
    const ms = await full();
    console.log(`full sync ${ms.toFixed(0)} ms, floor (decode + one write per list) ${floorMs.toFixed(0)} ms`);
    // report() stands before `&& ok` so that it still runs and prints after an earlier miss.
    ok = report('full-sync', ms / floorMs, 2) && ok;
  }
  if (which.includes('full-sync-growth')) {
    // Rounding up keeps at least one record of any list that has one: 25 records give 3, and 1
    // gives 1. The pending scans shrink alike, from 200 to 20.
    const tenth = reshape(heavy, (l) => l.slice(0, Math.ceil(l.length / 10)));
    const tenthMs = await timeSync(() => device(tenth, { pendingScans: 20 }));
    const ms = await full();
    console.log(`full sync: heavy day ${ms.toFixed(0)} ms, a tenth of it (${count(tenth)} records) ${tenthMs.toFixed(0)} ms`);
    ok = report('full-sync-growth', ms / tenthMs, 12) && ok;
  }
  if (which.includes('quiet-sync')) {
    // Every record is cut down to its id, so the answer still names the whole day but carries none
    // of its other fields. The device already holds the full day.
    const quiet = reshape(heavy, (l) => l.map((r) => ({ id: r.id })));
    const quietMs = await timeSync(() => device(quiet, { holding: heavy }));
    const ms = await full();
    console.log(`delta sync with nothing changed ${quietMs.toFixed(0)} ms, full sync ${ms.toFixed(0)} ms`);
    // A quiet sync may take a fifth of a full one: 100 ms against 600 is 0.17 and passes.
    ok = report('quiet-sync', quietMs / ms, 0.2) && ok;
  }
  return ok;
}

// Runs only when started as a script; importing the module measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const which = process.argv.slice(2);
  const ok = await runSyncBenchmarks(which.length ? which : ['full-sync', 'full-sync-growth', 'quiet-sync']);
  // A missed target ends the process with code 1, so a calling script can tell.
  process.exit(ok ? 0 : 1);
}
