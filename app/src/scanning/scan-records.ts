import type { Collection } from '../store/types.ts';
import type { Parcel, ParcelScan, ParcelType, WorkOrderScan } from '../sync/records.ts';

/** What the scan records are made from: the root's clock, position and identifiers. */
export type ScanRecordDeps = {
  parcelscans: Collection;
  workorderscans: Collection;
  getNow: () => string;
  /** Formats a time in ms as the device time text. */
  formatTime: (time: number | string | Date) => string;
  guid: () => string;
  createId: () => string;
  position: () => { coords: Record<string, number | null | undefined>; timestamp: number | string | Date } | null | undefined;
};

/** The position fields of a scan; none at all when no position is known. */
export function fixFields(deps: Pick<ScanRecordDeps, 'position' | 'formatTime'>): Partial<ParcelScan> {
  const pos = deps.position();
  const lat = pos?.coords?.latitude;
  const lng = pos?.coords?.longitude;
  if (!pos || typeof lat !== 'number' || typeof lng !== 'number') return {};
  const fields: Partial<ParcelScan> = { latitude: lat, longitude: lng, gps_fix_time: deps.formatTime(pos.timestamp) };
  if (typeof pos.coords.accuracy === 'number') fields.accuracy = pos.coords.accuracy;
  return fields;
}

/** Creates (and records as a pending change) the scan of a parcel on a work order. */
export function createParcelScanObj(
  deps: ScanRecordDeps,
  parcelId: string,
  workorderId: string,
  status: string,
  isOverage: boolean,
  action?: string | null,
): ParcelScan {
  const scan: ParcelScan = {
    id: deps.guid(),
    parcel_id: parcelId,
    workorder_id: workorderId,
    status,
    is_overage: isOverage,
    scan_time: deps.getNow(),
    created_by_you: true,
    ...fixFields(deps),
  };
  if (typeof action === 'string' && action !== '') scan.action = action.toLowerCase() as ParcelScan['action'];
  return deps.parcelscans.$create(scan) as ParcelScan;
}

/** Creates the scan of a work order's own barcode (a location scan). */
export function createWorkorderScanObj(deps: ScanRecordDeps, workorderId: string, barcode: string, type: string): WorkOrderScan {
  const scan = { id: deps.createId(), workorder_id: workorderId, barcode, type, scan_time: deps.getNow(), ...fixFields(deps) } as WorkOrderScan;
  return deps.workorderscans.$create(scan) as WorkOrderScan;
}

export type OverageDefaults = {
  parcel_type: unknown;
  height: unknown;
  length: unknown;
  width: unknown;
  weight: unknown;
  unit_of_dimension: unknown;
  unit_of_weight: unknown;
};

type Options = Record<string, { value?: unknown } | undefined>;

/** The measures given to overage parcels, or nothing until the driver has chosen a parcel type for them. */
export function getOverageDefaults(overagedefaults: readonly Record<string, unknown>[], options: Options): OverageDefaults | undefined {
  const first = overagedefaults[0];
  if (!first || first.parcel_type === undefined || first.parcel_type === null || first.parcel_type === '') return undefined;
  const value = (id: string, builtIn: string) => options[id]?.value ?? builtIn;
  return {
    parcel_type: first.parcel_type,
    height: value('overageHeight', '1'),
    length: value('overageLength', '1'),
    width: value('overageWidth', '1'),
    weight: value('overageWeight', '1'),
    unit_of_dimension: value('unitOfDimension', 'in'),
    unit_of_weight: value('unitOfWeight', 'lb'),
  };
}

/** The type named by the defaults, else the first by name; nothing when there are no types. */
export function chooseParcelType(types: readonly ParcelType[], wanted: unknown): ParcelType | undefined {
  const named = types.find((t) => String(t.id) === String(wanted));
  if (named) return named;
  return [...types].sort((a, b) => String(a.name).localeCompare(String(b.name)))[0];
}

const MEASURES = ['unitofweight', 'unitofdimension', 'weight', 'length', 'height', 'width', 'typeid'] as const;

/**
 * The fields an overage scan writes on its parcel. A parcel the device or the
 * server already knows keeps the measures and type it has: the defaults are
 * placeholders for parcels nobody has measured, and writing them over real
 * values would send the server wrong measures.
 */
export function overageParcelFields(id: string, barcode: string, defaults: OverageDefaults, type: ParcelType, known?: Parcel): Parcel {
  const fields: Parcel = {
    id,
    barcode,
    parcelid: id,
    unitofweight: defaults.unit_of_weight as Parcel['unitofweight'],
    unitofdimension: defaults.unit_of_dimension as Parcel['unitofdimension'],
    weight: defaults.weight as Parcel['weight'],
    length: defaults.length as Parcel['length'],
    height: defaults.height as Parcel['height'],
    width: defaults.width as Parcel['width'],
    typeid: type.id,
  };
  if (known) {
    for (const name of MEASURES) {
      const own = known[name];
      if (own !== undefined && own !== null && own !== '') delete fields[name];
    }
    if (known.parcelid !== undefined && known.parcelid !== null && known.parcelid !== '') delete fields.parcelid;
  }
  return fields;
}

/** The first parcel record with exactly this barcode. */
export function parcelByBarcode(parcels: readonly Parcel[], barcode: string): Parcel | undefined {
  return parcels.find((p) => p.barcode === barcode);
}
