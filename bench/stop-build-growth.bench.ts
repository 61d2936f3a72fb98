// Building and ordering the stops of a heavy day against a tenth of it: the work every sync's rebuild does.
import { buildStops, type StopInput } from '../app/src/stops/stops.ts';
import { sortstops } from '../app/src/stops/stop-ordering.ts';
import type { Itinerary, Parcel, ParcelScan, WorkOrder } from '../app/src/sync/records.ts';
import { heavyDayLists } from './heavy-day.ts';
import { report } from './support.ts';

/** The day as the collections hold it, with one itinerary routing every work order and the registry's indexes. */
function day(scale: number) {
  const lists = heavyDayLists(scale);
  const indexed = <T extends { id: string }>(list: T[]) => Object.assign(list, { index: new Map(list.map((r) => [r.id, r])) });
  const workorders = indexed(lists.workorders as unknown as WorkOrder[]);
  const itineraries: Itinerary[] = [{ id: 'it-1', name: 'Heavy day', start_time: Number(workorders[0].earlieststart) - 3600000, data: { workorders: workorders.map((w) => w.id) } }];
  const input: StopInput = {
    workorders,
    itineraries,
    workorderassignmentlogs: [],
    combinedstops: [],
    parcelscans: lists.parcelscans as unknown as ParcelScan[],
    parcels: indexed(lists.parcels as unknown as Parcel[]),
    stopConsolidation: false,
    unconfirmedWorkorderCount: 0,
    log: () => {},
  };
  return { input, workorders: workorders.length, now: Number(workorders[0].earlieststart) + 2 * 3600000 };
}

const position = { coords: { latitude: 39.8, longitude: -89.66 } };

function rebuild(d: ReturnType<typeof day>, order: string) {
  const built = buildStops(d.input, d.now);
  const groups = sortstops(built.stops, order, {
    itineraries: d.input.itineraries,
    stopStatusHash: built.stopStatusHash,
    position,
    groupByTrackingId: true,
    stopConsolidation: false,
  });
  if (groups.length === 0) throw new Error('no stops');
  return groups.length;
}

/** Medians of heavy and tenth runs taken in turn, so a busy machine slows both alike. */
function interleaved(order: string, rounds: number) {
  const heavyTimes: number[] = [];
  const tenthTimes: number[] = [];
  const gc = () => (globalThis as { gc?: () => void }).gc?.();
  for (let i = 0; i < rounds; i++) {
    for (const [d, times] of [[heavy, heavyTimes], [tenth, tenthTimes]] as const) {
      gc();
      const t = performance.now();
      rebuild(d, order);
      times.push(performance.now() - t);
    }
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return { heavyMs: median(heavyTimes), tenthMs: median(tenthTimes) };
}

const heavy = day(1);
const tenth = day(0.1);
let worst = 0;
for (const order of ['status', 'itinerary']) {
  for (let i = 0; i < 5; i++) {
    rebuild(heavy, order); // warm the JIT on both sizes
    rebuild(tenth, order);
  }
  const { heavyMs, tenthMs } = interleaved(order, 21);
  console.log(`order ${order}: heavy day (${heavy.workorders} work orders, ${rebuild(heavy, order)} groups) ${heavyMs.toFixed(1)} ms; tenth (${tenth.workorders}) ${tenthMs.toFixed(2)} ms`);
  worst = Math.max(worst, heavyMs / tenthMs);
}
report('stop-build-growth', worst, 12);
