import { noScan, type NoScan } from '../stops/parcel-listing.ts';
import { dataOf, idText, lower } from '../stops/stop-types.ts';
import type { ExpectedParcel, Parcel, ParcelScan, ParcelType, StatusCode, WorkOrder } from '../sync/records.ts';

export const UNDEFINED_TYPE = '*UNDEFINED*';

/** The latest scan, the no-scan state, or the state assumed for a provisional parcel without scans. */
export type LastScan = ParcelScan | NoScan | { status: 'scanned'; is_overage: true; assumed: true };

const isProvisional = (p: Parcel) => p.barcode !== undefined && p.barcode !== null && idText(p.id) === idText(p.barcode);

/** Another record with the barcode of a provisional one: the parcel's permanent record. */
export function permanentRecord(parcels: readonly Parcel[], parcel: Parcel): Parcel | undefined {
  if (!isProvisional(parcel)) return undefined;
  return parcels.find((p) => p !== parcel && idText(p.id) !== idText(parcel.id) && p.barcode !== undefined && idText(p.barcode) === idText(parcel.barcode));
}

/** The record with exactly this id, or its permanent record when it is provisional and that is held. */
export function findParcel(parcels: readonly Parcel[] & { index?: Map<string, Parcel> }, id: string): Parcel | undefined {
  const exact = parcels.index?.get(id) ?? parcels.find((p) => idText(p.id) === id);
  if (!exact) return undefined;
  return permanentRecord(parcels, exact) ?? exact;
}

/** The scan of the parcel id on the work order with the greatest `scan_time` (as text); earlier wins a tie. */
function latestOf(scans: readonly ParcelScan[], parcelId: string, workorderId: string): ParcelScan | undefined {
  let best: ParcelScan | undefined;
  for (const s of scans) {
    if (idText(s.parcel_id) !== parcelId || idText(s.workorder_id) !== workorderId) continue;
    if (!best || String(s.scan_time) > String(best.scan_time)) best = s;
  }
  return best;
}

/** The parcel's latest scan on the work order, looking through its provisional or barcode forms. */
export function latestScan(parcel: Parcel, workorderId: string, parcels: readonly Parcel[], scans: readonly ParcelScan[]): LastScan {
  const own = latestOf(scans, idText(parcel.id), workorderId);
  if (own) return own;
  if (isProvisional(parcel)) {
    const permanent = permanentRecord(parcels, parcel);
    // a provisional parcel only arises from an overage scan
    if (!permanent) return { status: 'scanned', is_overage: true, assumed: true };
    return latestOf(scans, idText(permanent.id), workorderId) ?? noScan();
  }
  if (parcel.barcode !== undefined && parcel.barcode !== null) return latestOf(scans, idText(parcel.barcode), workorderId) ?? noScan();
  return noScan();
}

const STATUS_TEXT: Record<string, string> = { unprocessed: 'Not Scanned', missing: 'Missing', scanned: 'Scanned', manual: 'Manual' };

export function getStatusDesc(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : undefined) ?? 'No Status';
}

/** The tick's colour class of a scan status. */
export function statusTick(status: unknown): 'grey' | 'red' | 'green' {
  return status === 'unprocessed' ? 'grey' : status === 'missing' ? 'red' : 'green';
}

const byName = <T extends { name?: unknown }>(list: T[]) => list.sort((a, b) => (lower(a.name) < lower(b.name) ? -1 : lower(a.name) > lower(b.name) ? 1 : 0));

/** The types offered on the edit screen, by name: "*UNDEFINED*" only for a parcel that has it. */
export function selectableParcelTypes(types: readonly ParcelType[], currentTypeId: unknown): ParcelType[] {
  const current = types.find((t) => idText(t.id) === idText(currentTypeId));
  const keepUndefined = current?.name === UNDEFINED_TYPE;
  return byName(types.filter((t) => keepUndefined || t.name !== UNDEFINED_TYPE));
}

/** Digits, optionally a point and at least one more digit; empty fails (the fields are required). */
export const isMeasure = (value: unknown) => typeof value === 'string' && /^\d+(\.\d+)?$/.test(value);

/** The codes a parcel may take: those of context "parcel" or "both", by name. */
export function parcelStatusCodes(codes: readonly StatusCode[]): StatusCode[] {
  return byName(codes.filter((c) => c.context === 'parcel' || c.context === 'both'));
}

/** The code a new parcel event starts with: the first parcel code, else the first for both. */
export function defaultParcelCode(codes: readonly StatusCode[]): StatusCode | undefined {
  return codes.find((c) => c.context === 'parcel') ?? codes.find((c) => c.context === 'both');
}

export const isComplete = (workorder: WorkOrder | undefined) => !!workorder && lower(workorder.status) === 'complete';

/** Taking an overage off the work order that carries it on: the record to change and what to send. */
export type OverageRemoval = {
  workorder: WorkOrder;
  /** The carrying work order's parcels without the overage. */
  parcels: ExpectedParcel[];
  /** The server hears of it: the parcel has a permanent id or a linked delivery holds it. */
  send: boolean;
  deletedId: string;
};

/**
 * Where an undone overage scan had put the parcel: the linked delivery work
 * order when there is one, else the first open work order listing it.
 */
export function overageRemoval(parcel: Parcel, workorder: WorkOrder, workorders: readonly WorkOrder[] & { index?: Map<string, WorkOrder> }, parcels: readonly Parcel[]): OverageRemoval | null {
  const linked = dataOf(workorder)?.deliveryWorkOrder;
  if (linked !== undefined && linked !== null && linked !== '') {
    const target = workorders.index?.get(idText(linked)) ?? workorders.find((w) => idText(w.id) === idText(linked));
    if (!target) return null;
    const id = idText(parcel.id);
    return { workorder: target, parcels: (dataOf(target)?.parcels ?? []).filter((p) => idText(p.id) !== id), send: true, deletedId: id };
  }
  let permanentId = idText(parcel.id);
  if (isProvisional(parcel)) {
    const same = parcels.filter((p) => p.barcode !== undefined && idText(p.barcode) === idText(parcel.barcode));
    permanentId = same.length === 1 ? idText(same[0].id) : idText(parcel.id);
  }
  for (const w of workorders) {
    // a completed work order keeps its parcels, whatever the case of its status
    if (isComplete(w)) continue;
    const list = dataOf(w)?.parcels ?? [];
    if (!list.some((p) => idText(p.id) === permanentId)) continue;
    return { workorder: w, parcels: list.filter((p) => idText(p.id) !== permanentId), send: permanentId !== idText(parcel.barcode), deletedId: permanentId };
  }
  return null;
}
