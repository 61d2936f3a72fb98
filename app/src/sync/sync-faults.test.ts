/*
 * Runs random creates, updates and deletes on a simulated device while sync cycles pass through a
 * network that drops, delays or fails requests, then checks that device and server agree. One
 * seeded generator picks the operations, the faults and the pauses, and time moves on a fake
 * clock, so a seed can be replayed. Each change is also noted in `expected` under the record's
 * tag, and the server's data is held against that map at the end. The app is reopened on the same
 * disk now and then, so unsent changes have to outlive a restart.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSimulatedDisk } from '../platform/simulated/sql.ts';
import type { AnyRecord } from '../store/types.ts';
import { createFaultNetwork, type Fault } from './test-fault-proxy.ts';
import { createTestApp, deviceView, serverView, startCompanyServer, type TestApp } from './test-support.ts';

const SEED = Number(process.env.FAULT_SEED ?? 7331);
const MIN_OPS = Number(process.env.FAULT_OPS ?? 1000);
const MIN_CYCLES = Number(process.env.FAULT_CYCLES ?? 200);
/**
 * Serves as both the call and the exchange timeout. Latency is drawn from 0 to 299 ms and so stays
 * below it, while `holdMs` is 700 and lies beyond it.
 */
const LIMIT_MS = 400;
/** The fake clock's start and its step while the test waits for the app. */
const START = Date.UTC(2026, 11, 22, 8);
const STEP_MS = 5;

/** mulberry32: small, seeded, repeatable. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so an index made
    // with `Math.floor(rnd() * length)` stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CREATABLE = ['convos', 'location', 'activitystatusevents', 'statuscodeevents', 'workorderscans', 'workorderassignmentlogs', 'parcelscans', 'images'];
const UPDATABLE = [...CREATABLE, 'workorders', 'settings'];
const DELETABLE = CREATABLE;

type Expected = { resource: string; deleted: boolean; v?: number };
/**
 * Created records are matched by their own tag, so the match does not depend on the id; seeded
 * ones have none and fall back to a key such as `seed:settings:5`.
 */
const tagOf = (resource: string, rec: AnyRecord) => (typeof rec.tag === 'string' ? rec.tag : `seed:${resource}:${String(rec.id)}`);

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Real timers return first, so closing the server cannot wait on a clock that no longer moves.
  vi.useRealTimers();
  for (const close of closers.reverse()) await close();
});

describe('sync through a faulty network with restarts', () => {
  it(`loses and duplicates nothing (seed ${SEED})`, async () => {
    const rnd = prng(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const faults: [Fault, number][] = [['pass', 0.6], ['drop-request', 0.1], ['drop-answer', 0.1], ['error-500', 0.1], ['hold', 0.1]];
    const choose = (): Fault => {
      // Walks the weights by subtraction: 0.65 less 0.6 leaves 0.05, and less 0.1 falls below
      // zero, which chooses `drop-request`. The `pass` after the loop catches a remainder left by
      // rounding.
      let r = rnd();
      for (const [fault, p] of faults) if ((r -= p) < 0) return fault;
      return 'pass';
    };

    // the engine loads in real time, once per process: before the clock is faked
    await createSimulatedDisk().query('SELECT 1');
    // Only these are faked; promises, `setImmediate` and the like still run for real, so work that
    // isn't timed goes on between the steps.
    vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const server = await startCompanyServer({ seed: 3, clock: () => Date.now() });
    closers.push(() => server.close());
    const network = createFaultNetwork({ choose, latency: () => Math.floor(rnd() * 300), holdMs: LIMIT_MS + 300 });
    /** Fake time passes; what the network has carried meanwhile is delivered. */
    const pass = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await network.pump();
    };
    /** Lets fake time pass until the app's work is done. */
    const settle = async <T>(work: Promise<T>): Promise<T> => {
      // The result is wrapped in an object, so work that resolves to undefined still ends the
      // loop. Both handlers are attached at once, so a rejection is held until it is thrown here.
      let outcome: { value: T } | { error: unknown } | undefined;
      work.then((value) => (outcome = { value }), (error: unknown) => (outcome = { error }));
      while (!outcome) await pass(STEP_MS);
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    };
    const disk = createSimulatedDisk();
    const open = async () => {
      const opened = await settle(createTestApp({ companyId: server.companyId, disk, callTimeoutMs: LIMIT_MS, exchangeTimeoutMs: LIMIT_MS }));
      // Each app has its own `http`, so the fault hook must be set again after every restart.
      opened.http.setHook(network.hook);
      return opened;
    };

    let app: TestApp = await open();
    // Faults stay off for the first login and sync, because the id lists read below feed
    // `recordFor` and must not be empty.
    network.setEnabled(false);
    await settle(app.login());
    expect(await settle(app.sync())).toEqual([]);
    network.setEnabled(true);
    const workorders = app.coll('workorders').map((w) => String(w.id));
    const parcels = app.coll('parcels').map((p) => String(p.id));
    const statusCodes = app.coll('statuscodes').map((s) => String(s.id));

    const expected = new Map<string, Expected>();
    /** How each delete met its record, for the failure message. */
    const deleteContext = new Map<string, string>();
    const stats = { operations: 0, creates: 0, updates: 0, deletes: 0, cycles: 0, restarts: 0, outcomes: {} as Record<string, number> };
    let counter = 0;
    let guidCounter = 0;

    const recordFor = (resource: string, tag: string): AnyRecord => {
      const n = ++counter;
      const id = `new-${1700000000000 + n}.${n}`;
      const wo = pick(workorders);
      switch (resource) {
        case 'parcelscans': {
          const hex = (++guidCounter).toString(16).padStart(12, '0');
          // The counter in hex fills both ends: 26 becomes 00000000001a, giving
          // `5eed0000-0000-4000-8000-00000000001a`.
          return { id: `5eed${hex.slice(0, 4)}-0000-4000-8000-${hex}`, tag, parcel_id: pick(parcels), workorder_id: wo, status: 'scanned', scan_time: '2026/12/22 10:00:00 +0000', created_by_you: true };
        }
        case 'images':
          return { id: `image-${1700000000000 + n}`, tag, filename: ' ', time: '2026/12/22 10:00:00 +0000', workorder_id: [wo] };
        case 'statuscodeevents':
          return { id, tag, owner_id: wo, context: 'work_order', status_code_id: pick(statusCodes), notes: `n${n}` };
        case 'workorderscans':
          return { id, tag, workorder_id: wo, barcode: `LOC-${n}`, type: 'location', scan_time: '2026/12/22 10:00:00 +0000' };
        case 'workorderassignmentlogs':
          return { id, tag, workorder_id: wo, status: pick(['confirmed', 'rejected']), time: n };
        case 'location':
          return { id, tag, latitude: 44.9, longitude: -93.2, accuracy: 5, timestamp: n };
        case 'activitystatusevents':
          return { id, tag, operation: pick(['checkin', 'checkout']), time: n };
        default:
          return { id, tag, subject: `s${n}`, body: 'b', resourceid: 'outgoing', read: true, messagedate: n };
      }
    };

    function operate() {
      const kind = rnd();
      stats.operations += 1;
      if (kind < 0.45) {
        const resource = pick(CREATABLE);
        const tag = `t${stats.operations}`;
        app.coll(resource).$create(recordFor(resource, tag));
        expected.set(tag, { resource, deleted: false });
        stats.creates += 1;
        return;
      }
      const pool = kind < 0.8 ? UPDATABLE : DELETABLE;
      // `pick` returns undefined when no collection in the pool has a record; the operation has
      // then been counted without changing anything.
      const resource = pick(pool.filter((name) => app.coll(name).length > 0));
      if (!resource) return;
      // half of the changes meet a record that still owes the server a change: the hard cases
      const owing = app.coll(resource).filter((r) => app.store.registry.updates.some((row) => row.id === String(r.id) && row.resource_name === resource));
      const rec = pick(owing.length > 0 && rnd() < 0.5 ? owing : app.coll(resource));
      const tag = tagOf(resource, rec);
      const entry = expected.get(tag) ?? { resource, deleted: false };
      if (kind < 0.8) {
        // Values from the shared counter never repeat, so a server left with an older update shows
        // a different `v`.
        const v = ++counter;
        app.coll(resource).$update({ id: rec.id, v });
        entry.v = v;
        stats.updates += 1;
      } else {
        const row = app.store.registry.updates.find((r) => r.id === String(rec.id) && r.resource_name === resource);
        const inFlight = app.mobileSync.exchangeGate() ? ', exchange in flight' : '';
        deleteContext.set(tag, `deleted as ${String(rec.id)} with ${row ? `a ${row.sent ? 'sent ' : ''}${row.type} row` : 'no row'}${inFlight}`);
        app.coll(resource).$delete({ id: rec.id });
        entry.deleted = true;
        stats.deletes += 1;
      }
      expected.set(tag, entry);
    }

    let running: Promise<void>[] = [];
    const startCycle = () => {
      stats.cycles += 1;
      // Not awaited, so later operations can land while a cycle is in flight. Failed cycles are
      // expected here and merely tallied by the operations they report.
      running.push(app.sync().then((errors) => {
        const key = errors.map((e) => e.operation).join(',') || 'ok';
        stats.outcomes[key] = (stats.outcomes[key] ?? 0) + 1;
      }));
    };
    const drain = async () => {
      await settle(Promise.all(running));
      running = [];
    };

    while (stats.operations < MIN_OPS || stats.cycles < MIN_CYCLES) {
      // Of the steps, 70% operate, 23% start a cycle, 5.5% wait for the open cycles and 1.5%
      // restart the app. The loop goes on until both minimums are reached.
      const step = rnd();
      if (step < 0.7) operate();
      else if (step < 0.93) startCycle();
      else if (step < 0.985) await drain();
      else {
        await drain();
        // Cycles and registry work are waited for, so the old app is idle before another one opens
        // its disk.
        await settle(app.store.registry.settled());
        app = await open();
        stats.restarts += 1;
      }
      // `running` also keeps finished cycles until the next drain, so this limits the cycles
      // started since then to four.
      if (running.length > 3) await drain();
      await pass(Math.floor(rnd() * 8));
    }

    await drain();
    network.setEnabled(false);
    const finalSyncs: unknown[] = [];
    // With the faults off, two syncs must be enough to deliver everything still owed, and both
    // must end without errors.
    for (let i = 0; i < 2; i += 1) finalSyncs.push(await settle(app.sync()));
    await settle(app.store.registry.settled());

    const onServer = server.readDriverData('driver1');
    const held = new Map<string, AnyRecord[]>();
    for (const resource of UPDATABLE) {
      for (const rec of onServer[resource as keyof typeof onServer] ?? []) {
        const tag = tagOf(resource, rec);
        held.set(tag, [...(held.get(tag) ?? []), rec]);
      }
    }
    const lost: string[] = [];
    const duplicates: string[] = [];
    for (const [tag, want] of expected) {
      const found = held.get(tag) ?? [];
      if (want.deleted) {
        if (found.length) lost.push(`${tag}: ${deleteContext.get(tag) ?? 'deleted'} on the device, still on the server`);
      } else if (found.length === 0) lost.push(`${tag}: missing on the server`);
      else {
        if (found.length > 1) duplicates.push(`${tag}: ${found.length} copies`);
        // The last value written on the device has to win. Only the first copy is compared, as
        // further ones are already reported as duplicates.
        if (want.v !== undefined && found[0].v !== want.v) lost.push(`${tag}: v ${String(found[0].v)} instead of ${want.v}`);
      }
    }
    const faultsSeen = Object.entries(network.counts).filter(([f]) => f !== 'pass').reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `fault test seed ${SEED}: operations ${stats.operations} (creates ${stats.creates}, updates ${stats.updates}, deletes ${stats.deletes}), ` +
      `cycles ${stats.cycles} ${JSON.stringify(stats.outcomes)}, faults ${faultsSeen} ${JSON.stringify(network.counts)}, restarts ${stats.restarts}, ` +
      `lost changes ${lost.length}, duplicates ${duplicates.length}, ` +
      // the same seed ends in the same state: compare this between runs
      `${Math.round((Date.now() - START) / 1000)} s on the fake clock, server state ${createHash('sha1').update(JSON.stringify(onServer)).digest('hex').slice(0, 12)}`,
    );
    expect(finalSyncs).toEqual([[], []]);
    expect({ lost: lost.slice(0, 10), duplicates: duplicates.slice(0, 10) }).toEqual({ lost: [], duplicates: [] });
    expect(app.store.registry.updates).toHaveLength(0);
    expect(deviceView(app)).toEqual(serverView(onServer));
    expect(stats.operations).toBeGreaterThanOrEqual(MIN_OPS);
    expect(stats.cycles).toBeGreaterThanOrEqual(MIN_CYCLES);
    expect(faultsSeen).toBeGreaterThan(0);
  }, 300_000);
});
