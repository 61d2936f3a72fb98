import type { Itinerary, Parcel, ParcelScan, WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { runNow, type Steps } from '../store/slices.ts';
import { createListingContext, initStopParcels, listingContextSteps, stopParcelsSteps, type ParcelCounts } from './parcel-listing.ts';
import { stopListSteps } from './stop-building.ts';
import { createStatusContext, initStopStatuses, stopStatusSteps } from './stop-status.ts';
import type { Listed, Log, Stop, StopStatus } from './stop-types.ts';

/** The collections and settings a rebuild reads, as the root state holds them. */
export type StopInput = {
  workorders: Listed<WorkOrder>;
  itineraries: readonly Itinerary[];
  workorderassignmentlogs: readonly WorkOrderAssignmentLog[];
  combinedstops: readonly Stop[];
  parcelscans: readonly ParcelScan[];
  parcels: Listed<Parcel>;
  stopConsolidation: boolean;
  /** `counterTracking.unconfirmedWorkorderCount`. */
  unconfirmedWorkorderCount: number;
  log: Log;
};

export type StopBuild = {
  stops: Stop[];
  itineraryMap: Record<string, Itinerary>;
  staleCombinedStops: Stop[];
  stopStatusHash: Record<string, StopStatus>;
  stopParcelsHash: Record<string, ParcelCounts>;
};

/**
 * A whole rebuild at `now` (ms): the stops, the itinerary map, the hand-made
 * stops to delete, and each stop's status and parcel counts.
 */
export function buildStops(input: StopInput, now: number): StopBuild {
  return runNow(buildStopsSteps(input, now));
}

/** The rebuild as steps: the parcel counts of a heavy day take longer than a frame. */
export function* buildStopsSteps(input: StopInput, now: number): Steps<StopBuild> {
  const built = yield* stopListSteps(input);
  yield;
  const stopStatusHash = yield* stopStatusSteps(built.stops, createStatusContext(input), now);
  yield;
  const ctx = yield* listingContextSteps(input);
  return { ...built, stopStatusHash, stopParcelsHash: yield* stopParcelsSteps(built.stops, ctx) };
}

/** The statuses of the stops at `now` (ms), for the minute timer and after arrival or confirmation. */
export function refreshStopStatuses(
  stops: readonly Stop[],
  input: Pick<StopInput, 'workorders' | 'workorderassignmentlogs' | 'unconfirmedWorkorderCount'>,
  now: number,
): Record<string, StopStatus> {
  return initStopStatuses(stops, createStatusContext(input), now);
}

/** Each stop's parcel counts, scans found through one index built here. */
export function countStopParcels(stops: readonly Stop[], input: Pick<StopInput, 'workorders' | 'parcels' | 'parcelscans'>): Record<string, ParcelCounts> {
  return initStopParcels(stops, createListingContext(input));
}
