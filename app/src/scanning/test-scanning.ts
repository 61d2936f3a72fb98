import { vi } from 'vitest';
import { installMobileOptions } from '../session/mobile-options.ts';
import { getNow, guid } from '../shell/helpers.ts';
import { advanceUntil, createTestRoot } from '../shell/test-root.ts';
import { installStops } from '../stops/install.ts';
import { itinerary } from '../stops/test-support.ts';
import type { Parcel, ParcelScan, ParcelType, WorkOrder } from '../sync/records.ts';
import { installScanProcessing } from './scan-processing.ts';

export const TYPES: ParcelType[] = [
  { id: 2, name: 'Box' },
  { id: 1, name: 'Envelope' },
];

export type ScanningDay = {
  workorders: WorkOrder[];
  parcels?: Parcel[];
  parcelscans?: ParcelScan[];
  parceltypes?: ParcelType[];
  /** The overage defaults' parcel type; none leaves the defaults unset. */
  overageType?: string | number | null;
  /** Work orders at one address share a stop. */
  consolidate?: boolean;
};

/**
 * A root over the simulated phone holding a day, with the stop and scan
 * operations and a recorder for cues, syncs, confirmations and navigation.
 * Run with fake timers.
 */
export async function scanningRoot(day: ScanningDay) {
  const made = createTestRoot();
  const { root, registry } = made;
  await advanceUntil(root.signals.allModelsDone);
  installMobileOptions(root as never);
  const cues: string[] = [];
  const paths: string[] = [];
  const syncs: unknown[] = [];
  const confirmed: string[] = [];
  Object.assign(root, {
    playSound: (file: string) => cues.push(file.replace('.mp3', '')),
    go: (p: string) => paths.push(p),
    syncScansIfRequired: (id: unknown) => syncs.push(id),
    syncAndForget: (name: string) => syncs.push(`later ${name}`),
    confirmShipmentWorkorders: (ref: string) => confirmed.push(ref),
  });
  const stops = installStops(root);
  const scanning = installScanProcessing(root, { guid, formatTime: (ms) => getNow(new Date(ms)) });
  const merged = Promise.all([
    registry.processUpdatedModel('workorders', day.workorders),
    registry.processUpdatedModel('itineraries', [itinerary('I', day.workorders.map((w) => w.id))]),
    registry.processUpdatedModel('parcels', day.parcels ?? []),
    registry.processUpdatedModel('parcelscans', day.parcelscans ?? []),
    registry.processUpdatedModel('parceltypes', day.parceltypes ?? TYPES),
  ]);
  await vi.advanceTimersByTimeAsync(1);
  await merged;
  if (day.overageType !== null) root.overagedefaults.$create({ id: '1', parcel_type: day.overageType ?? 1 });
  if (day.consolidate) root.mobileOptionHash.stopConsolidation.value = true;
  stops.buildStops();
  await vi.advanceTimersByTimeAsync(0);
  const stop = (id: string) => root.stops.index.get(id)!;
  const pending = (resource: string) => root.updates.filter((r) => r.resource_name === resource);
  return { ...made, scanning, stops, cues, paths, syncs, confirmed, stop, pending };
}

/** Parcel records P-n with barcode B-n. */
export const parcels = (...ns: number[]): Parcel[] => ns.map((n) => ({ id: `P-${n}`, barcode: `B-${n}`, parcelid: `P-${n}`, typeid: 2, weight: 7, height: 3, width: 4, length: 5, unitofweight: 'kg', unitofdimension: 'cm' }));
