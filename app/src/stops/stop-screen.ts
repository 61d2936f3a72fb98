/*
 * Gathers everything one stop's screen shows from the synced collections in a single synchronous
 * pass. The stop is found first; its work orders then feed the parcel work for each action, the
 * confirmation check and the next step, and the footer is chosen from the last two. The result
 * holds the stop and work order records themselves, not copies, while its counts and flags are as
 * of the call.
 */
import type { Parcel, ParcelScan, WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { createListingContext, getParcels } from './parcel-listing.ts';
import { footerAction, getNextStep, getStopDataRequirements, statusCodeEntryCount, stopImageCount, workOf, type FooterAction, type NextStep, type Work } from './stop-detail.ts';
import { createStatusContext, hasUnconfirmedWorkorders } from './stop-status.ts';
import { idText, indexById, type Listed, type Log, type Stop } from './stop-types.ts';
import { getWorkOrderIds, getWorkorders } from './stop-workorders.ts';

export type StopScreenSources = {
  stops: Listed<Stop>;
  workorders: Listed<WorkOrder>;
  parcels: Listed<Parcel>;
  parcelscans: readonly ParcelScan[];
  workorderassignmentlogs: readonly WorkOrderAssignmentLog[];
  statuscodeevents: readonly Record<string, unknown>[];
  images: readonly Record<string, unknown>[];
  /** The stop's workflow marks (`session.workflow.stops`). */
  marks: Record<string, unknown> | undefined;
  log: Log;
};

export type StopScreenState = {
  stop: Stop;
  /**
   * An Exchange listed under both delivery and pickup appears here twice.
   */
  stop_workorders: WorkOrder[];
  hasAssociatedShipments: boolean;
  unconfirmed: boolean;
  work: { delivery: Work; pickup: Work };
  nextStep: NextStep;
  footer: FooterAction;
  statusCodeCount: number;
  imageCount: number;
};

/** Everything the stop screen shows of the stop with that id (compared as text), or null when there is none. */
export function initializeStop(stopId: unknown, src: StopScreenSources): StopScreenState | null {
  const key = idText(stopId);
  // A list may carry a ready index, so the scan covers a stop that index does not hold. Both
  // compare text: the number 1700000000000 matches "1700000000000".
  const stop = indexById(src.stops).get(key) ?? src.stops.find((s) => idText(s.id) === key);
  if (!stop) return null;
  const workorders = indexById(src.workorders);
  const listing = createListingContext({ workorders: src.workorders, parcels: src.parcels, parcelscans: src.parcelscans });
  const parcelsFor = (action: 'delivery' | 'pickup') => getParcels(getWorkorders(action, stop, workorders), action, listing);
  const work = { delivery: workOf(parcelsFor('delivery')), pickup: workOf(parcelsFor('pickup')) };
  const stop_workorders = getWorkorders(null, stop, workorders);
  // The count of 0 has no effect here, because the check reads only the work orders and the
  // confirmed logs.
  const unconfirmed = hasUnconfirmedWorkorders(stop, createStatusContext({ workorders: src.workorders, workorderassignmentlogs: src.workorderassignmentlogs, unconfirmedWorkorderCount: 0 }));
  const nextStep = getNextStep(src.marks, work.delivery.count, work.pickup.count, () => getStopDataRequirements(stop_workorders, src.log));
  // Unlike stop_workorders, these ids are free of duplicates and include work orders not on the
  // device.
  const ids = getWorkOrderIds(stop);
  return {
    stop,
    stop_workorders,
    hasAssociatedShipments: stop_workorders.some((wo) => !!wo.referenceid),
    unconfirmed,
    work,
    nextStep,
    footer: footerAction(stop, unconfirmed, () => nextStep),
    statusCodeCount: statusCodeEntryCount(src.statuscodeevents, ids),
    imageCount: stopImageCount(src.images, ids),
  };
}
