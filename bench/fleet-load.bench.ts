// The company server under a fleet: how many drivers, one exchange each a minute, before the 99th percentile passes 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineLoad, percentile, startClients } from './fleet/run-fleet.ts';
import { FLEET_PASSWORD, fleetUser, seedFleet } from './fleet/seed.ts';
import { startServerProcess } from './fleet/server-process.ts';
import { verifyLedgers } from './fleet/verify.ts';
import { report } from './support.ts';

const TARGET = 5000;
/**
 * The sizes must rise: each step signs in only the drivers added since the last, and the loop ends
 * at the first size that fails.
 */
const STEPS = (process.env.FLEET_STEPS ?? '1000,2500,5000,7500').split(',').map(Number);
const WINDOW_MS = Number(process.env.FLEET_WINDOW_S ?? 25) * 1000;
// a shorter period gives the exchange rate of a larger fleet, for probing past the held size
const PERIOD_MS = Number(process.env.FLEET_PERIOD_S ?? 60) * 1000;
const JOIN_CONCURRENCY = 8; // sign-ins in flight per client process
const CLIENT_PROCESSES = Number(process.env.FLEET_CLIENTS ?? 4);
const LIMIT_MS = Number(process.env.FLEET_LIMIT_MIN ?? 15) * 60_000;

const dir = mkdtempSync(join(tmpdir(), 'fleet-load-'));
const dbFile = join(dir, 'company.sqlite');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

/**
 * Both are declared outside the try so that the watchdog and the finally block can reach them, and
 * stay undefined until started.
 */
let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
let clients: ReturnType<typeof startClients> | undefined;
let held = 0;
// The run bounds itself: a server or client that stops answering ends it here, with everything it made removed.
const watchdog = setTimeout(() => {
  console.log(`stopped: the run passed ${LIMIT_MS / 60_000} minutes`);
  // process.exit skips the finally block, so the cleanup is done here as well. SIGKILL ends even a
  // server that no longer reacts.
  clients?.kill();
  if (server) process.kill(server.pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  report('fleet-load', Infinity, 1);
  process.exit(1);
}, LIMIT_MS);
try {
  const max = Math.max(...STEPS);
  // The database holds the largest fleet from the first step on. By default 7500 drivers are
  // seeded while the first 1000 sync, so only the number of active drivers changes between steps.
  const seeded = seedFleet(dbFile, max);
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), load ${machineLoad()} at start`);
  console.log(`seeded ${max} drivers (${seeded.records} records) in ${(seeded.ms / 1000).toFixed(1)} s`);
  console.log(`rate: one exchange per driver every ${PERIOD_MS / 1000} s (real time), each after its device check; ${CLIENT_PROCESSES} client processes`);
  console.log('time compressed: a busy exchange carries a whole stop (arrival, 1-3 scans, completion with signature) and a driver');
  console.log('works a stop every 2 minutes, about 7x a real day; the morning\'s sign-ins come as fast as the server takes them');
  console.log(`(${JOIN_CONCURRENCY * CLIENT_PROCESSES} at a time) while the drivers signed in before keep syncing; each size is measured over ${WINDOW_MS / 1000} s`);
  server = await startServerProcess({ dbFile, logFile: join(dir, 'server.log'), extraArgs: process.env.FLEET_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FLEET_PROFILE}`] : [] });
  clients = startClients(CLIENT_PROCESSES, server.url, FLEET_PASSWORD, Array.from({ length: max }, (_, i) => fleetUser(i + 1)), PERIOD_MS);

  console.log('\ndrivers  exch/s  p50 ms  p99 ms  errors  lost  server RSS  server CPU  load   sign-ins/s  login+full p99 ms');
  let active = 0;
  for (const size of STEPS) {
    const joinStart = Date.now();
    await clients.activate(size, JOIN_CONCURRENCY);
    const joinEnd = Date.now();
    // Only the newcomers count: going from 1000 to 2500 in 30 s is 50 sign-ins a second.
    const signIns = (size - active) / ((joinEnd - joinStart) / 1000);
    active = size;
    await sleep(5000); // the joins' late first cycles settle
    const from = Date.now();
    const cpu0 = server.cpuSeconds();
    let rss = 0;
    // Memory is sampled about once a second and the peak kept. The last sleep can overrun the
    // window, so the rates below divide by the measured time, not by WINDOW_MS.
    while (Date.now() - from < WINDOW_MS) {
      rss = Math.max(rss, server.memory());
      await sleep(1000);
    }
    const to = Date.now();
    // CPU seconds per second of real time: 50 over 25 s give 2, printed as 200%, which is two
    // cores fully used.
    const cpu = (server.cpuSeconds() - cpu0) / ((to - from) / 1000);
    const window = await clients.stats(from, to);
    // Errors and losses during the sign-in wave count against the size too, but the join times
    // stay out of the p99 that decides it.
    const joins = await clients.stats(joinStart, joinEnd);
    const times = [...window.quiet, ...window.busy];
    const errors = window.errors.length + joins.errors.length;
    const lost = window.lost.length + joins.lost.length;
    const p99 = percentile(times, 0.99);
    console.log(
      [
        String(size).padStart(7),
        (times.length / ((to - from) / 1000)).toFixed(1).padStart(7),
        String(percentile(times, 0.5)).padStart(7),
        String(p99).padStart(7),
        String(errors).padStart(7),
        String(lost).padStart(5),
        mb(rss).padStart(11),
        `${Math.round(cpu * 100)}%`.padStart(11),
        machineLoad().padStart(5),
        signIns.toFixed(0).padStart(12),
        String(percentile(joins.join, 0.99)).padStart(18),
      ].join(' '),
    );
    for (const text of [...new Set([...joins.errors, ...window.errors, ...joins.lost, ...window.lost])].slice(0, 5)) console.log(`  ${text}`);
    // Leaving before the assignment keeps the last size that passed: if 2500 holds and 5000 has a
    // p99 of 1200 ms, held stays 2500 and 7500 is not tried.
    if (p99 >= 1000 || errors > 0 || lost > 0) break;
    held = size;
  }

  // Finishing makes the drivers send what is still pending, so the server must still run here. It
  // stops before the ledgers are compared with its database file.
  const ledgers = await clients.finish();
  await server.stop();
  const failures = server.failures();
  const checked = verifyLedgers(dbFile, ledgers);
  console.log(`\nchecked ${checked.changes} changes of ${ledgers.length} drivers on the server: ${checked.problems.length} lost or doubled`);
  for (const p of [...failures, ...checked.problems].slice(0, 10)) console.log(`  ${p}`);
  // One lost or doubled change, or a server failure, voids every size, however fast it was.
  if (checked.problems.length > 0 || failures.length > 0) held = 0;
  console.log(`largest fleet held (p99 under 1 s, no errors, nothing lost): ${held}${held === Math.max(...STEPS) ? ' (every size tried held)' : ''}`);
} finally {
  clients?.kill();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
  // Cleared last, so the time limit also covers a server that hangs while stopping.
  clearTimeout(watchdog);
}
// A larger held fleet gives a smaller figure: 7500 gives 0.67, 5000 exactly the limit of 1, and
// 2500 gives 2. Infinity stands for no size held and avoids dividing by zero.
report('fleet-load', held > 0 ? TARGET / held : Infinity, 1);
process.exit(0);
