import type { ListingContext, ParcelEntry, ScanIndex } from '../stops/parcel-listing.ts';
import type { Parcel, ParcelScan, WorkOrder } from '../sync/records.ts';

/** The five lists of a scanning view, by their names. */
export type ListName = 'expectedParcels' | 'overageParcels' | 'unscanned' | 'scannedParcels' | 'scannedByYou';

export type ScanLists = Record<ListName, ParcelEntry[]>;

/** Overview rows in the order shown: title and list. */
export const LIST_ROWS = [
  ['Expected', 'expectedParcels'],
  ['Overages', 'overageParcels'],
  ['Not Scanned', 'unscanned'],
  ['Scanned', 'scannedParcels'],
  ['Scanned By You', 'scannedByYou'],
] as const satisfies readonly (readonly [string, ListName])[];

export const GENERATE_GENERICS = 'GENERATE_GENERICS';

/** The list a `detail_type` names, or none. */
export function listOfTitle(title: unknown): ListName | undefined {
  return LIST_ROWS.find(([t]) => t === title)?.[1];
}

const sameAction = (entry: ParcelEntry, action: string | undefined) =>
  action === undefined || (typeof entry.action === 'string' && entry.action.toLowerCase() === action);

/** Splits the entries into the five lists; with an action, only entries of that action (any case). */
export function deriveLists(entries: readonly ParcelEntry[], action?: string | null): ScanLists {
  const wanted = action ? action.toLowerCase() : undefined;
  const lists: ScanLists = { expectedParcels: [], overageParcels: [], unscanned: [], scannedParcels: [], scannedByYou: [] };
  for (const entry of entries) {
    if (!sameAction(entry, wanted)) continue;
    const scanned = entry.status !== 'unprocessed';
    if (entry.is_overage) lists.overageParcels.push(entry);
    else {
      lists.expectedParcels.push(entry);
      if (!scanned) lists.unscanned.push(entry);
    }
    if (scanned) {
      lists.scannedParcels.push(entry);
      if (entry.created_by_you) lists.scannedByYou.push(entry);
    }
  }
  return lists;
}

export type ScanCounts = {
  expectedParcelCount: number;
  overageParcelCount: number;
  unscannedCount: number;
  scannedCount: number;
  scannedByYouCount: number;
  /** Whole-number percentages as text; empty when there is nothing to divide by. */
  totalScanPercent: string;
  scannedByYouPercent: string;
};

const percent = (part: number, whole: number) => (whole === 0 ? '' : String(Math.round((100 * part) / whole)));

export function countLists(lists: ScanLists): ScanCounts {
  const expected = lists.expectedParcels.length;
  const overage = lists.overageParcels.length;
  const unscanned = lists.unscanned.length;
  const scanned = lists.scannedParcels.length;
  const byYou = lists.scannedByYou.length;
  const all = expected + overage;
  return {
    expectedParcelCount: expected,
    overageParcelCount: overage,
    unscannedCount: unscanned,
    scannedCount: scanned,
    scannedByYouCount: byYou,
    totalScanPercent: all === 0 ? '' : String(Math.round(100 * (1 - unscanned / all))),
    scannedByYouPercent: percent(byYou, scanned),
  };
}

/**
 * Gives entries without a barcode the id and barcode of the record that
 * carries them: the record with that id, else the one whose barcode is the id
 * (a scan made before the parcel had its permanent id). The barcode search is
 * built once, and only when some entry needs it.
 */
export function fillMissingBarcodes(entries: ParcelEntry[], parcels: readonly Parcel[] & { index?: Map<string, Parcel> }): void {
  let byBarcode: Map<string, Parcel> | undefined;
  for (const entry of entries) {
    if (entry.barcode !== undefined && entry.barcode !== null) continue;
    let found = parcels.index?.get(entry.id);
    if (!found) {
      if (!byBarcode) {
        byBarcode = new Map();
        for (const p of parcels) if (typeof p.barcode === 'string' && !byBarcode.has(p.barcode)) byBarcode.set(p.barcode, p);
      }
      found = byBarcode.get(entry.id);
    }
    if (found) {
      entry.id = String(found.id);
      entry.barcode = found.barcode;
    }
  }
}

/** Adds a scan just made to the index of a build, so refreshing one entry needs no rebuild. */
export function noteScan(scans: ScanIndex, scan: ParcelScan): void {
  if (scan.workorder_id === undefined || scan.workorder_id === null) return;
  const wo = String(scan.workorder_id);
  const parcel = String(scan.parcel_id);
  let latest = scans.latest.get(wo);
  if (!latest) scans.latest.set(wo, (latest = new Map()));
  const known = latest.get(parcel);
  if (!known || String(scan.scan_time) >= String(known.scan_time)) latest.set(parcel, scan);
  const list = scans.byWorkorder.get(wo);
  if (list) list.push(scan);
  else scans.byWorkorder.set(wo, [scan]);
}

/**
 * Records a good or overage scan in the lists without a rebuild. Lists are
 * replaced, not changed in place, so a screen holding them sees the change.
 */
export function recordScanInLists(lists: ScanLists, expected: Map<string, ParcelEntry>, entry: ParcelEntry): ScanLists {
  entry.status = 'completed';
  const next = { ...lists };
  const key = entry.barcode;
  const known = typeof key === 'string' ? expected.get(key) : undefined;
  let shown = entry;
  if (!known) {
    if (typeof key === 'string') expected.set(key, entry);
    next.overageParcels = [...lists.overageParcels, entry];
  } else {
    if (known !== entry) Object.assign(known, entry);
    shown = known;
    next.unscanned = lists.unscanned.filter((e) => e !== known);
  }
  if (!lists.scannedParcels.includes(shown)) next.scannedParcels = [...lists.scannedParcels, shown];
  if (!lists.scannedByYou.includes(shown)) next.scannedByYou = [...lists.scannedByYou, shown];
  return next;
}

/** The detail list grouped under each active work order's header. */
export function detailGroups(workorders: readonly WorkOrder[], entries: readonly ParcelEntry[]) {
  return workorders.map((wo) => {
    const data = wo.data && typeof wo.data === 'object' ? wo.data : undefined;
    return {
      workorder: wo,
      header: `${wo.name ?? ''} - ${String(data?.notes ?? '').replace(/<br\s*\/?>/gi, ' ')}`,
      entries: entries.filter((e) => String(e.workorder_id) === String(wo.id)),
    };
  });
}

/** How a row of the detail list is marked: yellow for an overage, green for a camera or box scan. */
export function entryShade(entry: ParcelEntry): 'overage' | 'scanned' | '' {
  const last = entry.lastscan as Partial<ParcelScan> | undefined;
  if (last?.is_overage) return 'overage';
  if (last?.status === 'scanned') return 'scanned';
  return '';
}

/** Barcodes for generic parcels: "GEN-" and 8 characters of 0-9a-z, none already taken on the device. */
export function makeGenericBarcodes(count: number, taken: (barcode: string) => boolean, random: () => number = Math.random): string[] {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const made = new Set<string>();
  const wanted = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  while (made.size < wanted) {
    let code = 'GEN-';
    for (let i = 0; i < 8; i++) code += alphabet[Math.floor(random() * alphabet.length) % alphabet.length];
    if (!made.has(code) && !taken(code)) made.add(code);
  }
  return [...made];
}

/** The route's barcode, which travels percent-encoded twice: one decoding is left after the router's. */
export function routeBarcode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export type { ListingContext };
