import type { SqlStatement, SqlStatementResult } from '../types.ts';

/** Held by whichever page of the app has the database, for that page's life. */
const LOCK_NAME = 'orvane-mobile-database';

/** How long a claim waits for the lock: a page being reloaded still holds it for a moment. */
export const CLAIM_WAIT_MS = 2000;

/**
 * Claims the database lock for the life of the caller (the callback never settles);
 * false when another page of the app still holds it after `CLAIM_WAIT_MS`.
 */
export function claimDatabaseLock(locks: LockManager | undefined, waitMs = CLAIM_WAIT_MS): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}

export type WorkerRequest =
  | { type: 'claim'; id: number }
  | { type: 'open'; id: number; name: string }
  | { type: 'transaction'; id: number; statements: SqlStatement[] }
  /** Lone reads, answered in order as they run: each answer names the first it answers (`index`), short ones travel together. */
  | { type: 'reads'; id: number; statements: SqlStatement[] };

export type WorkerResponse =
  | { type: 'claimed'; id: number; granted: boolean }
  | { type: 'opened'; id: number; storage: string }
  | { type: 'results'; id: number; results: SqlStatementResult[]; index?: number }
  | { type: 'failed'; id: number; message: string; statementIndex: number; statement: string; index?: number };

/**
 * Where the main page's first script (written into the page by the build) keeps the
 * worker it started, and marks it failed if it could not start.
 */
export const EARLY_WORKER_KEY = 'orvaneDatabaseWorker';
export const EARLY_WORKER_FAILED = 'orvaneFailed';
