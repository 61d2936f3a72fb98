import { shallowReactive, watch } from 'vue';
import { optionCheckboxMenuItem } from '../session/mobile-options.ts';
import type { RootState } from '../shell/root-state.ts';
import { createListingContext, getParcelLastScanInfo, getParcels, listingContextSteps, type ListingContext, type ListingSources, type ParcelEntry } from '../stops/parcel-listing.ts';
import { runInSlices } from '../store/slices.ts';
import type { WorkOrder } from '../sync/records.ts';
import type { GenericData, MarkResult, OverageScan, ScanProcessing, ScanRoute, WorkorderSelection } from './scan-processing.ts';
import {
  countLists,
  deriveLists,
  fillMissingBarcodes,
  GENERATE_GENERICS,
  LIST_ROWS,
  listOfTitle,
  makeGenericBarcodes,
  noteScan,
  recordScanInLists,
  routeBarcode,
  type ListName,
  type ScanCounts,
  type ScanLists,
} from './scanning-lists.ts';

/** What the screen hosting the view provides. */
export type ScanningHost = {
  dataLoaded: Promise<void>;
  activeWorkorders: () => WorkOrder[];
  /** Lower-case status of the stop or receive work order; "complete" stops all processing. */
  workStatus: () => string;
  action: string;
  handleOverageScan: OverageScan;
  overageWorkOrderSelection?: WorkorderSelection;
  hide?: Partial<Record<ListName, boolean>>;
  setDetailsTitle?: (title: string) => void;
};

/** The route keys the view reads (already decoded once by the router). */
/** The query keys of a scan or generics request handed to the screen in its route. */
export const ROUTE_REQUEST_KEYS = ['barcode', 'status', 'count', 'parceltype', 'weight', 'unitofweight', 'height', 'width', 'length', 'unitofdimension'] as const;

export type ScanningRoute = ScanRoute & { detail_type?: string; barcode?: string; status?: string; [key: string]: string | undefined };

export type LastScan = { id: string; barcode?: string; workorder_id: string; status: 'good' | 'duplicate' | 'unexpected' };

/** Records of the day from which a sync's rebuild indexes them in slices: a scan meanwhile is answered at once. */
export const SLICED_REBUILD_FROM = 5000;
/** Sliced tries of a rebuild whose records keep changing before it builds in one piece. */
const SLICED_TRIES = 2;

const EMPTY: ScanLists = { expectedParcels: [], overageParcels: [], unscanned: [], scannedParcels: [], scannedByYou: [] };
const never = <T>() => new Promise<T>(() => {});

export type ScanningView = ReturnType<typeof createScanningView>;

/**
 * The scanning view of a pickup, delivery or receive screen: the lists of
 * the active work orders, their counts, the last scan, and the processing
 * of each barcode.
 */
export function createScanningView(root: RootState, scans: ScanProcessing, host: ScanningHost, route: ScanningRoute) {
  const filter = route.action;
  const state = shallowReactive({
    built: false,
    lists: EMPTY as ScanLists,
    counts: countLists(EMPTY) as ScanCounts,
    lastScannedParcel: null as LastScan | null,
    details: null as { title: string; parcelsRef: ListName } | null,
    doShowCompletionView: false,
  });
  const expectedParcelsHash = new Map<string, ParcelEntry>();
  let ctx: ListingContext | null = null;
  let detailType = route.detail_type;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!disposed) fn();
    }, ms);
    timers.add(t);
  };
  let firstBuild!: () => void;
  const firstBuilt = new Promise<void>((r) => (firstBuild = r));

  function setLists(lists: ScanLists) {
    state.lists = lists;
    state.counts = countLists(lists);
  }

  /** What the lists are made from, by version: a sync that changed none of it leaves them as they are. */
  const sourcesKey = () => `${root.modelVersion.parcelscans} ${root.modelVersion.parcels} ${root.modelVersion.workorders}`;
  let builtFrom: string | null = null;

  const sources = (): ListingSources => ({ workorders: root.workorders as never, parcels: root.parcels as never, parcelscans: root.parcelscans as never });

  function build() {
    show(sourcesKey(), createListingContext(sources()));
  }

  /**
   * The index of the day's records made in slices, then shown in one piece;
   * made again when the records changed meanwhile (a scan, a merge), so what
   * is shown is never older than the records.
   */
  let slicing = false;
  async function buildInSlices() {
    if (slicing) return;
    slicing = true;
    try {
      const pause = root.pauseWork ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      for (let tries = 0; tries < SLICED_TRIES; tries++) {
        const key = sourcesKey();
        const made = await runInSlices(listingContextSteps(sources()), { pause });
        if (disposed) return;
        if (sourcesKey() === key) return show(key, made);
      }
      build();
    } finally {
      slicing = false;
    }
  }

  function show(key: string, made: ListingContext) {
    builtFrom = key;
    ctx = made;
    const entries = getParcels(host.activeWorkorders(), undefined, ctx);
    fillMissingBarcodes(entries, root.parcels);
    for (const entry of entries) if (typeof entry.barcode === 'string') expectedParcelsHash.set(entry.barcode, entry);
    setLists(deriveLists(entries, filter));
    state.built = true;
    const open = listOfTitle(detailType);
    if (open && !state.details) showDetails(String(detailType), open);
    firstBuild();
  }

  /** Rebuilds after the current event, as the start and every sync of the scans ask. */
  function rebuild() {
    later(() => {
      const long = root.parcelscans.length + root.parcels.length >= SLICED_REBUILD_FROM;
      if (state.built && long) void buildInSlices();
      else build();
    }, 0);
  }

  function showDetails(title: string, list: ListName) {
    state.details = { title, parcelsRef: list };
    root.setTitle?.(title);
    host.setDetailsTitle?.(title);
  }

  function backToOverviewScreen() {
    root.setTitle?.(host.action);
    detailType = undefined;
    state.details = null;
    state.doShowCompletionView = false;
    later(() => root.scrollToTop?.(), 50);
  }

  function updateParcelScanInfo(entry: ParcelEntry) {
    setLists(recordScanInLists(state.lists, expectedParcelsHash, entry));
  }

  function afterScan(result: Exclude<MarkResult, { kind: 'ignored' | 'withheld' }>) {
    const listing = ctx!;
    if (result.scan) noteScan(listing.scans, result.scan);
    const entry = result.kind === 'overage' ? getParcelLastScanInfo(result.id, result.workorder_id, listing) : getParcelLastScanInfo(result.entry, result.workorder_id, listing);
    const duplicate = result.kind === 'duplicate';
    state.lastScannedParcel = { id: entry.id, barcode: entry.barcode, workorder_id: result.workorder_id, status: duplicate ? 'duplicate' : entry.is_overage ? 'unexpected' : 'good' };
    if (!duplicate) {
      updateParcelScanInfo(entry);
      root.syncScansIfRequired?.(result.workorder_id);
    }
    const stop = route.stop_id === undefined ? undefined : root.stops?.index.get(route.stop_id);
    if (stop && String(stop.status).toLowerCase() === 'open') root.setArrivedTime?.(stop);
    const workorder = root.workorders.index.get(result.workorder_id);
    if (workorder?.referenceid) root.confirmShipmentWorkorders?.(String(workorder.referenceid));
  }

  async function mark(barcode: string, manual: boolean) {
    const result = await scans.markScanned({
      barcode,
      manual,
      expected: expectedParcelsHash,
      handleOverageScan: host.handleOverageScan,
      overageWorkOrderSelection: host.overageWorkOrderSelection,
      route,
    });
    if (disposed || result.kind === 'withheld') return never<MarkResult>();
    if (result.kind === 'good' || result.kind === 'duplicate' || result.kind === 'overage') afterScan(result);
    return result;
  }

  /**
   * Processes one barcode. Once the lists are built, a good scan is written,
   * its cue played and the lists updated in the same turn; the promise
   * settles when processing is done, and never for work that is complete or
   * an overage that waits on the driver.
   */
  function processBarcode(barcode: string, manual = false): Promise<MarkResult> {
    if (host.workStatus() === 'complete') return never();
    if (state.built) return mark(barcode, manual);
    return firstBuilt.then(() => mark(barcode, manual));
  }

  function processGenerics() {
    const data: GenericData = {
      parceltype: route.parceltype,
      weight: route.weight,
      unitofweight: route.unitofweight,
      height: route.height,
      width: route.width,
      length: route.length,
      unitofdimension: route.unitofdimension,
    };
    const taken = (code: string) => root.parcels.index.has(code) || root.parcels.some((p) => p.barcode === code);
    const barcodes = makeGenericBarcodes(Number(route.count), taken);
    void firstBuilt.then(async () => {
      await scans.markGenericsScanned(host.handleOverageScan, host.overageWorkOrderSelection, data, barcodes, updateParcelScanInfo);
      rebuild();
    });
  }

  function showCompletionScreen() {
    if (host.workStatus() !== 'complete') state.doShowCompletionView = true;
  }

  let stopWatching: (() => void) | null = null;
  void host.dataLoaded.then(() => {
    if (disposed) return;
    rebuild();
    const barcode = routeBarcode(route.barcode);
    if (barcode !== undefined && route.status !== undefined) {
      // carried out once: history navigation back to this entry must not make more parcels or scans
      root.forgetRouteRequest?.(ROUTE_REQUEST_KEYS);
      if (barcode === GENERATE_GENERICS) processGenerics();
      else void processBarcode(barcode, route.status === 'manual');
    }
    stopWatching = watch(
      () => root.lastModelSyncTime.parcelscans,
      () => {
        if (sourcesKey() !== builtFrom) rebuild();
      },
    );
    const hid = optionCheckboxMenuItem(root, 'enableHIDScanning', 'HID Scanning', 'screenshot');
    if (hid) root.contextual_menu.push(hid);
  });

  return {
    state,
    expectedParcelsHash,
    rows: LIST_ROWS,
    processBarcode,
    processGenerics,
    updateParcelScanInfo,
    showDetails,
    backToOverviewScreen,
    showCompletionScreen,
    /** The open list's entries, or none. */
    detailEntries: () => (state.details ? state.lists[state.details.parcelsRef] : []),
    /** Ends pending timers and results silently, as leaving the screen does. */
    dispose() {
      disposed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      stopWatching?.();
    },
  };
}
