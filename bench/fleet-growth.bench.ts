// One driver's quiet exchange with 5,000 drivers in the database against the same with 50: it must not grow with the fleet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFleetDriver } from './fleet/driver.ts';
import { machineLoad, percentile } from './fleet/run-fleet.ts';
import { FLEET_PASSWORD, fleetUser, seedFleet } from './fleet/seed.ts';
import { startServerProcess, type ServerProcess } from './fleet/server-process.ts';
import { report } from './support.ts';

const SMALL = 50;
const LARGE = 5000;
const DRIVERS = 50; // measured drivers on each server, spread over the large fleet
const ROUNDS = Number(process.env.BENCH_RUNS ?? 30);

const dir = mkdtempSync(join(tmpdir(), 'fleet-growth-'));
const servers: ServerProcess[] = [];
try {
  const fleets = [SMALL, LARGE].map((size) => {
    const dbFile = join(dir, `fleet-${size}.sqlite`);
    const seeded = seedFleet(dbFile, size);
    console.log(`seeded ${size} drivers (${seeded.records} records) in ${(seeded.ms / 1000).toFixed(1)} s`);
    return { size, dbFile };
  });
  const sides = await Promise.all(
    fleets.map(async ({ size, dbFile }) => {
      const server = await startServerProcess({ dbFile, logFile: join(dir, `server-${size}.log`) });
      servers.push(server);
      // The step is 1 for the small fleet and 100 for the large one, so the measured drivers are
      // users 1 to 50 there and 1, 101, 201 up to 4901 here. A fleet size must be a multiple of
      // DRIVERS, or the user numbers would not be whole.
      const step = size / DRIVERS;
      const drivers = Array.from({ length: DRIVERS }, (_, i) => createFleetDriver(server.url, fleetUser(1 + i * step), FLEET_PASSWORD));
      // Joining makes each driver's first full exchange and sets the server time it syncs from.
      // Without it the timed exchanges would not be quiet ones.
      for (const d of drivers) if (!(await d.join()).ok) throw new Error(`${d.username} could not sign in`);
      return { size, drivers, times: [] as number[] };
    }),
  );
  // Turns alternate between the two servers, so a busy machine slows both alike.
  for (let round = 0; round < ROUNDS + 3; round++) {
    for (let i = 0; i < DRIVERS; i++) {
      for (const side of sides) {
        const t = performance.now();
        const result = await side.drivers[i].quietExchange();
        // A failed exchange ends the run, since its time would distort the median.
        if (!result.ok || result.lost) throw new Error(`quiet exchange failed: ${result.error ?? result.lost}`);
        // With 30 rounds and 50 drivers each side collects 1500 times.
        if (round >= 3) side.times.push(performance.now() - t); // the first rounds warm both servers
      }
    }
  }
  for (const side of sides) {
    console.log(`${side.size} drivers in the database: quiet exchange median ${percentile(side.times, 0.5).toFixed(2)} ms, p99 ${percentile(side.times, 0.99).toFixed(2)} ms (${side.times.length} exchanges of ${DRIVERS} drivers)`);
  }
  console.log(`machine load ${machineLoad()}`);
  // Promise.all keeps the order of the fleets, so sides[1] is the large one. Medians of 3 ms
  // against 2 ms give 1.5, the limit passed here.
  report('fleet-growth', percentile(sides[1].times, 0.5) / percentile(sides[0].times, 0.5), 1.5);
} finally {
  // The servers stop first because their databases and logs lie in the directory removed next.
  for (const s of servers) await s.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
