import type { WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { idText, lower } from './stop-types.ts';

/** A shipment's work orders awaiting an answer, by action ("Pickup", "Delivery", ...). */
export type UnconfirmedGroup = Record<string, WorkOrder>;

/** Groups by reference: the work order's `referenceid`, else its own id. */
export type UnconfirmedGroups = Map<string, UnconfirmedGroup>;

export type AssignmentStatus = 'confirmed' | 'rejected';

/** The newest log of each work order (greatest `time`; on equal times the first in the collection). */
export function newestLogs(logs: readonly WorkOrderAssignmentLog[]): Map<string, WorkOrderAssignmentLog> {
  const newest = new Map<string, WorkOrderAssignmentLog>();
  for (const entry of logs) {
    const key = idText(entry.workorder_id);
    const known = newest.get(key);
    if (!known || Number(entry.time) > Number(known.time)) newest.set(key, entry);
  }
  return newest;
}

/** Needs an answer and is not complete on the server ("complete" made on the device still waits for the server's copy). */
export function isCandidate(workorder: WorkOrder): boolean {
  return workorder.confirmationrequirement !== 'NOT_APPLICABLE' && workorder.status !== 'COMPLETE';
}

const ANSWERED_FOR_COUNT = new Set(['rejected', 'confirmed', 'unassigned']);
const ANSWERED_FOR_GROUPS = new Set(['rejected', 'confirmed']);

const trackingOf = (workorder: WorkOrder): string => {
  const data = workorder.data;
  const tracking = data !== null && typeof data === 'object' ? data.trackingID : undefined;
  return tracking === undefined || tracking === null ? '' : String(tracking);
};

/** Shipments awaiting an answer: distinct tracking ids of the unanswered candidates (none at all counts once). */
export function countUnconfirmed(workorders: readonly WorkOrder[], logs: readonly WorkOrderAssignmentLog[]): number {
  const newest = newestLogs(logs);
  const shipments = new Set<string>();
  for (const workorder of workorders) {
    if (!isCandidate(workorder)) continue;
    const status = newest.get(idText(workorder.id))?.status;
    if (status !== undefined && ANSWERED_FOR_COUNT.has(status)) continue;
    shipments.add(trackingOf(workorder));
  }
  return shipments.size;
}

export const referenceOf = (workorder: WorkOrder): string => (workorder.referenceid ? idText(workorder.referenceid) : idText(workorder.id));

/**
 * The unconfirmed groups: of every candidate, or of the candidates of each
 * reference given (by `referenceid`, else by own id). A newest log of
 * "unassigned" keeps a work order listed here, unlike in the count.
 */
export function getUnconfirmedWorkorders(
  workorders: readonly WorkOrder[],
  logs: readonly WorkOrderAssignmentLog[],
  references?: readonly unknown[] | null,
): UnconfirmedGroups {
  const candidates = workorders.filter(isCandidate);
  let chosen: WorkOrder[];
  if (!references) chosen = candidates;
  else {
    chosen = [];
    for (const ref of references) {
      const key = idText(ref);
      const byReference = candidates.filter((w) => !!w.referenceid && idText(w.referenceid) === key);
      chosen.push(...(byReference.length ? byReference : candidates.filter((w) => idText(w.id) === key)));
    }
  }
  const newest = newestLogs(logs);
  const groups: UnconfirmedGroups = new Map();
  for (const workorder of chosen) {
    const status = newest.get(idText(workorder.id))?.status;
    if (status !== undefined && ANSWERED_FOR_GROUPS.has(status)) continue;
    const ref = referenceOf(workorder);
    let group = groups.get(ref);
    if (!group) groups.set(ref, (group = {}));
    group[workorder.action] = workorder;
  }
  return groups;
}

/** At least one work order of the group may be rejected. */
export function isGroupRejectable(group: UnconfirmedGroup | null | undefined): boolean {
  return Object.values(group ?? {}).some((w) => w.confirmationrequirement === 'REJECTABLE');
}

/** A new log is always the newest: one second after a newer existing log. */
export function logTime(workorderId: unknown, logs: readonly WorkOrderAssignmentLog[], now: number): number {
  const latest = newestLogs(logs).get(idText(workorderId));
  const latestTime = latest ? Number(latest.time) : NaN;
  return Number.isFinite(latestTime) && latestTime > now ? latestTime + 1000 : now;
}

export type LogDeps = {
  logs: readonly WorkOrderAssignmentLog[];
  create: (log: WorkOrderAssignmentLog) => unknown;
  createId: () => string;
  now: number;
};

/**
 * One log of the status per work order of the groups; a rejection of a work
 * order that is not "REJECTABLE" makes none. Gives the ids logged and whether
 * some work order could not be rejected.
 */
export function createAssignmentLogForGroups(status: AssignmentStatus, groups: Iterable<UnconfirmedGroup>, deps: LogDeps): { logged: string[]; notRejectable: boolean } {
  const logged: string[] = [];
  let notRejectable = false;
  for (const group of groups) {
    for (const workorder of Object.values(group)) {
      if (status === 'rejected' && workorder.confirmationrequirement !== 'REJECTABLE') {
        notRejectable = true;
        continue;
      }
      const entry: WorkOrderAssignmentLog = { id: deps.createId(), status, time: logTime(workorder.id, deps.logs, deps.now), workorder_id: idText(workorder.id) };
      deps.create(entry);
      logged.push(entry.workorder_id);
    }
  }
  return { logged, notRejectable };
}

/** References in ascending order as text, the list screen's order. */
export function sortedReferences(groups: UnconfirmedGroups): string[] {
  return [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A group's work orders by `action` descending ignoring case: Pickup, Exchange, Delivery. */
export function groupWorkorders(group: UnconfirmedGroup): WorkOrder[] {
  return Object.values(group).sort((a, b) => {
    const x = lower(a.action);
    const y = lower(b.action);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
