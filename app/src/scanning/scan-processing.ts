/*
 * Turns a scanned or typed barcode into records on the device, a sound cue and a result for the
 * caller. An expected barcode is settled at once from its entry's status in the caller's map. Any
 * other goes through an awaited chain: work order choice, parcel lookup, overage defaults, parcel
 * type, parcel record and finally the scan, and it may stop as withheld on the way. Generic
 * parcels skip the lookup and defaults. The operations share the root and read it at the time of
 * use, so replaced collections or functions take effect without reinstalling.
 */
import type { RootState } from '../shell/root-state.ts';
import { createListingContext, getParcelLastScanInfo, getParcels, getParcelStatus, type NoScan, type ParcelEntry } from '../stops/parcel-listing.ts';
import type { Parcel, ParcelScan, WorkOrder, WorkOrderScan } from '../sync/records.ts';
import {
  chooseParcelType,
  createParcelScanObj,
  createWorkorderScanObj,
  getOverageDefaults,
  overageParcelFields,
  parcelByBarcode,
  type OverageDefaults,
  type ScanRecordDeps,
} from './scan-records.ts';

/**
 * How long a work order choice may stay open before the driver hears a reminder; a choice made
 * sooner is silent.
 */
export const INPUT_NEEDED_DELAY_MS = 500;
export const NO_PARCEL_TYPES = 'There are no parcel types to apply to this new parcel, cannot create parcel!';

/** Cue files as the sound player wants them; scan cues always play at once. */
export const CUE = {
  good: 'successful_scan.mp3',
  duplicate: 'duplicate_scan.mp3',
  overage: 'overage_scan.mp3',
  inputNeeded: 'input_needed.mp3',
} as const;

/** Records the overage scan once its work order is known; resolves to nothing when it cannot be placed. */
export type OverageScan = (parcelId: string, status: string) => Promise<ParcelScan | undefined> | ParcelScan | undefined;
/** Completes when the work order that takes overage scans is chosen. */
export type WorkorderSelection = (barcode: string) => Promise<unknown>;

/** The route keys an overage carries to the overage defaults screen and back. */
export type ScanRoute = { stop_id?: string; action?: string; workorder_id?: string };

export type MarkRequest = {
  barcode: string;
  manual: boolean;
  /**
   * Keyed by exact barcode. markScanned changes the status of the entries in place, so the same
   * map must be passed for successive scans if repeats are to be seen as duplicates.
   */
  expected: Map<string, ParcelEntry>;
  handleOverageScan: OverageScan;
  /**
   * When omitted, an overage goes on without waiting for a choice.
   */
  overageWorkOrderSelection?: WorkorderSelection;
  route?: ScanRoute;
};

/**
 * What became of a barcode: "ignored" (blank), "withheld" (the overage waits
 * for the driver elsewhere: no scan yet), or a scan on `workorder_id`.
 */
export type MarkResult =
  | { kind: 'ignored' | 'withheld' }
  | { kind: 'good' | 'duplicate'; id: string; workorder_id: string; entry: ParcelEntry; scan?: ParcelScan }
  | { kind: 'overage'; id: string; workorder_id: string; scan: ParcelScan };

/**
 * Values as entered for a batch of generic parcels. They are copied to each parcel unchecked and
 * unconverted.
 */
export type GenericData = {
  parceltype: unknown;
  weight?: unknown;
  unitofweight?: unknown;
  height?: unknown;
  width?: unknown;
  length?: unknown;
  unitofdimension?: unknown;
};

/** The scan operations over one root: what a barcode means and the records it leaves. */
export type ScanProcessing = {
  createParcelScanObj(parcelId: string, workorderId: string, status: string, isOverage: boolean, action?: string | null): ParcelScan;
  createWorkorderScanObj(workorderId: string, barcode: string, type: string): WorkOrderScan;
  getParcelStatus(parcelId: unknown, workorderId: unknown): ParcelScan | NoScan;
  getParcelLastScanInfo(entryOrId: ParcelEntry | string, workorderOrId: WorkOrder | string): ParcelEntry;
  getParcels(workorders: WorkOrder | WorkOrder[], action?: string | null): ParcelEntry[];
  getOverageDefaults(): OverageDefaults | undefined;
  /** A parcel on the device with this barcode, else the server's, kept in memory only. */
  lookupParcel(barcode: string): Promise<Parcel | undefined>;
  markScanned(req: MarkRequest): Promise<MarkResult>;
  markGenericsScanned(
    handleOverageScan: OverageScan,
    select: WorkorderSelection | undefined,
    data: GenericData,
    barcodes: readonly string[],
    updateParcelScanInfo: (entry: ParcelEntry) => void,
  ): Promise<void>;
};

export function createScanProcessing(root: RootState, deps: { guid: () => string; formatTime: (time: number | string | Date) => string }): ScanProcessing {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  // Reads playSound from the root on each cue, so a wrapper installed later, such as the scan
  // feedback, is still reached. The true asks for the cue to play regardless.
  const play = (cue: string) => root.playSound?.(cue, true);
  // Getters and functions rather than copied values: a collection or position replaced on the root
  // is seen by the next scan record.
  const records: ScanRecordDeps = {
    get parcelscans() {
      return root.parcelscans;
    },
    get workorderscans() {
      return root.workorderscans;
    },
    getNow: () => root.getNow(),
    formatTime: deps.formatTime,
    guid: deps.guid,
    createId: () => root.createId(),
    position: () => root.position,
  };
  // Built anew for each use so that a listing includes scans written just before it.
  const listing = () => createListingContext({ workorders: root.workorders, parcels: root.parcels, parcelscans: root.parcelscans });

  function clearManualEntry() {
    root.manualBarcode = '';
    root.manualScanInProgress = false;
  }

  /** A parcel on the device with this barcode, else the server's, kept in memory only. */
  async function lookupParcel(barcode: string): Promise<Parcel | undefined> {
    // The device comes first, so a known barcode costs no request and works without a connection.
    const own = parcelByBarcode(root.parcels, barcode);
    if (own) return own;
    const call = root.call;
    if (!call) return undefined;
    // the call layer encodes the segment once more: the server decodes twice
    const answer = await call({ resource: 'parcels', action: 'lookup', params: { barcode: encodeURIComponent(barcode) } }).$promise;
    const found = answer.data as Parcel | null;
    // Only an object with an id can be held, because the index needs a key. An answer such as a
    // bare string or an id of null counts as not found.
    if (!answer.ok || !found || typeof found !== 'object' || found.id === undefined || found.id === null) {
      // A 404 simply means the server does not know the barcode, so it is not logged as a failure.
      if (!answer.ok && answer.status !== 404) log('Parcel lookup failed: ', barcode, ' ', answer.status);
      return undefined;
    }
    const key = String(found.id);
    // The server may return a parcel already held under another barcode. The held record wins, so
    // local values are not overwritten and no second copy appears.
    const held = root.parcels.index.get(key) as Parcel | undefined;
    if (held) return held;
    const record = { ...found, $freshlyretrieved: Date.now() } as Parcel;
    // Added with push and an index entry instead of $create, which would queue the parcel for
    // upload. Because of that the index and the model version must be updated by hand.
    root.parcels.push(record);
    root.parcels.index.set(key, record);
    root.modelVersion.parcels++;
    return record;
  }

  /** Plays "input needed" when the choice keeps the driver waiting; the answer tells whether it played. */
  async function awaitSelection(select: WorkorderSelection | undefined, barcode: string): Promise<boolean> {
    if (!select) return false;
    let played = false;
    const timer = setTimeout(() => {
      played = true;
      play(CUE.inputNeeded);
    }, INPUT_NEEDED_DELAY_MS);
    try {
      await select(barcode);
    } finally {
      // Also runs when the selection rejects, so no reminder can sound after the wait has ended.
      clearTimeout(timer);
    }
    return played;
  }

  function overageDefaultsPath(barcode: string, status: string, route: ScanRoute | undefined): string {
    // The barcode is encoded twice, so A/B becomes A%252FB and still reads A%2FB after one
    // decoding; a slash never appears bare at that stage. The status needs only one pass.
    const query = [`barcode=${encodeURIComponent(encodeURIComponent(barcode))}`, `status=${encodeURIComponent(status)}`];
    for (const key of ['stop_id', 'action', 'workorder_id'] as const) {
      const value = route?.[key];
      if (value !== undefined && value !== null && value !== '') query.push(`${key}=${encodeURIComponent(value)}`);
    }
    return `/overagedefaults?${query.join('&')}`;
  }

  async function markOverage(req: MarkRequest, status: string): Promise<MarkResult> {
    const { barcode } = req;
    // Whether the reminder played is kept for the defaults check below, where it prevents a second
    // one.
    const played = await awaitSelection(req.overageWorkOrderSelection, barcode);
    const known = await lookupParcel(barcode);
    root.inCamera = false;
    const hasId = known && known.id !== undefined && known.id !== null && known.id !== '';
    // Without a usable id from the lookup, the barcode itself becomes the parcel's id, so scanning
    // the same unknown barcode again leads to the same parcel.
    const id = hasId ? String(known.id) : barcode;
    const defaults = getOverageDefaults(root.overagedefaults, root.mobileOptionHash);
    if (!defaults) {
      if (!played) play(CUE.inputNeeded);
      root.go?.(overageDefaultsPath(barcode, status, req.route));
      return { kind: 'withheld' };
    }
    // Checked before anything is written, so both withheld exits up to here leave no parcel
    // behind.
    const type = chooseParcelType(root.parceltypes, defaults.parcel_type);
    if (!type) {
      void root.platform.dialogs.alert(NO_PARCEL_TYPES);
      return { kind: 'withheld' };
    }
    const held = root.parcels.index.get(id) as Parcel | undefined;
    const fields = overageParcelFields(id, hasId ? String(known.barcode ?? barcode) : barcode, defaults, type, held ?? (hasId ? known : undefined));
    // A new id is created. A held parcel is updated only if at least one computed field differs,
    // so rescanning a complete parcel queues nothing.
    if (!held) root.parcels.$create(fields);
    else if (Object.entries(fields).some(([name, value]) => held[name] !== value)) root.parcels.$update(fields);
    const scan = await req.handleOverageScan(id, status);
    // No scan means the work order could not be placed. The parcel written above stays, and the
    // overage cue is not played.
    if (!scan) return { kind: 'withheld' };
    play(CUE.overage);
    return { kind: 'overage', id: String(scan.parcel_id), workorder_id: String(scan.workorder_id), scan };
  }

  /**
   * What one barcode means among the expected parcels: a good scan is written
   * and its cue played before this returns, so no await stands between the
   * barcode and its record.
   */
  function markScanned(req: MarkRequest): Promise<MarkResult> {
    root.answerFirst?.();
    // Done before the blank check, so even an ignored barcode empties the manual entry field.
    clearManualEntry();
    const { barcode } = req;
    if (typeof barcode !== 'string' || barcode.trim() === '') return Promise.resolve({ kind: 'ignored' });
    const status = req.manual ? 'manual' : 'scanned';
    const entry = req.expected.get(barcode);
    if (entry && entry.status === 'unprocessed') {
      const scan = createParcelScanObj(records, entry.id, String(entry.workorder_id), status, false, entry.action);
      // Marks the shared entry so that the next scan of this barcode falls into the duplicate
      // branch. A first scan of B-2 is good, the second a duplicate.
      entry.status = 'completed';
      play(CUE.good);
      return Promise.resolve({ kind: 'good', id: entry.id, workorder_id: String(entry.workorder_id), entry, scan });
    }
    // Any status other than unprocessed lands here, including a parcel already scanned or marked
    // missing elsewhere. No new scan record is written.
    if (entry) {
      entry.status = 'duplicate';
      play(CUE.duplicate);
      return Promise.resolve({ kind: 'duplicate', id: entry.id, workorder_id: String(entry.workorder_id), entry });
    }
    return markOverage(req, status);
  }

  /** Creates the generic parcels and scans each onto the overage work order; completes before their scans arrive. */
  async function markGenericsScanned(
    handleOverageScan: OverageScan,
    select: WorkorderSelection | undefined,
    data: GenericData,
    barcodes: readonly string[],
    updateParcelScanInfo: (entry: ParcelEntry) => void,
  ): Promise<void> {
    await awaitSelection(select, barcodes[0]);
    const session = root.session as { workorderSelection?: Record<string, unknown> | null };
    if (barcodes.length) {
      // An existing selection is kept, since it may hold the chosen overage work order; only its
      // barcode is replaced. An empty barcode list leaves the session alone.
      session.workorderSelection ??= {};
      session.workorderSelection.barcode = barcodes[barcodes.length - 1];
    }
    root.inCamera = false;
    if (root.parceltypes.length === 0) {
      void root.platform.dialogs.alert(NO_PARCEL_TYPES);
      // This promise never settles, so whatever a caller placed after its await does not run when
      // no parcel could be made.
      return new Promise<void>(() => {});
    }
    // Read after the selection has finished, so a choice made during it counts. It may be a record
    // or a bare id, and both end up as an id in ownerid.
    const owner = session.workorderSelection?.overageWorkorder as WorkOrder | string | undefined;
    for (const barcode of barcodes) {
      const parcel = {
        id: barcode,
        barcode,
        parcelid: barcode,
        unitofweight: data.unitofweight,
        unitofdimension: data.unitofdimension,
        weight: data.weight,
        length: data.length,
        height: data.height,
        width: data.width,
        typeid: data.parceltype,
        generic: true,
        ownerid: typeof owner === 'object' && owner ? owner.id : owner,
      } as Parcel;
      root.parcels.$create(parcel);
      // Not awaited, so one slow placement does not hold up the remaining barcodes.
      // Promise.resolve accepts a scan, a promise or undefined alike.
      void Promise.resolve(handleOverageScan(barcode, 'manual')).then((scan) => {
        if (!scan) return;
        const entry: ParcelEntry = { id: parcel.id, barcode: parcel.barcode };
        // The listing is built here, after the scan has arrived, so the entry handed on reflects
        // that scan.
        updateParcelScanInfo(getParcelLastScanInfo(entry, String(scan.workorder_id), listing()));
        root.syncScansIfRequired?.(scan.workorder_id);
      });
    }
  }

  const operations: ScanProcessing = {
    createParcelScanObj: (parcelId: string, workorderId: string, status: string, isOverage: boolean, action?: string | null) =>
      createParcelScanObj(records, parcelId, workorderId, status, isOverage, action),
    createWorkorderScanObj: (workorderId: string, barcode: string, type: string) => createWorkorderScanObj(records, workorderId, barcode, type),
    getParcelStatus: (parcelId: unknown, workorderId: unknown) => getParcelStatus(parcelId, workorderId, listing().scans),
    getParcelLastScanInfo: (entryOrId: ParcelEntry | string, workorderOrId: WorkOrder | string) => getParcelLastScanInfo(entryOrId, workorderOrId, listing()),
    getParcels: (workorders: WorkOrder | WorkOrder[], action?: string | null) => getParcels(workorders, action, listing()),
    getOverageDefaults: () => getOverageDefaults(root.overagedefaults, root.mobileOptionHash),
    lookupParcel,
    markScanned,
    markGenericsScanned,
  };
  return operations;
}

/** Puts the scan operations on the root. */
export function installScanProcessing(root: RootState, deps: { guid: () => string; formatTime: (time: number | string | Date) => string }): ScanProcessing {
  const operations = createScanProcessing(root, deps);
  // The operations are closures over the root and do not use this, so they can be called from the
  // root or passed around on their own.
  Object.assign(root, operations);
  return operations;
}
