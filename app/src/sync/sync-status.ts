import { format } from 'date-fns';
import type { SyncError } from './engine.ts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** One cycle as the sync log keeps it (in memory only). */
export type SyncLogEntry = {
  errors: SyncError[];
  completionTime: number;
  /** Present only for a cycle started with a resource name. */
  resourceName?: string[];
};

/** The part of the root state the sync status reads and writes. */
export type StatusRoot = {
  lastSyncTime: number;
  showSyncError: boolean;
  showSyncResolved: boolean;
  elapsedSyncTime: string;
  elapsedSyncTimeUnits: string;
  mobileOptionHash: Record<string, { value: unknown } | undefined>;
  session: { syncAlertTimeout: number };
};

/** Elapsed time as shown: a whole number of minutes, hours or days, singular only for exactly 1. */
export function elapsedWording(elapsedMs: number): { elapsedSyncTime: string; elapsedSyncTimeUnits: string } {
  // a clock set back must not show a negative time
  const elapsed = Math.max(0, elapsedMs);
  const [amount, unit] = elapsed < HOUR_MS ? [elapsed / MINUTE_MS, 'minute'] : elapsed < DAY_MS ? [elapsed / HOUR_MS, 'hour'] : [elapsed / DAY_MS, 'day'];
  const n = Math.round(amount);
  return { elapsedSyncTime: String(n), elapsedSyncTimeUnits: n === 1 ? unit : `${unit}s` };
}

/**
 * The time without a successful sync after which the warning shows; 0 is off.
 * The server's `syncAlertTimeout` option wins when it holds a usable number.
 */
export function syncAlertThreshold(root: Pick<StatusRoot, 'mobileOptionHash' | 'session'>): number {
  const raw = root.mobileOptionHash.syncAlertTimeout?.value;
  if (raw !== undefined && raw !== null && String(raw).trim() !== '') {
    const ms = Number(raw);
    // an unreadable value would otherwise silence the warning for good
    if (Number.isFinite(ms) && ms >= 0) return ms;
  }
  return root.session.syncAlertTimeout;
}

/** Recomputes the elapsed time and the notification bar's "has not synced" and "resolved" lines. */
export function updateNotificationBar(root: StatusRoot, now: number): void {
  if (root.lastSyncTime === 0) {
    // no sync yet: an age counted from 1970 means nothing
    Object.assign(root, { elapsedSyncTime: '0', elapsedSyncTimeUnits: 'minutes', showSyncError: false, showSyncResolved: false });
    return;
  }
  const elapsed = now - root.lastSyncTime;
  Object.assign(root, elapsedWording(elapsed));
  const threshold = syncAlertThreshold(root);
  if (threshold === 0) {
    root.showSyncError = false;
    root.showSyncResolved = false;
  } else if (elapsed > threshold) {
    root.showSyncError = true;
  } else if (root.showSyncError) {
    root.showSyncError = false;
    root.showSyncResolved = true;
  }
}

/** Appends a cycle to the log in place, first dropping entries 24 hours old or more. */
export function addSyncLogEntry(
  log: SyncLogEntry[],
  cycle: { errors: SyncError[]; completionTime: number; resourceName?: string | string[] },
  now: number,
): void {
  for (let i = log.length - 1; i >= 0; i--) {
    if (now - log[i].completionTime >= DAY_MS) log.splice(i, 1);
  }
  const entry: SyncLogEntry = { errors: cycle.errors, completionTime: cycle.completionTime };
  const names = typeof cycle.resourceName === 'string' ? (cycle.resourceName ? [cycle.resourceName] : []) : cycle.resourceName;
  if (names?.length) entry.resourceName = names;
  log.push(entry);
}

export type SyncLogRow = {
  when: string;
  failed: boolean;
  status: 'Sync Failed' | 'Sync Succeeded';
  partial?: string;
  failedNames?: string;
};

/** The sync log screen's rows, newest first. */
export function syncLogRows(log: readonly SyncLogEntry[], dateFormat: string): SyncLogRow[] {
  return [...log].reverse().map((entry) => {
    const failed = entry.errors.length > 0;
    const row: SyncLogRow = {
      when: `(${format(new Date(entry.completionTime), dateFormat)})`,
      failed,
      status: failed ? 'Sync Failed' : 'Sync Succeeded',
    };
    if (entry.resourceName?.length) row.partial = `Partial sync: ${entry.resourceName.join(' ')}`;
    if (failed) row.failedNames = `Failed: ${entry.errors.map((e) => e.resourceName).join(' ')}`.trim();
    return row;
  });
}
