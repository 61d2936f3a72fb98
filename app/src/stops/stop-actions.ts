import type { ParcelScan, WorkOrder, WorkOrderData } from '../sync/records.ts';
import { getWorkorders } from './stop-workorders.ts';
import { dataOf, idText, lower, type Stop } from './stop-types.ts';

/** What a collection's registry update needs: the id and the changed fields. */
export type Updater = { $update(partial: { id: string | number; [field: string]: unknown }): unknown };

export type ArrivalDeps = {
  workorders: Map<string, WorkOrder>;
  workorderCollection: Updater;
  stopCollection: Updater;
  stopStatusHash: Record<string, string>;
  /** Local time text "yyyy/MM/dd HH:mm:ss Z". */
  now: string;
};

/** The work order's own data object, made when it had none, so the whole object travels in the update. */
function ownData(workorder: WorkOrder): WorkOrderData {
  const data = dataOf(workorder);
  if (data) return data;
  const made: WorkOrderData = {};
  workorder.data = made;
  return made;
}

/**
 * Marks a stop arrived: its open work orders get `data.arrived_time` once and
 * "STARTED", the stop "started" and "arrived" at once. The caller asks for
 * the delayed sync of "workorders" (2 s). Returns the work orders changed.
 */
export function setArrivedTime(stop: Stop, deps: ArrivalDeps): WorkOrder[] {
  const changed: WorkOrder[] = [];
  for (const workorder of getWorkorders(null, stop, deps.workorders)) {
    const data = dataOf(workorder);
    if (data?.arrived_time || lower(workorder.status) !== 'open') continue;
    const own = ownData(workorder);
    own.arrived_time = deps.now;
    deps.workorderCollection.$update({ id: workorder.id, status: 'STARTED', data: own });
    // at once: an Exchange comes twice and must be met as started the second time
    workorder.status = 'STARTED';
    changed.push(workorder);
  }
  deps.stopCollection.$update({ id: stop.id, status: 'started' });
  stop.status = 'started';
  deps.stopStatusHash[idText(stop.id)] = 'arrived';
  return changed;
}

export type CompletionDeps = {
  workorderCollection: Updater;
  parcelscans: readonly ParcelScan[];
  /** Local time text for `completed_time`. */
  now: string;
  /** Milliseconds for `actualcompletion`. */
  nowMs: number;
};

/**
 * Completes one work order: lists its scanned parcels (one entry per scan),
 * its missing expected parcels and, on an Exchange, the actions of its
 * overage scans, and writes "complete" for the next sync.
 */
export function completeWorkorder(workorder: WorkOrder, pod: string | null | undefined, signature: string | null | undefined, deps: CompletionDeps): void {
  const id = idText(workorder.id);
  const scans = deps.parcelscans.filter((scan) => idText(scan.workorder_id) === id);
  const scanned = new Set(scans.map((scan) => idText(scan.parcel_id)));
  const data = ownData(workorder);
  const overageActions: Record<string, string> = {};
  if (workorder.action === 'Exchange') {
    for (const scan of scans) if (scan.is_overage) overageActions[idText(scan.parcel_id)] = scan.action as string;
  }
  data.overage_parcel_actions = overageActions;
  data.complete_parcels = scans.map((scan) => idText(scan.parcel_id));
  data.missing_parcels = (data.parcels ?? []).map((p) => idText(p.id)).filter((pid) => !scanned.has(pid));
  data.completed_time = deps.now;
  if (signature) data.signature = signature;
  if (pod) data.pod_name = pod;
  deps.workorderCollection.$update({ id: workorder.id, status: 'complete', data, actualcompletion: deps.nowMs });
}

/** Stores a non-empty signature on the work order for the next sync. */
export function addSignature(workorder: WorkOrder, signature: string | null | undefined, workorderCollection: Updater): void {
  if (!signature) return;
  const data = ownData(workorder);
  data.signature = signature;
  workorderCollection.$update({ id: workorder.id, data });
}

export const UNASSIGNED_TEXT = 'You have been unassigned from this stop and will be sent back to the stops list.';
export const COMPLETED_ELSEWHERE_TEXT = 'This stop has been completed on another device.  You will be sent back to the stops list.';

/**
 * What the watch of the stop on screen finds after a change: the current
 * stop to copy onto the watched one, or the text to redirect with.
 */
export function checkWatchedStop(
  stopId: unknown,
  stops: readonly Stop[] & { index?: Map<string, Stop> },
  stopStatusHash: Readonly<Record<string, string>>,
): { stop: Stop } | { redirect: string } {
  const key = idText(stopId);
  const stop = stops.index?.get(key) ?? stops.find((s) => idText(s.id) === key);
  if (!stop) return { redirect: UNASSIGNED_TEXT };
  if (stopStatusHash[key] === 'complete') return { redirect: COMPLETED_ELSEWHERE_TEXT };
  return { stop };
}
