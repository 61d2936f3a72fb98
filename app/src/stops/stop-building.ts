import type { Itinerary, WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { runNow, type Steps } from '../store/slices.ts';
import { compareValues } from './compare.ts';
import { doTimesCoincide } from './time-coincidence.ts';
import { dataOf, idText, indexById, lower, orderKeys, type Listed, type Log, type Stop } from './stop-types.ts';

const STOP_ACTIONS = new Set(['Delivery', 'Pickup', 'Exchange']);

function appendDistinct(list: string[], value: unknown) {
  if (value === undefined || value === null || value === '') return;
  if (!(list as unknown[]).includes(value)) list.push(value as string);
}

/** Joins a work order to a stop: its id to its action's list (both for an Exchange), its accounts, tracking id and notes. */
export function addWorkorderToStop(workorder: WorkOrder, stop: Stop): void {
  const lists = stop.data.workorders;
  const id = idText(workorder.id);
  if (workorder.action === 'Exchange') {
    lists.delivery.push(id);
    lists.pickup.push(id);
  } else {
    const action = lower(workorder.action);
    if (action === 'delivery' || action === 'pickup') lists[action].push(id);
  }
  const data = dataOf(workorder);
  appendDistinct(stop.accountIds, workorder.accountid);
  appendDistinct(stop.accountNames, workorder.accountname);
  appendDistinct(stop.data.trackingids, data?.trackingID);
  appendDistinct(stop.notes, data?.notes);
}

/** A stop made from its first work order; its `id` stays empty until a build names it. */
export function createStop(workorder: WorkOrder): Stop {
  const data = dataOf(workorder);
  const stop: Stop = {
    id: '',
    name: workorder.locationname ? workorder.locationname : workorder.name,
    latestcompletion: workorder.latestcompletion,
    earlieststart: workorder.earlieststart,
    actualcompletion: workorder.actualcompletion,
    actualstart: workorder.actualstart,
    status: lower(workorder.status),
    accountIds: [],
    accountNames: [],
    // the address is shared, not copied: the stop screen shows the work order's own
    data: { workorders: { delivery: [], pickup: [] }, phone: data?.phone, address: data?.address ?? {}, trackingids: [] },
    notes: [],
    serviceTypeDescription: data?.serviceTypeDescription,
    itinerary_id: undefined,
  };
  addWorkorderToStop(workorder, stop);
  return stop;
}

export type BuildInput = {
  workorders: Listed<WorkOrder>;
  itineraries: readonly Itinerary[];
  workorderassignmentlogs: readonly WorkOrderAssignmentLog[];
  combinedstops: readonly Stop[];
  stopConsolidation: boolean;
  log: Log;
};

export type BuildResult = {
  /** The new content of the `stops` collection, in order. */
  stops: Stop[];
  /** The new content of `itineraryMap`. */
  itineraryMap: Record<string, Itinerary>;
  /** Hand-made stops with no work order left on the device: the caller deletes them from `combinedstops`. */
  staleCombinedStops: Stop[];
};

/** Itineraries by `start_time`, ties by `name` without regard to case. */
export function sortItineraries(itineraries: readonly Itinerary[]): Itinerary[] {
  return [...itineraries].sort((a, b) => compareValues(a.start_time, b.start_time) || compareValues(a.name, b.name));
}

/** The newest log of each work order; on equal times the first in the collection. */
function newestLogs(logs: readonly WorkOrderAssignmentLog[]): Map<string, WorkOrderAssignmentLog> {
  const newest = new Map<string, WorkOrderAssignmentLog>();
  for (const entry of logs) {
    const key = idText(entry.workorder_id);
    const known = newest.get(key);
    if (!known || entry.time > known.time) newest.set(key, entry);
  }
  return newest;
}

const addressKey = (stop: Stop): string => {
  const id = stop.data?.address?.addressID;
  return id === undefined || id === null ? '' : String(id);
};

/** A missing address id matches nothing: two unknown places are not one stop. */
function sameAddress(workorder: WorkOrder, stop: Stop): boolean {
  const a = dataOf(workorder)?.address?.addressID;
  const b = stop.data.address?.addressID;
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

function placeableOrLog(workorder: WorkOrder, log: Log): boolean {
  if (!dataOf(workorder)?.address) {
    log('Workorder ' + idText(workorder.id) + ' has no address.  Skipping.');
    return false;
  }
  if (typeof workorder.status !== 'string' || workorder.status === '') {
    log('Workorder ' + idText(workorder.id) + ' has no status.  Skipping.');
    return false;
  }
  return true;
}

/**
 * Builds the stops from scratch: hand-made stops (with consolidation on),
 * then one traversal of every itinerary's work orders in route order,
 * joining consecutive work orders of one address, status and time window.
 */
export function buildStopList(input: BuildInput): BuildResult {
  return runNow(stopListSteps(input));
}

/** The build as steps, a hundred work orders a step. */
export function* stopListSteps(input: BuildInput): Steps<BuildResult> {
  const { log, stopConsolidation } = input;
  log('Re-building stop list');
  const byAddress = new Map<string, Stop[]>();
  const add = (stop: Stop) => {
    const key = addressKey(stop);
    const list = byAddress.get(key);
    if (list) list.push(stop);
    else byAddress.set(key, [stop]);
  };

  const workorders = indexById(input.workorders);
  const taken = new Set<string>();
  const staleCombinedStops: Stop[] = [];
  if (stopConsolidation) {
    // a copy: the caller deletes stale records after the loop, so none is passed over
    for (const combined of [...input.combinedstops]) {
      const ids = [...(combined.data?.workorders?.delivery ?? []), ...(combined.data?.workorders?.pickup ?? [])].map(idText);
      if (ids.length === 0 || !ids.some((id) => workorders.has(id))) {
        staleCombinedStops.push(combined);
        continue;
      }
      for (const id of ids) taken.add(id);
      add(combined);
    }
  }

  const itineraryMap: Record<string, Itinerary> = {};
  const itineraries = sortItineraries(input.itineraries);
  for (const itinerary of itineraries) itineraryMap[idText(itinerary.id)] = itinerary;

  const logs = newestLogs(input.workorderassignmentlogs);
  let current: Stop | undefined;
  let walked = 0;
  for (const itinerary of itineraries) {
    for (const rawId of itinerary.data?.workorders ?? []) {
      if (++walked % 100 === 0) yield;
      const id = idText(rawId);
      if (taken.has(id)) continue;
      const workorder = workorders.get(id);
      if (!workorder) {
        log('Workorder ' + id + ' was not found on this device.  Skipping.');
        continue;
      }
      if (!STOP_ACTIONS.has(workorder.action)) continue;
      const answer = logs.get(id)?.status;
      if (answer === 'rejected' || answer === 'unassigned') {
        log('Workorder ' + id + ' was ' + answer + '.  Skipping.');
        continue;
      }
      if (!placeableOrLog(workorder, log)) continue;
      const joins =
        current !== undefined &&
        stopConsolidation &&
        sameAddress(workorder, current) &&
        lower(workorder.status) === lower(current.status) &&
        doTimesCoincide(workorder, current, log);
      if (current && joins) addWorkorderToStop(workorder, current);
      else {
        current = createStop(workorder);
        add(current);
      }
      current.itinerary_id = idText(itinerary.id);
    }
  }

  const stops: Stop[] = [];
  for (const key of orderKeys(byAddress.keys())) {
    byAddress.get(key)!.forEach((stop, position) => {
      if (stop.id === undefined || stop.id === null || stop.id === '') stop.id = `${position}-${key}`;
      stops.push(stop);
    });
  }
  return { stops, itineraryMap, staleCombinedStops };
}
