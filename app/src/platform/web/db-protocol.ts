import type { SqlStatement, SqlStatementResult } from '../types.ts';

/** Held by whichever page of the app has the database, for that page's life. */
export const LOCK_NAME = 'orvane-mobile-database';

export type WorkerRequest =
  | { type: 'claim'; id: number }
  | { type: 'open'; id: number; name: string }
  | { type: 'transaction'; id: number; statements: SqlStatement[] };

export type WorkerResponse =
  | { type: 'claimed'; id: number; granted: boolean }
  | { type: 'opened'; id: number; storage: string }
  | { type: 'results'; id: number; results: SqlStatementResult[] }
  | { type: 'failed'; id: number; message: string; statementIndex: number; statement: string };

/**
 * Where the main page's first script (written into the page by the build) keeps the
 * worker it started, and marks it failed if it could not start.
 */
export const EARLY_WORKER_KEY = 'orvaneDatabaseWorker';
export const EARLY_WORKER_FAILED = 'orvaneFailed';
