import type { WorkOrder } from '../sync/records.ts';
import { sortByKeys } from '../stops/compare.ts';
import { getWorkorders } from '../stops/stop-workorders.ts';
import { dataOf, idText, lower, type Stop } from '../stops/stop-types.ts';

export const LOCATION_CUE = 'location_scan.mp3';
export const BAD_LOCATION_CUE = 'bad_location_scan.mp3';

/** A work order that may own a location barcode, with the stop it belongs to. */
export type LocationCandidate = { workorder: WorkOrder; stop: Stop };

const isComplete = (status: unknown) => lower(status) === 'complete';

/**
 * On a stop's screen its work orders (all actions); on the stop list every
 * work order of every stop that is not complete, in list order.
 */
export function locationCandidates(stops: readonly Stop[], workorders: Map<string, WorkOrder>, screenStop?: Stop | null): LocationCandidate[] {
  const from = screenStop ? [screenStop] : stops.filter((s) => !isComplete(s.status));
  return from.flatMap((stop) => getWorkorders(null, stop, workorders).map((workorder) => ({ workorder, stop })));
}

export function barcodesOf(workorder: WorkOrder): unknown[] {
  const barcodes = dataOf(workorder)?.barcodes;
  return Array.isArray(barcodes) ? barcodes : [];
}

/**
 * The candidate a location barcode stands for. Of one shipment's work
 * orders the open exchange, else the open pickup, else (pickup done) its
 * delivery; anything else falls back to the first match in candidate order.
 */
export function chooseLocationMatch(matches: readonly LocationCandidate[]): LocationCandidate | undefined {
  if (matches.length <= 1) return matches[0];
  const first = matches[0];
  const ordered = sortByKeys(matches, [{ get: (m) => m.workorder.latestcompletion }, { get: (m) => m.workorder.earlieststart }]);
  const reference = ordered[0].workorder.referenceid;
  // work orders without a reference belong to no shipment together
  const shipment = reference ? ordered.filter((m) => m.workorder.referenceid === reference) : [ordered[0]];
  const ofAction = (action: string) => shipment.find((m) => m.workorder.action === action);
  const exchange = ofAction('Exchange');
  if (exchange) return isComplete(exchange.workorder.status) ? first : exchange;
  const pickup = ofAction('Pickup');
  if (!pickup) return first;
  if (!isComplete(pickup.workorder.status)) return pickup;
  return ofAction('Delivery') ?? first;
}

export type LocationScanDeps = {
  stops: readonly Stop[];
  workorders: Map<string, WorkOrder>;
  /** Set on a stop's screen: the screen's stop id. */
  stopId?: string | null;
  playSound: (file: string) => void;
  createWorkorderScan: (workorderId: string, barcode: string, type: 'location') => unknown;
  setArrivedTime: (stop: Stop) => void;
  confirmShipment: (workorder: WorkOrder) => void;
  go: (path: string) => void;
};

export type LocationScanOutcome = { kind: 'ignored' } | { kind: 'unknown' } | { kind: 'recorded'; workorder: WorkOrder; stop: Stop };

/**
 * A location barcode: records a work order scan for the work order it names,
 * marks an open stop arrived, confirms the shipment, and from the list
 * opens the stop. Blank barcodes and a complete screen stop are ignored.
 */
export function processWorkorderBarcode(barcode: string, deps: LocationScanDeps): LocationScanOutcome {
  const onScreen = deps.stopId !== undefined && deps.stopId !== null;
  const screenStop = onScreen ? deps.stops.find((s) => idText(s.id) === idText(deps.stopId)) : undefined;
  if (typeof barcode !== 'string' || barcode.trim() === '') return { kind: 'ignored' };
  if (onScreen && (!screenStop || isComplete(screenStop.status))) return { kind: 'ignored' };
  const matches = locationCandidates(deps.stops, deps.workorders, screenStop).filter((c) => barcodesOf(c.workorder).some((b) => b === barcode));
  const chosen = chooseLocationMatch(matches);
  if (!chosen) {
    deps.playSound(BAD_LOCATION_CUE);
    return { kind: 'unknown' };
  }
  deps.playSound(LOCATION_CUE);
  const { workorder, stop } = chosen;
  deps.createWorkorderScan(idText(workorder.id), barcode, 'location');
  if (lower(stop.status) === 'open') deps.setArrivedTime(stop);
  if (workorder.referenceid) deps.confirmShipment(workorder);
  if (!onScreen) deps.go(`/stops/${encodeURIComponent(idText(stop.id))}`);
  return { kind: 'recorded', workorder, stop };
}
