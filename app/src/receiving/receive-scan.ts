/*
 * Joins one receive work order to the general scanning view and keeps a reactive copy of its
 * record and status, which the view reads through callbacks. Creating the scan starts nothing:
 * `start` sets the watcher and the sync timer, then resolves the promise the view was given for
 * its data. From there the watcher refreshes the copy whenever the work order model's version
 * changes, and the timer stores the errors of each sync for the retry question. `dispose` ends the
 * watcher, the timer chain and the view.
 */
import { shallowReactive, watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { createScanningView, type ScanningRoute } from '../scanning/scanning-view.ts';
import type { ParcelEntry } from '../stops/parcel-listing.ts';
import { lower } from '../stops/stop-types.ts';
import type { SyncError } from '../sync/engine.ts';
import type { ParcelScan, WorkOrder } from '../sync/records.ts';
import { RECEIVE } from './receive-list.ts';

export const RECEIVE_SYNC_MS = 2 * 60 * 1000;
export const COMPLETED_ELSEWHERE = 'This receive scan has been completed.  No more parcels may be scanned.  Click Ok to return to the receive scan listing.';
export const ALREADY_COMPLETE = 'Work order has already been completed.';
export const CLOSE_FOR_ALL = "Clicking 'Ok' will close this receive scan for all users.";

/** The retry question after failed periodic syncs. */
export function syncErrorsText(parcels: number, scans: number): string {
  return `${parcels} parcels and ${scans} scans failed to sync.  Make sure your device is connected to the Internet. \n\nClick Ok to try syncing again.`;
}

type PendingRow = { resource_name: string; type: string; sent?: boolean };

/**
 * The parcels and scans that did not reach the server. A cycle reports its
 * failure as a whole, so the changes still waiting are what failed.
 */
export function failedCounts(errors: readonly SyncError[], updates: readonly PendingRow[]): { parcels: number; scans: number } {
  // The larger number is taken, not the sum, because one failed create can show up both as an
  // error and as a waiting row. An error that names no resource adds nothing here, so with one
  // parcel and two scans waiting the answer is still 1 and 2.
  const count = (resource: string) =>
    Math.max(
      errors.filter((e) => e.resourceName === resource && e.operation === 'create').length,
      updates.filter((r) => r.resource_name === resource && r.type === 'create').length,
    );
  return { parcels: count('parcels'), scans: count('parcelscans') };
}

export type ReceiveScan = ReturnType<typeof createReceiveScan>;

/**
 * The receive scan of one receive work order: the scanning view over that
 * one work order, a sync every 2 minutes while open, and the completion of
 * the receive for every user.
 */
export function createReceiveScan(root: RootState, params: { workorder_id: string; detail_type?: string }, query: Record<string, string> = {}) {
  const id = params.workorder_id;
  const find = () => root.workorders.index.get(id) as WorkOrder | undefined;
  // Only the top-level fields are tracked, so an update must assign a whole new value; pushing
  // into `receiveSyncErrors` would not refresh the screen.
  const state = shallowReactive({
    workorder: find(),
    workStatus: lower(find()?.status),
    receiveSyncErrors: [] as SyncError[],
    detailsTitle: '',
  });
  // A promise runs its executor at once, so `loaded` is set before anything can call it.
  let loaded!: () => void;
  const dataLoaded = new Promise<void>((r) => (loaded = r));
  let completingHere = false;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function handleOverageScan(parcelId: string, status: string): ParcelScan | undefined {
    if (!state.workorder) return undefined;
    return root.createParcelScanObj(parcelId, String(state.workorder.id), status, true, 'receive');
  }

  function setDetailsTitle(title: string) {
    state.detailsTitle = title;
  }

  // The work order id comes last in the route object, so a `workorder_id` in the query cannot
  // replace the one from the path.
  const view = createScanningView(
    root,
    root,
    {
      dataLoaded,
      activeWorkorders: () => (state.workorder ? [state.workorder] : []),
      // a route to a work order the device does not hold takes no scans
      workStatus: () => (state.workorder ? state.workStatus : 'complete'),
      action: RECEIVE,
      handleOverageScan,
      setDetailsTitle,
    },
    { ...query, detail_type: params.detail_type ?? query.detail_type, workorder_id: id } as ScanningRoute,
  );

  // The screen may close while the sync runs, so `disposed` is checked after the wait. An answer
  // that is not an array counts as no errors and clears the earlier ones.
  async function periodicSync() {
    const errors = await root.sync('workorders');
    if (!disposed) state.receiveSyncErrors = Array.isArray(errors) ? errors : [];
  }

  // The next wait begins only when the sync has settled, so timed syncs never overlap: one that
  // takes 30 s puts the next start 2 min 30 s after its own.
  function armTimer() {
    timer = setTimeout(() => {
      timer = null;
      if (disposed) return;
      void periodicSync().finally(() => {
        if (!disposed) armTimer();
      });
    }, RECEIVE_SYNC_MS);
  }

  async function showSyncErrors() {
    if (state.receiveSyncErrors.length === 0) return;
    const { parcels, scans } = failedCounts(state.receiveSyncErrors, root.updates);
    if (await root.platform.dialogs.confirm(syncErrorsText(parcels, scans))) await periodicSync();
  }

  // The record is looked up afresh, and one the device no longer holds gets the same alert as a
  // completed one.
  async function completeReceiveWorkorder() {
    const workorder = find();
    if (!workorder || lower(workorder.status) === 'complete') {
      await root.platform.dialogs.alert(ALREADY_COMPLETE);
      return;
    }
    if (!(await root.platform.dialogs.confirm(CLOSE_FOR_ALL))) return;
    const user = root.user[0];
    // our own completion is no news to the driver who made it
    completingHere = true;
    root.completeWorkorder(workorder, user?.username ?? null, null);
    root.syncAndForget('workorders');
    root.go('/receive');
  }

  // The parcel id is encoded twice, so a slash in it is still escaped after the path is decoded
  // once: `P 1/x` becomes `P%25201%252Fx`. The work order id is encoded once.
  function showParcel(entry: ParcelEntry) {
    const parcel = encodeURIComponent(encodeURIComponent(entry.id));
    const workorder = encodeURIComponent(String(entry.workorder_id ?? id));
    root.go(`/parcels/${parcel}/${workorder}?workorder_type=receive&detail_type=${encodeURIComponent(state.detailsTitle)}`);
  }

  let stopWatching: (() => void) | null = null;

  /** Starts the screen: title, side menu, the scanning view and the periodic sync. */
  function start() {
    root.setTitle?.('Receive Scan');
    root.contextual_menu.push({ desc: 'Overage Defaults', icon: 'cog', href: `/overagedefaults?workorder_id=${encodeURIComponent(id)}` });
    stopWatching = watch(
      () => root.modelVersion.workorders,
      async () => {
        // The old status must be read before it is overwritten: only the step into complete asks
        // the driver, and later versions of an already complete work order stay quiet.
        const was = state.workStatus;
        state.workorder = find();
        state.workStatus = lower(state.workorder?.status);
        if (state.workStatus === 'complete' && was !== 'complete' && !completingHere && !disposed) {
          if (await root.platform.dialogs.confirm(COMPLETED_ELSEWHERE)) root.go('/receive');
        }
      },
    );
    armTimer();
    loaded();
  }

  function dispose() {
    // Set first, for a sync already under way: `timer` is null by then, so only this flag keeps it
    // from storing errors and arming the next wait.
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    stopWatching?.();
    view.dispose();
  }

  return { state, view, start, dispose, handleOverageScan, setDetailsTitle, showSyncErrors, completeReceiveWorkorder, showParcel };
}
