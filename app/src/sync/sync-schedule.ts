import type { LogPart } from '../platform/types.ts';
import { fullSyncError, type SyncError, type SyncRoot } from './engine.ts';
import type { MobileSync } from './mobile-sync.ts';
import { addSyncLogEntry, updateNotificationBar, type StatusRoot, type SyncLogEntry } from './sync-status.ts';

export const SYNC_INTERVAL_MS = 10 * 60 * 1000;
export const SYNC_CHECK_MS = 60 * 1000;
export const RESUME_SYNC_DELAY_MS = 1000;
export const SYNC_AND_FORGET_DELAY_MS = 2000;

/** Resources whose sync changes what the stops are built from. */
const STOP_RESOURCES = new Set(['itineraries', 'workorders', 'workorderassignmentlogs']);

/** Steps other subsystems run after every root sync; each is optional. */
export type AfterSyncHooks = {
  rebuildStops?: () => unknown;
  checkAppVersion?: () => unknown;
  realignMobileOptions?: () => unknown;
  updateDeviceInfo?: () => unknown;
};

/** The part of the root the sync schedule reads and writes. */
export type ScheduleRoot = SyncRoot &
  StatusRoot & {
    platform: { log: LogPart };
    session: { loggedIn: boolean };
    fullSync?: boolean;
    currentlySyncing: boolean;
    lastSyncSucceeded: boolean;
    syncLog: SyncLogEntry[];
    workorders?: { index: Map<string, { data?: unknown }> };
  };

export type SyncScheduleOptions = {
  mobileSync: Pick<MobileSync, 'sync' | 'forceFullSync'>;
  afterSync?: AfterSyncHooks;
  /** Runs at each once-a-minute check while logged in, after the notification bar. */
  alertUserOfUnconfirmedWorkordersIfNecessary?: () => unknown;
  now?: () => number;
};

export type SyncOperations = {
  /** The root sync: runs a cycle and keeps the sync status; resolves with the cycle's errors, never rejects. */
  sync(resourceName?: string, fullSync?: boolean): Promise<SyncError[]>;
  forceFullSync(): Promise<SyncError[]>;
  /** A root sync 2 s later, so changes still being recorded go with it. */
  syncAndForget(resourceName?: string): void;
  /** The engine's cycle alone, without any status bookkeeping. */
  sendUpdatesForModel(resourceName: string): Promise<SyncError[]>;
  /** Sends the scans at once when the work order asks for it. */
  syncScansIfRequired(workorderId: unknown): Promise<SyncError[]> | undefined;
  acknowledgeSyncResolved(): void;
  /** The resume trigger: a root sync 1 s later, unless one runs or nobody is logged in. */
  delayedSync(): void;
  /** The 10-minute sync and the 1-minute check; only the first call of a run starts them. Gives a stop for tests. */
  startSyncTimers(): () => void;
};

/** Puts the root sync operations and the sync timers on the root. */
export function installSyncSchedule(root: ScheduleRoot, options: SyncScheduleOptions): SyncOperations {
  const { mobileSync } = options;
  const hooks = options.afterSync ?? {};
  const now = options.now ?? (() => Date.now());
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  /** A failing step of another subsystem must not break the sync status or a timer. */
  const attempt = (what: string, step: (() => unknown) | undefined): Promise<unknown> | undefined => {
    try {
      const result = step?.();
      if (result instanceof Promise) return result.catch((e: unknown) => log(`${what} failed:`, e));
    } catch (e) {
      log(`${what} failed:`, e);
    }
    return undefined;
  };
  // counts root syncs in flight so the first to finish does not report the others as done
  let running = 0;
  let timersStarted = false;

  async function sync(resourceName?: string, fullSync?: boolean): Promise<SyncError[]> {
    root.fullSync = fullSync === true;
    root.currentlySyncing = true;
    running++;
    // refreshed before the cycle, so the exchange carries this sync's time and its answer clears the change;
    // waited for, as the cycle's device check needs the record the refresh makes again after a merge dropped it
    const refreshed = attempt('device record refresh', hooks.updateDeviceInfo);
    if (refreshed) await refreshed;
    let errors: SyncError[];
    try {
      errors = await (fullSync ? mobileSync.forceFullSync(root, resourceName, false, false) : mobileSync.sync(root, resourceName, false, false));
    } catch (e) {
      log('sync failed:', e);
      errors = [{ ...fullSyncError }];
    }
    running--;
    if (running === 0) root.currentlySyncing = false;

    setTimeout(() => attempt('app version check', hooks.checkAppVersion), 0);
    setTimeout(() => attempt('mobile options realignment', hooks.realignMobileOptions), 0);
    const rebuilt = !resourceName || STOP_RESOURCES.has(resourceName) ? attempt('stop rebuild', hooks.rebuildStops) : undefined;
    if (!resourceName) root.lastSyncSucceeded = errors.length === 0;
    const at = now();
    if (errors.length === 0) log('a successful sync at ', new Date(at).toString());
    else log('sync failed with errors: ', JSON.stringify(errors));
    addSyncLogEntry(root.syncLog, { errors, completionTime: at, resourceName }, at);
    // a failed named cycle must not count as a sync, or it would hide the warning
    if (root.lastSyncSucceeded && errors.length === 0) {
      root.lastSyncTime = at;
      updateNotificationBar(root, at);
    }
    // a rebuild in slices is part of the sync: the stops are current when it resolves
    await rebuilt;
    return errors;
  }

  function sendUpdatesForModel(resourceName: string) {
    return mobileSync.sync(root, resourceName, false, false);
  }

  const ops: SyncOperations = {
    sync,
    forceFullSync: () => sync(undefined, true),
    syncAndForget(resourceName) {
      setTimeout(() => void sync(resourceName), SYNC_AND_FORGET_DELAY_MS);
    },
    sendUpdatesForModel,
    syncScansIfRequired(workorderId) {
      if (workorderId === undefined || workorderId === null) return undefined;
      const workorder = root.workorders?.index.get(String(workorderId));
      const data = workorder?.data as { immediateParcelScanSync?: unknown } | undefined;
      return data?.immediateParcelScanSync === true ? sendUpdatesForModel('parcelscans') : undefined;
    },
    acknowledgeSyncResolved() {
      root.showSyncError = false;
      root.showSyncResolved = false;
    },
    delayedSync() {
      setTimeout(() => {
        if (!root.currentlySyncing && root.session.loggedIn) void sync();
      }, RESUME_SYNC_DELAY_MS);
    },
    startSyncTimers() {
      if (timersStarted) return () => {};
      timersStarted = true;
      let stopped = false;
      let syncTimer: ReturnType<typeof setTimeout> | undefined;
      let checkTimer: ReturnType<typeof setTimeout> | undefined;
      const armSync = () => {
        syncTimer = setTimeout(() => {
          if (stopped) return;
          if (root.session.loggedIn) void sync();
          armSync();
        }, SYNC_INTERVAL_MS);
      };
      const armCheck = () => {
        checkTimer = setTimeout(() => {
          if (stopped) return;
          if (root.session.loggedIn) {
            attempt('notification bar update', () => updateNotificationBar(root, now()));
            attempt('unconfirmed work order reminder', options.alertUserOfUnconfirmedWorkordersIfNecessary);
          }
          armCheck();
        }, SYNC_CHECK_MS);
      };
      armSync();
      armCheck();
      return () => {
        stopped = true;
        clearTimeout(syncTimer);
        clearTimeout(checkTimer);
      };
    },
  };
  Object.assign(root, ops);
  return ops;
}

/** Starts the sync timers of a root that has its sync schedule installed (once per run). */
export function startSyncTimers(root: Partial<Pick<SyncOperations, 'startSyncTimers'>>): () => void {
  const start = root.startSyncTimers;
  if (!start) throw new Error('the sync schedule is not installed on this root');
  return start();
}
