// Start-up cost of loading every collection from a stored heavy day, against a tenth of it.
import { createSimulatedDisk } from '../app/src/platform/simulated/sql.ts';
import { COLLECTIONS } from '../app/src/shell/collections.ts';
import { createTestStore, loadCollections } from '../app/src/store/test-helpers.ts';
import { heavyDayLists } from './heavy-day.ts';
import { report, timeMedian } from './support.ts';

/**
 * Each list goes in as one row, with the list's name as id and the whole list as JSON text. The
 * rows are written straight to the disk's connection, past the store, and `records` adds up the
 * lengths of the lists.
 */
async function storedDay(scale: number) {
  const disk = createSimulatedDisk();
  const lists = heavyDayLists(scale);
  const conn = await disk.connection();
  const store = await createTestStore({ disk });
  await store.localdb.find('updates'); // creates the tables
  await conn.transaction(Object.entries(lists).map(([id, list]) => ({ sql: 'INSERT INTO WEBSERVICECALL (id, data) VALUES (?, ?)', params: [id, JSON.stringify(list)] })));
  return { disk, records: Object.values(lists).reduce((n, l) => n + l.length, 0) };
}

/**
 * A new store is built on the same disk for each call, so a run can't profit from what the run
 * before it loaded. The check on parcelscans turns an empty load into an error instead of a very
 * fast time.
 */
async function loadAll(disk: ReturnType<typeof createSimulatedDisk>) {
  const store = await createTestStore({ disk });
  await loadCollections(store, COLLECTIONS.slice(1).map(([n, r, t]) => [n, r, t]));
  if (store.coll('parcelscans').length === 0) throw new Error('nothing loaded');
}

const heavy = await storedDay(1);
const tenth = await storedDay(0.1);
await loadAll(heavy.disk); // warm the engine and the JIT
const heavyMs = await timeMedian(5, () => loadAll(heavy.disk));
const tenthMs = await timeMedian(5, () => loadAll(tenth.disk));
console.log(`heavy day: ${heavy.records} records loaded in ${heavyMs.toFixed(1)} ms`);
console.log(`tenth day: ${tenth.records} records loaded in ${tenthMs.toFixed(1)} ms`);
// Ten times the records in ten times the time gives 10: 50 ms over 5 ms passes the target of 12,
// while 65 over 5 is 13 and prints MISSED.
report('startup-load', heavyMs / tenthMs, 12);
