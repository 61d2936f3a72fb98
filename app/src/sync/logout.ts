/*
 * Ends a driver's session or closes the app without silently losing unsent changes. A normal
 * logout syncs once if anything is pending, asks if rows remain, tells the server, then wipes
 * local data and returns to the start path. The forced variant skips both the sync and the server
 * call. Progress is shared through flags on the root, which each path must put back when it stops
 * early.
 */
import type { Platform } from '../platform/types.ts';
import type { PendingRow } from '../store/types.ts';
import type { Registry } from '../store/registry.ts';
import type { LocalDb } from '../store/localdb.ts';
import type { MobileSync } from './mobile-sync.ts';
import type { SyncRoot } from './engine.ts';

export const DATA_LOSS = 'Logging out now may result in data loss.  Unable to sync updates for: ';
export const UNREGISTER_FAILED = 'Failed to unregister the device.  Logging out anyway.';
export const QUIT_UNSENT = "Orvane mobile was unable to send updates.  Click 'OK' to exit anyway.";
export const CREDENTIAL_KEY = 'orvane.credential';

/** The part of the root logout reads and writes, and the frame operations it uses. */
export type LogoutRoot = SyncRoot & {
  platform: Pick<Platform, 'dialogs' | 'credentials' | 'page' | 'log'>;
  updates: readonly PendingRow[];
  session: { loggedIn: boolean; facility?: string | null };
  loggingOut: boolean;
  exiting: boolean;
  showSyncError: boolean;
  showSyncResolved: boolean;
  logoutGuardInfo: string;
  showSneezeGuard(message: string): void;
  hideSneezeGuard(): void;
  go(path: string): void;
  /**
   * May be absent or return nothing; the logout call then sends an empty object.
   */
  getCurrentDevice?: () => unknown;
};

export type LogoutOperations = {
  logout(): Promise<void>;
  /** Syncs what is pending first; asks before losing anything the sync could not send. */
  initLogout(retryCount?: number): Promise<void>;
  confirmLogOut(): Promise<boolean>;
  reallyLogOut(): Promise<void>;
  resetDevice(syncAfterReset: boolean): Promise<void>;
  forceLogout(): Promise<void>;
  quit(): Promise<void>;
};

/** The data-loss question's text: each resource with pending changes on a line of its own. */
export function dataLossQuestion(rows: Iterable<PendingRow>): string {
  // An array rather than a count per name keeps first-appearance order: convos, images, convos
  // gives "\t-convos\n\t-images\n". No rows gives the heading line alone.
  const names: string[] = [];
  for (const row of rows) if (!names.includes(row.resource_name)) names.push(row.resource_name);
  return DATA_LOSS + '\n' + names.map((n) => `\t-${n}\n`).join('');
}

export type LogoutDeps = { mobileSync: MobileSync; registry: Registry; localdb: LocalDb };

/** Logout, forced logout, quit and the device reset, on the root. */
export function installLogout(root: LogoutRoot, { mobileSync, registry, localdb }: LogoutDeps): LogoutOperations {
  // Reads the root on each call, so a check made after a sync sees the list as it is then.
  const updates = () => root.updates;
  const ownSync = () => mobileSync.sync(root, undefined, true, true);

  async function confirmLogOut(): Promise<boolean> {
    return root.platform.dialogs.confirm(dataLossQuestion(updates()));
  }

  // The order matters: registry work still under way is allowed to finish before the database is
  // reset, and the collections are emptied after that. The device settings stay in memory. A sync,
  // if asked for, then starts from the emptied state.
  async function resetDevice(syncAfterReset: boolean) {
    await registry.settled();
    await localdb.reset();
    registry.emptyCollections(['devicesettings']);
    root.session.facility = null;
    if (syncAfterReset) await ownSync();
  }

  async function reallyLogOut() {
    root.loggingOut = false;
    root.session.loggedIn = false;
    root.showSyncError = false;
    root.showSyncResolved = false;
    await resetDevice(false);
    // A failed removal is swallowed so that the header reset and the return to the start path
    // still happen.
    await root.platform.credentials.remove(CREDENTIAL_KEY).catch(() => undefined);
    mobileSync.setHeaders({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: '' });
    root.hideSneezeGuard();
    root.go('/');
  }

  // The server must be told before reallyLogOut, which blanks the Authorization header and empties
  // the collections. A refused or failed call only raises an alert, and logout goes on once it is
  // dismissed.
  async function logOutAtServer() {
    const device = root.getCurrentDevice?.() ?? {};
    const answer = await mobileSync.call({ resource: 'user', action: 'logout' }, device).$promise;
    if (!answer.ok) await root.platform.dialogs.alert(UNREGISTER_FAILED);
    await reallyLogOut();
  }

  // Runs at most two passes. The first call has no retryCount, so count is 0 and pending rows
  // trigger a sync; the second receives 0, so count is 1 and rows still pending lead to the
  // question. A caller passing a number itself skips the sync.
  async function initLogout(retryCount?: number) {
    root.loggingOut = true;
    root.showSneezeGuard(root.logoutGuardInfo);
    const count = retryCount === undefined ? 0 : retryCount + 1;
    mobileSync.resetServerTime();
    if (updates().length === 0) return logOutAtServer();
    if (count >= 1) {
      if (await confirmLogOut()) return logOutAtServer();
      // Cancel undoes what this call showed and leaves the session, credential and pending rows as
      // they were.
      root.loggingOut = false;
      root.hideSneezeGuard();
      return;
    }
    await ownSync();
    return initLogout(count);
  }

  const operations: LogoutOperations = {
    logout: () => initLogout(),
    initLogout,
    confirmLogOut,
    reallyLogOut,
    resetDevice,
    async forceLogout() {
      if (await confirmLogOut()) await reallyLogOut();
    },
    async quit() {
      root.exiting = true;
      const close = root.platform.page.closeApp;
      if (!close) {
        root.platform.log.log('Cannot exit app.');
        // The app stays open on this path, so the flag has to be cleared or it would stay set.
        setTimeout(() => (root.exiting = false), 2000);
        return;
      }
      const errors = await ownSync();
      // The question appears only when the sync reported errors. Declining keeps the app open;
      // otherwise it closes.
      if (errors.length > 0 && !(await root.platform.dialogs.confirm(QUIT_UNSENT))) {
        root.exiting = false;
        return;
      }
      close();
    },
  };
  Object.assign(root, operations);
  return operations;
}
