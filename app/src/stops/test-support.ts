/*
 * Builds the records the stop tests work on, with defaults that a case overrides where it matters.
 * A plain work order or stop is open with a window of 9:00 to 10:00, and a work order needs no
 * confirmation, so a test states only what it departs from. Times are local to one fixed day.
 */
import type { Itinerary, ParcelScan, WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import type { Stop } from './stop-types.ts';

/** Local time on one test day, in ms. */
export const at = (hour: number, minute = 0) => new Date(2024, 0, 15, hour, minute).getTime();

export const MIN = 60 * 1000;

export function workorder(id: string, fields: Omit<Partial<WorkOrder>, 'data'> & { address?: unknown; data?: Record<string, unknown> } = {}): WorkOrder {
  // Address and data are taken out so that they merge into one data object; left in the rest, data
  // would replace it and lose the address.
  const { address = { addressID: 1 }, data = {}, ...rest } = fields;
  return {
    id,
    action: 'Delivery',
    status: 'OPEN',
    name: `wo ${id}`,
    earlieststart: at(9),
    latestcompletion: at(10),
    confirmationrequirement: 'NOT_APPLICABLE',
    data: { address, ...(data as object) },
    ...rest,
  } as WorkOrder;
}

export function itinerary(id: string, workorders: string[], fields: Partial<Itinerary> = {}): Itinerary {
  return { id, name: `it ${id}`, start_time: at(8), data: { workorders }, ...fields };
}

export function assignmentLog(workorderId: string, status: WorkOrderAssignmentLog['status'], time: number): WorkOrderAssignmentLog {
  return { id: `log-${workorderId}-${time}`, workorder_id: workorderId, status, time };
}

export function scan(parcelId: string, workorderId: string, fields: Partial<ParcelScan> = {}): ParcelScan {
  // Two scans of one parcel and work order share an id unless the caller passes different scan
  // times, because the default time is not part of it.
  return { id: `scan-${parcelId}-${workorderId}-${fields.scan_time ?? ''}`, parcel_id: parcelId, workorder_id: workorderId, status: 'scanned', scan_time: '2024/01/15 09:00:00 +0000', ...fields };
}

/** A minimal stop holding the given work order ids, for status and ordering cases. */
export function stop(id: string, fields: Partial<Stop> & { delivery?: string[]; pickup?: string[]; trackingids?: string[]; address?: Record<string, unknown> } = {}): Stop {
  // The lists are split off to be nested under data. A data field passed by the caller would
  // replace them all.
  const { delivery = [], pickup = [], trackingids = [], address = {}, ...rest } = fields;
  return {
    id,
    name: `stop ${id}`,
    status: 'open',
    earlieststart: at(9),
    latestcompletion: at(10),
    accountIds: [],
    accountNames: [],
    data: { workorders: { delivery, pickup }, address, trackingids },
    notes: [],
    ...rest,
  };
}

/** A log collector with the lines as joined text. */
export function logLines() {
  const lines: string[] = [];
  // Parts are joined without a separator, so log('a', 1) adds "a1".
  return { lines, log: (...parts: unknown[]) => void lines.push(parts.map(String).join('')) };
}
