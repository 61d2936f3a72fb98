import { runNow, type Steps } from '../store/slices.ts';
import type { WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { getWorkorders } from './stop-workorders.ts';
import { idText, indexById, lower, readTime, type Listed, type Stop, type StopStatus } from './stop-types.ts';

/** How long before the start ("almost_ready") and the end ("almost_late") a window counts as near. */
export const STATUS_MARGIN_MS = 20 * 60 * 1000;

export type StatusSources = {
  workorders: Listed<WorkOrder>;
  workorderassignmentlogs: readonly WorkOrderAssignmentLog[];
  /** The root state's unconfirmed work order count. */
  unconfirmedWorkorderCount: number;
};

/** Lookups built once per status run, so no stop searches a whole collection. */
export type StatusContext = {
  workorders: Map<string, WorkOrder>;
  /** The first Pickup of each shipment (`referenceid`), in collection order. */
  firstPickupByReference: Map<string, WorkOrder>;
  /** Work orders with any "confirmed" log, whatever came later. */
  confirmed: Set<string>;
  unconfirmedWorkorderCount: number;
};

export function createStatusContext(sources: StatusSources): StatusContext {
  const firstPickupByReference = new Map<string, WorkOrder>();
  for (const wo of sources.workorders) {
    if (wo.action === 'Pickup' && wo.referenceid && !firstPickupByReference.has(wo.referenceid)) firstPickupByReference.set(wo.referenceid, wo);
  }
  const confirmed = new Set<string>();
  for (const entry of sources.workorderassignmentlogs) if (entry.status === 'confirmed') confirmed.add(idText(entry.workorder_id));
  return {
    workorders: indexById(sources.workorders),
    firstPickupByReference,
    confirmed,
    unconfirmedWorkorderCount: sources.unconfirmedWorkorderCount,
  };
}

/** A delivery waits while its shipment's pickup is on the device and not complete. */
export function isWorkorderReady(workorder: WorkOrder, ctx: StatusContext): boolean {
  if (lower(workorder.action) !== 'delivery' || !workorder.referenceid) return true;
  const pickup = ctx.firstPickupByReference.get(workorder.referenceid);
  return !pickup || lower(pickup.status) === 'complete';
}

export function isStopReady(stop: Stop, ctx: StatusContext): boolean {
  return getWorkorders('delivery', stop, ctx.workorders).every((wo) => isWorkorderReady(wo, ctx));
}

/** A work order needing an answer counts as confirmed once any "confirmed" log exists for it. */
export function hasUnconfirmedWorkorders(stop: Stop, ctx: StatusContext): boolean {
  return getWorkorders(null, stop, ctx.workorders).some(
    (wo) => wo.confirmationrequirement !== 'NOT_APPLICABLE' && !ctx.confirmed.has(idText(wo.id)),
  );
}

/** The status shown for a stop at `now` (ms). A window that cannot be read is "early". */
export function getStopStatus(stop: Stop, ctx: StatusContext, now: number): StopStatus {
  if (stop.status === 'complete') return 'complete';
  if (stop.status === 'started') return 'arrived';
  if (ctx.unconfirmedWorkorderCount > 0 && hasUnconfirmedWorkorders(stop, ctx)) return 'unconfirmed';
  if (!isStopReady(stop, ctx)) return 'not_ready';
  const start = readTime(stop.earlieststart);
  const end = readTime(stop.latestcompletion);
  // a readable start alone would still give "almost_ready"
  if (Number.isNaN(start) || Number.isNaN(end)) return 'early';
  if (now >= end) return 'late';
  if (now >= end - STATUS_MARGIN_MS) return 'almost_late';
  if (now < end && now >= start) return 'ready';
  if (now >= start - STATUS_MARGIN_MS) return 'almost_ready';
  return 'early';
}

/** Every stop's status by stop id; the caller merges it into `stopStatusHash`. */
export function initStopStatuses(stops: readonly Stop[], ctx: StatusContext, now: number): Record<string, StopStatus> {
  return runNow(stopStatusSteps(stops, ctx, now));
}

/** The statuses as steps, a hundred stops a step: a heavy day's take longer than a frame on a phone. */
export function* stopStatusSteps(stops: readonly Stop[], ctx: StatusContext, now: number): Steps<Record<string, StopStatus>> {
  const hash: Record<string, StopStatus> = {};
  for (let i = 0; i < stops.length; i++) {
    if (i % 100 === 99) yield;
    hash[idText(stops[i].id)] = getStopStatus(stops[i], ctx, now);
  }
  return hash;
}
