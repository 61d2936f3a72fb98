import { reactive, watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { noScan } from '../stops/parcel-listing.ts';
import { dataOf, idText, lower } from '../stops/stop-types.ts';
import type { Image, Parcel, ParcelScan, StatusCodeEvent, WorkOrder } from '../sync/records.ts';
import { findParcel, getStatusDesc, isComplete, latestScan, overageRemoval, type LastScan } from './parcel-detail.ts';
import { backTarget, backText, contextOf, decodeParcelId, editPath, parcelPath, parcelSubPath, type Query } from './parcel-paths.ts';

export const NO_PARCEL_ID = 'No Parcel ID found, returning Home';
export const UNSCAN_REFRESH_MS = 250;

/** The parcel of a route in its context: finding it, its latest scan, marking and unscanning, and the ways out. */
export function createParcelScreen(root: RootState, params: Record<string, string | undefined>, query: Query) {
  const parcelId = decodeParcelId(params.parcel_id);
  const workorderId = params.workorder_id ? params.workorder_id : undefined;
  const ctx = contextOf(query);
  const state = reactive({
    parcel: null as Parcel | null,
    workorder: undefined as WorkOrder | undefined,
    lastscan: noScan() as LastScan,
    isOverage: false,
    parcelStatus: null as string | null,
    backUrl: '',
    /** Set once the search has ended without a parcel. */
    notFound: false,
  });
  const offs: (() => void)[] = [];
  let unscanTimer: ReturnType<typeof setTimeout> | null = null;

  const shownId = () => (state.parcel ? idText(state.parcel.id) : parcelId);

  function refreshLastScan() {
    const parcel = state.parcel;
    if (!parcel || !workorderId) return;
    state.workorder = root.workorders.index.get(workorderId);
    state.lastscan = latestScan(parcel, workorderId, root.parcels, root.parcelscans);
    state.isOverage = state.lastscan.is_overage === true;
  }

  function known(parcel: Parcel) {
    state.parcel = parcel;
    state.notFound = false;
    refreshLastScan();
    // the action offered is chosen once, when the parcel is first known
    state.parcelStatus ??= workorderId ? (state.lastscan.status ?? 'unprocessed') : 'unprocessed';
    state.backUrl = parcelPath(idText(parcel.id), workorderId, ctx);
  }

  /** Finds the parcel: on the device by id (or its permanent record), else by barcode through the lookup. */
  async function findTheParcel() {
    const held = findParcel(root.parcels, parcelId);
    if (held) return known(held);
    const found = await root.lookupParcel?.(parcelId);
    if (!found || found.id === undefined || found.id === null) {
      if (!state.parcel) state.notFound = true;
      return;
    }
    known(found);
    if ((found as { $freshlyretrieved?: unknown }).$freshlyretrieved !== undefined) {
      root.lookupImages?.(found.id);
      root.lookupStatusCodeEvents?.(found.id);
    }
  }

  /** Records a scan by hand with the route's action and the steps a scan brings. */
  function manualMark(): ParcelScan | undefined {
    const parcel = state.parcel;
    if (!parcel || !workorderId) return undefined;
    const scan = root.createParcelScanObj(idText(parcel.id), workorderId, 'manual', state.isOverage, ctx.stop_id ? ctx.action : undefined);
    refreshLastScan();
    root.syncScansIfRequired?.(workorderId);
    if (ctx.stop_id) {
      const stops = root.stops;
      const stop = stops.index?.get(ctx.stop_id) ?? stops.find((s) => idText(s.id) === ctx.stop_id);
      if (stop && lower(stop.status) === 'open') root.setArrivedTime?.(stop);
    }
    const reference = state.workorder?.referenceid;
    if (reference) root.confirmShipmentWorkorders?.(reference);
    return scan;
  }

  /** Takes the overage off the work order that was to carry it, telling the server when it knows the parcel. */
  function takeOffCarrier(parcel: Parcel, workorder: WorkOrder) {
    const workorders = root.workorders;
    const removal = overageRemoval(parcel, workorder, workorders, root.parcels);
    if (!removal) return;
    const target = removal.workorder;
    const kept = { ...(dataOf(target) ?? {}), parcels: removal.parcels };
    if (removal.send) {
      // the whole data travels: a partial one would replace the work order's address and notes, on the
      // server and, through the pending row that every merge lays over the answer, on the device too
      workorders.$update({ id: target.id, data: { ...kept, deleted_parcels: [removal.deletedId] } });
    } else {
      // a parcel the server never had leaves the server's work order as it is
      target.data = kept;
      root.modelVersion.workorders++;
    }
  }

  /** Takes back the parcel's scans on the work order ("Unscan"). */
  function deleteParcelScan() {
    const parcel = state.parcel;
    const workorder = state.workorder;
    if (!parcel || !workorderId || !workorder || isComplete(workorder)) return;
    const scans = root.parcelscans;
    // scans made under the barcode, before the parcel had its id, are the parcel's too
    const forms = new Set([idText(parcel.id)]);
    if (parcel.barcode !== undefined && parcel.barcode !== null && !root.parcels.index.has(idText(parcel.barcode))) forms.add(idText(parcel.barcode));
    for (const scan of scans.filter((s) => forms.has(idText(s.parcel_id)) && idText(s.workorder_id) === workorderId)) scans.$delete(scan);
    if (state.isOverage) takeOffCarrier(parcel, workorder);
    if (unscanTimer) clearTimeout(unscanTimer);
    unscanTimer = setTimeout(() => {
      unscanTimer = null;
      refreshLastScan();
      root.syncScansIfRequired?.(workorderId);
      root.initStops?.();
    }, UNSCAN_REFRESH_MS);
  }

  const goBackFromParcel = () => root.go(backTarget(workorderId, ctx));
  /** From the status code, photo or edit screens: the parcel screen in its context. */
  const goToParcel = () => root.go(state.backUrl || parcelPath(parcelId, workorderId, ctx));

  /** The status row's tap: the action chosen when the parcel was first known. */
  function statusAction() {
    if (state.parcelStatus === 'unprocessed') manualMark();
    else deleteParcelScan();
  }

  function bottomAction() {
    statusAction();
    goBackFromParcel();
  }

  const events = () => root.statuscodeevents.filter((e) => idText(e.owner_id) === shownId());
  const codeName = (id: unknown) => root.statuscodes.find((c) => idText(c.id) === idText(id))?.name ?? '';
  const statusCodeEvents = () => events().sort((a, b) => (codeName(a.status_code_id).toLowerCase() < codeName(b.status_code_id).toLowerCase() ? -1 : codeName(a.status_code_id).toLowerCase() > codeName(b.status_code_id).toLowerCase() ? 1 : 0));
  const photos = () => root.images.filter((i) => i.parcel_id !== undefined && i.parcel_id !== null && idText(i.parcel_id) === shownId());
  const typeName = () => root.parceltypes.find((t) => idText(t.id) === idText(state.parcel?.typeid))?.name ?? '';

  const view = {
    hasWorkorder: () => !!workorderId && !!state.workorder,
    /** Status row and Mark/Unscan: a work order that is not complete. */
    canScan: () => !!state.workorder && !isComplete(state.workorder),
    /** Adding codes, photos and editing: no work order, or one not complete. */
    canChange: () => !isComplete(state.workorder),
    statusText: () => getStatusDesc(state.lastscan.status),
    backText: () => backText(ctx),
    typeName,
    codeName,
    statusCodeEvents,
    photos,
  };

  function start() {
    if (!parcelId) {
      void root.platform.dialogs.alert(NO_PARCEL_ID);
      root.go('/home');
      return;
    }
    void findTheParcel();
    // a sync may replace a provisional parcel by its permanent record
    offs.push(watch(() => root.modelVersion.parcels, () => void findTheParcel()));
    offs.push(watch(() => root.modelVersion.parcelscans, () => refreshLastScan()));
    offs.push(watch(() => root.modelVersion.workorders, () => refreshLastScan()));
  }

  function stop() {
    // a pending unscan refresh still runs: its sync and stop rebuild outlive the screen
    offs.splice(0).forEach((off) => off());
  }

  return {
    state,
    ctx,
    parcelId,
    workorderId,
    view,
    start,
    stop,
    findTheParcel,
    manualMark,
    deleteParcelScan,
    statusAction,
    bottomAction,
    goBackFromParcel,
    goToParcel,
    createStatusCodeEvent: () => root.go(parcelSubPath('status_code', shownId(), workorderId, ctx)),
    editStatusCodeEvent: (event: StatusCodeEvent) => root.go(parcelSubPath('status_code', shownId(), workorderId, ctx, idText(event.id))),
    createParcelImage: () => root.go(parcelSubPath('image', shownId(), workorderId, ctx)),
    showParcelImage: (image: Image) => root.go(parcelSubPath('image', shownId(), workorderId, ctx, idText(image.id))),
    editParcel: () => state.parcel && root.go(editPath(state.parcel, workorderId, ctx)),
  };
}

export type ParcelScreen = ReturnType<typeof createParcelScreen>;
