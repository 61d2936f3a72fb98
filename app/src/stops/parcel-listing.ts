import type { Parcel, ParcelScan, WorkOrder, WorkOrderData } from '../sync/records.ts';
import { getWorkorders } from './stop-workorders.ts';
import { runNow, type Steps } from '../store/slices.ts';
import { dataOf, idText, indexById, orderKeys, type Listed, type Stop } from './stop-types.ts';

/** The state of a parcel without scans; "unprocessed" is never stored. */
export type NoScan = { status: 'unprocessed'; is_overage: false };

export const noScan = (): NoScan => ({ status: 'unprocessed', is_overage: false });

/** The derived view of one parcel on one work order. */
export type ParcelEntry = {
  id: string;
  barcode?: string;
  status?: string;
  is_overage?: boolean;
  lastscan?: ParcelScan | NoScan;
  created_by_you?: boolean;
  workorder_id?: string;
  notes?: string;
  action?: string;
  [field: string]: unknown;
};

/** Scans by work order, and the latest by work order then parcel, built once per rebuild. */
export type ScanIndex = {
  latest: Map<string, Map<string, ParcelScan>>;
  byWorkorder: Map<string, ParcelScan[]>;
};

/** Equal `scan_time` texts keep the earlier scan in the collection. */
export function createScanIndex(parcelscans: readonly ParcelScan[]): ScanIndex {
  return runNow(scanIndexSteps(parcelscans));
}

/** The scan index as steps, for a rebuild in slices. */
export function* scanIndexSteps(parcelscans: readonly ParcelScan[]): Steps<ScanIndex> {
  const latest = new Map<string, Map<string, ParcelScan>>();
  const byWorkorder = new Map<string, ParcelScan[]>();
  for (let i = 0; i < parcelscans.length; i++) {
    if (i % 2000 === 1999) yield;
    const scan = parcelscans[i];
    if (scan.workorder_id === undefined || scan.workorder_id === null) continue;
    const wo = idText(scan.workorder_id);
    const parcel = idText(scan.parcel_id);
    let ofWorkorder = latest.get(wo);
    if (!ofWorkorder) latest.set(wo, (ofWorkorder = new Map()));
    const known = ofWorkorder.get(parcel);
    if (!known || String(scan.scan_time) > String(known.scan_time)) ofWorkorder.set(parcel, scan);
    const list = byWorkorder.get(wo);
    if (list) list.push(scan);
    else byWorkorder.set(wo, [scan]);
  }
  return { latest, byWorkorder };
}

export type ListingContext = {
  workorders: Map<string, WorkOrder>;
  parcels: Map<string, Parcel>;
  scans: ScanIndex;
};

export type ListingSources = { workorders: Listed<WorkOrder>; parcels: Listed<Parcel>; parcelscans: readonly ParcelScan[] };

export function createListingContext(sources: ListingSources): ListingContext {
  return runNow(listingContextSteps(sources));
}

export function* listingContextSteps(sources: ListingSources): Steps<ListingContext> {
  const workorders = indexById(sources.workorders);
  const parcels = indexById(sources.parcels);
  return { workorders, parcels, scans: yield* scanIndexSteps(sources.parcelscans) };
}

/** The latest scan of a parcel on a work order (greatest `scan_time` as text), or the no-scan state. */
export function getParcelStatus(parcelId: unknown, workorderId: unknown, scans: ScanIndex): ParcelScan | NoScan {
  return scans.latest.get(idText(workorderId))?.get(idText(parcelId)) ?? noScan();
}

/** The entry fields of a parcel on a work order, made as one literal: this runs for every parcel on every rebuild. */
function entryFields(id: string, knownAction: string | undefined, workorder: WorkOrder | undefined, workorderId: string, ctx: ListingContext): ParcelEntry {
  const last = getParcelStatus(id, workorderId, ctx.scans);
  const status = last.status ?? 'unprocessed';
  const data = workorder ? dataOf(workorder) : undefined;
  let action = knownAction;
  if (workorder && workorder.action !== 'Exchange') action = workorder.action;
  else if (workorder) {
    if (status !== 'unprocessed') action = (last as ParcelScan).action;
    else if (action === undefined) action = data?.parcels?.find((p) => idText(p.id) === id)?.action;
  }
  return {
    id,
    barcode: ctx.parcels.get(id)?.barcode,
    status,
    is_overage: last.is_overage ?? false,
    lastscan: last,
    created_by_you: (last as ParcelScan).created_by_you ?? false,
    workorder_id: workorderId,
    notes: data?.notes,
    action,
  };
}

/** Fills a parcel entry from its latest scan on the work order; returns the entry passed, or a new one for an id. */
export function getParcelLastScanInfo(entryOrId: ParcelEntry | string, workorderOrId: WorkOrder | string, ctx: ListingContext): ParcelEntry {
  const workorder = typeof workorderOrId === 'object' ? workorderOrId : ctx.workorders.get(idText(workorderOrId));
  const workorderId = workorder ? idText(workorder.id) : idText(workorderOrId);
  if (typeof entryOrId !== 'object') return entryFields(idText(entryOrId), undefined, workorder, workorderId, ctx);
  const fields = entryFields(idText(entryOrId.id), entryOrId.action, workorder, workorderId, ctx);
  // a barcode the device does not hold leaves the entry's own
  if (fields.barcode === undefined) delete fields.barcode;
  return Object.assign(entryOrId, fields);
}

/** A work order's parcel ids: expected ones (with their action), then scanned ones; whole numbers first. */
function parcelIdsOf(workorder: WorkOrder, scans: ScanIndex): { id: string; action?: string }[] {
  const collected = new Map<string, { id: string; action?: string }>();
  for (const item of dataOf(workorder)?.parcels ?? []) {
    const id = idText(item.id);
    if (!collected.has(id)) collected.set(id, item.action ? { id, action: item.action } : { id });
  }
  for (const scan of scans.byWorkorder.get(idText(workorder.id)) ?? []) {
    const id = idText(scan.parcel_id);
    if (!collected.has(id)) collected.set(id, { id });
  }
  return orderKeys(collected.keys()).map((id) => collected.get(id)!);
}

/**
 * The parcels of the work orders, expected and overage, each id once across
 * the list; with an action, only entries of that action (any case). A
 * provisional parcel (barcode equal to id) drops out once a listed parcel
 * carries its barcode.
 */
export function getParcels(workorders: WorkOrder | readonly WorkOrder[], action: string | null | undefined, ctx: ListingContext): ParcelEntry[] {
  const list = Array.isArray(workorders) ? (workorders as readonly WorkOrder[]) : [workorders as WorkOrder];
  const wanted = action ? action.toLowerCase() : undefined;
  const seen = new Set<string>();
  const listed: ParcelEntry[] = [];
  const provisional: ParcelEntry[] = [];
  for (const workorder of list) {
    for (const start of parcelIdsOf(workorder, ctx.scans)) {
      if (seen.has(start.id)) continue;
      seen.add(start.id);
      const entry = entryFields(start.id, start.action, workorder, idText(workorder.id), ctx);
      if (wanted !== undefined && (typeof entry.action !== 'string' || entry.action.toLowerCase() !== wanted)) continue;
      (entry.barcode === entry.id ? provisional : listed).push(entry);
    }
  }
  const barcodes = new Set(listed.map((e) => e.barcode));
  for (const entry of provisional) if (!barcodes.has(entry.barcode)) listed.push(entry);
  return listed;
}

/** What `countParcels` carries from parcel to parcel. */
type Tally = { wanted: string; titled: string; seen: Set<string>; listedBarcodes: Set<unknown>; provisional: string[]; count: number };

function tallyParcel(t: Tally, id: string, knownAction: string | undefined, workorder: WorkOrder, data: WorkOrderData | undefined, ctx: ListingContext) {
  if (t.seen.has(id)) return;
  t.seen.add(id);
  let entryAction = knownAction;
  if (workorder.action !== 'Exchange') entryAction = workorder.action;
  else {
    const last = getParcelStatus(id, workorder.id, ctx.scans);
    if ((last.status ?? 'unprocessed') !== 'unprocessed') entryAction = (last as ParcelScan).action;
    else if (entryAction === undefined) entryAction = data?.parcels?.find((p) => idText(p.id) === id)?.action;
  }
  // the work order's own action is the common case: lowering it for every parcel made a text each time
  if (typeof entryAction !== 'string' || (entryAction !== t.wanted && entryAction !== t.titled && entryAction.toLowerCase() !== t.wanted)) return;
  const barcode = ctx.parcels.get(id)?.barcode;
  if (barcode === id) t.provisional.push(id);
  else {
    t.count++;
    t.listedBarcodes.add(barcode);
  }
}

/**
 * The length of `getParcels` for the same arguments, without making the
 * entries: the stop counts run over every parcel at every rebuild, so this
 * makes no function or set per work order.
 */
export function countParcels(workorders: readonly WorkOrder[], action: string, ctx: ListingContext): number {
  if (workorders.length === 0) return 0;
  const wanted = action.toLowerCase();
  const t: Tally = { wanted, titled: wanted.charAt(0).toUpperCase() + wanted.slice(1), seen: new Set(), listedBarcodes: new Set(), provisional: [], count: 0 };
  for (const workorder of workorders) {
    const data = dataOf(workorder);
    // an id met before, in this work order or an earlier one, is passed over
    for (const item of data?.parcels ?? []) tallyParcel(t, idText(item.id), item.action || undefined, workorder, data, ctx);
    for (const scan of ctx.scans.byWorkorder.get(idText(workorder.id)) ?? []) tallyParcel(t, idText(scan.parcel_id), undefined, workorder, data, ctx);
  }
  for (const id of t.provisional) if (!t.listedBarcodes.has(id)) t.count++;
  return t.count;
}

export type ParcelCounts = { delivery: number; pickup: number };

/** Per stop: parcels its delivery-list work orders carry for delivery, and its pickup list for pickup. */
export function initStopParcels(stops: readonly Stop[], ctx: ListingContext): Record<string, ParcelCounts> {
  return runNow(stopParcelsSteps(stops, ctx));
}

export function* stopParcelsSteps(stops: readonly Stop[], ctx: ListingContext): Steps<Record<string, ParcelCounts>> {
  const hash: Record<string, ParcelCounts> = {};
  for (let i = 0; i < stops.length; i++) {
    if (i % 50 === 49) yield;
    const stop = stops[i];
    hash[idText(stop.id)] = {
      delivery: countParcels(getWorkorders('delivery', stop, ctx.workorders), 'delivery', ctx),
      pickup: countParcels(getWorkorders('pickup', stop, ctx.workorders), 'pickup', ctx),
    };
  }
  return hash;
}
