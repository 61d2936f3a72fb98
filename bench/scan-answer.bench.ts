// Time from a barcode to its scan recorded and the lists updated, on a heavy day against a tenth of it.
import { createSimulatedPlatform } from '../app/src/platform/simulated/index.ts';
import { installMobileOptions } from '../app/src/session/mobile-options.ts';
import { installSoundCues } from '../app/src/session/sound-cues.ts';
import { getNow, guid } from '../app/src/shell/helpers.ts';
import { createRoot } from '../app/src/shell/root.ts';
import { createPickupDelivery } from '../app/src/scanning/pickup-delivery.ts';
import { installScanProcessing } from '../app/src/scanning/scan-processing.ts';
import { createScanningView } from '../app/src/scanning/scanning-view.ts';
import { installStops } from '../app/src/stops/install.ts';
import { installUnconfirmed } from '../app/src/stops/unconfirmed-install.ts';
import type { Stop } from '../app/src/stops/stop-types.ts';
import { heavyDayLists } from './heavy-day.ts';
import { percentile, report } from './support.ts';

/**
 * The same number at each scale, so the runs scan the same parcels and differ in how many other
 * records surround them.
 */
const MEASURED_WORKORDERS = 60;
/**
 * Waits for a timer turn, which lets promise callbacks already queued run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A root holding the day, the scans of the first work orders taken away so their parcels are still to scan. */
async function dayRoot(scale: number) {
  const { platform } = createSimulatedPlatform();
  const { root, registry } = createRoot(platform, { mergeCompletionDelayMs: 0 });
  // The models must be ready before the installers below extend the root and the lists are loaded.
  await root.signals.allModelsDone.promise();
  installMobileOptions(root as never);
  installSoundCues(root);
  const stops = installStops(root);
  installUnconfirmed(root);
  const scanning = installScanProcessing(root, { guid, formatTime: (ms) => getNow(new Date(ms)) });
  // Replaces both sync calls with functions that do nothing, so a scan that triggers them adds no
  // sync work to its time.
  Object.assign(root, { syncScansIfRequired: () => undefined, syncAndForget: () => undefined });
  const lists = heavyDayLists(scale);
  // These work orders get no scans loaded, which leaves their parcels unscanned. The small warm-up
  // day has 100 work orders, still more than the 60 taken here.
  const open = new Set(lists.workorders.slice(0, MEASURED_WORKORDERS).map((w) => w.id));
  await Promise.all([
    registry.processUpdatedModel('workorders', lists.workorders),
    registry.processUpdatedModel('itineraries', [{ id: 'it', name: 'Day', start_time: lists.workorders[0].earlieststart, data: { workorders: lists.workorders.map((w) => w.id) } }]),
    registry.processUpdatedModel('parcels', lists.parcels),
    registry.processUpdatedModel('parcelscans', lists.parcelscans.filter((s) => !open.has(s.workorder_id))),
  ]);
  // Stops are built only once all four lists are in.
  stops.buildStops();
  await tick();
  // One open work order, delivery or pickup, is enough for a stop to be measured.
  const measured = (root.stops as unknown as Stop[]).filter((s) => [...s.data.workorders.delivery, ...s.data.workorders.pickup].some((id) => open.has(id)));
  // A full day counts 42000 records and a tenth 4200. The scans held back are included, the
  // messages are not.
  return { root, scanning, measured, records: lists.workorders.length + lists.parcels.length + lists.parcelscans.length };
}

/** Opens each measured stop's screen and scans its parcels one by one; answers the time of each scan in ms. */
async function scanDay(d: Awaited<ReturnType<typeof dayRoot>>): Promise<number[]> {
  const times: number[] = [];
  for (const stop of d.measured) {
    // A stop with both kinds of work is opened for its deliveries; Pickup is used only when there
    // are none.
    const action = stop.data.workorders.delivery.length ? 'Delivery' : 'Pickup';
    const screen = createPickupDelivery(d.root, { stop_id: String(stop.id), action });
    // The two state entries are functions, so the view reads the screen's current value on each
    // call and not the one from before the screen started.
    const host = { dataLoaded: screen.dataLoaded, activeWorkorders: () => screen.state.activeWorkorders, workStatus: () => screen.state.workStatus, action, handleOverageScan: screen.handleOverageScan, overageWorkOrderSelection: screen.overageWorkOrderSelection };
    const view = createScanningView(d.root, d.scanning, host, { stop_id: String(stop.id), action });
    screen.start();
    await tick();
    await tick();
    // Copied out before the first scan, because the unscanned list shrinks while the loop runs.
    const barcodes = view.state.lists.unscanned.map((e) => String(e.barcode));
    for (const barcode of barcodes) {
      const before = view.state.counts.unscannedCount;
      const t = performance.now();
      await view.processBarcode(barcode, true);
      times.push(performance.now() - t);
      // Shows that the timed call really includes the list update: once it resolves, the count
      // must be exactly one lower. The check runs after the time is taken and so adds nothing to
      // it.
      if (view.state.counts.unscannedCount !== before - 1) throw new Error(`scan of ${barcode} not in the lists`);
    }
    view.dispose();
    // Empties the menu shared through the root, so entries do not carry over to the next stop.
    d.root.contextual_menu.length = 0;
  }
  return times;
}

const median = (xs: number[]) => percentile(xs, 0.5);
const p95 = (xs: number[]) => percentile(xs, 0.95);

// warm the JIT on a small day first
await scanDay(await dayRoot(0.05));
const tenth = await dayRoot(0.1);
/**
 * Both days are built before either is timed, so the two measurements run with the same data in
 * memory.
 */
const heavy = await dayRoot(1);
const tenthTimes = await scanDay(tenth);
const heavyTimes = await scanDay(heavy);
console.log(`tenth day (${tenth.records} records): ${tenthTimes.length} scans, median ${median(tenthTimes).toFixed(3)} ms, p95 ${p95(tenthTimes).toFixed(3)} ms`);
console.log(`heavy day (${heavy.records} records): ${heavyTimes.length} scans, median ${median(heavyTimes).toFixed(3)} ms, p95 ${p95(heavyTimes).toFixed(3)} ms`);
// The ratio of the two medians is reported, not a time: 0.6 ms against 0.4 ms would give 1.5. A
// value near 1 means the cost of a scan hardly depends on the size of the day.
report('scan-answer', median(heavyTimes) / median(tenthTimes), 2);
// Ends the process explicitly, so timers still pending in the roots cannot keep it running.
process.exit(0);
