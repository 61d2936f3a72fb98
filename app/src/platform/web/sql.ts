import { loadSqlite, runTransaction, type Oo1Db } from '../sqlite-exec.ts';
import { createSerialQueue } from '../serial-queue.ts';
import { SqlError, type SqlConnection, type SqlPart, type SqlStatementResult } from '../types.ts';
import type { WorkerRequest, WorkerResponse } from './db-protocol.ts';

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

const LOCK_NAME = 'orvane-mobile-database';

type StartedWorker = { worker: Worker; failed: Promise<never> };

/** Starts the database worker; `failed` rejects if it cannot even start (it would otherwise never answer). */
function startWorker(): StartedWorker {
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
  const failed = new Promise<never>((_resolve, reject) => {
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'the database worker did not start')), { once: true });
  });
  failed.catch(() => {}); // raced against the open request
  return { worker, failed };
}

/** The persistent database lives in a worker; requests are answered in order. */
function openWorkerDb(name: string, { worker, failed }: StartedWorker): Promise<SqlConnection> {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (r: WorkerResponse) => void }>();
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const w = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    w?.resolve(event.data);
  };
  const send = (req: RequestBody): Promise<WorkerResponse> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, { resolve });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  return Promise.race([send({ type: 'open', name }), failed]).then((opened) => {
    if (opened.type !== 'opened') {
      worker.terminate();
      throw new Error(opened.type === 'failed' ? opened.message : 'unexpected answer');
    }
    return {
      storage: opened.storage,
      transaction: async (statements) => {
        const res = await send({ type: 'transaction', statements });
        if (res.type === 'results') return res.results;
        if (res.type === 'failed') throw new SqlError(res.message, res.statementIndex, res.statement);
        throw new Error('unexpected answer');
      },
    } satisfies SqlConnection;
  });
}

/**
 * The fallback: kvvfs in page storage, which only works on the main thread.
 * Its engine is loaded only when needed: the worker carries its own.
 */
async function openKvvfs(name: string): Promise<SqlConnection> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await loadSqlite(sqlite3InitModule);
  // the engine's types know neither kvvfs's class nor the methods we call on a database
  const JsStorageDb = (sqlite3.oo1 as unknown as { JsStorageDb?: new (kind: string) => Oo1Db }).JsStorageDb;
  const db: Oo1Db = JsStorageDb ? new JsStorageDb('local') : (new sqlite3.oo1.DB(`:memory:`, 'c') as unknown as Oo1Db);
  const enqueue = createSerialQueue();
  return {
    storage: JsStorageDb ? `kvvfs:${name}` : 'memory',
    transaction: (statements) =>
      enqueue(async (): Promise<SqlStatementResult[]> => {
        const out = runTransaction(db, statements);
        if (!out.ok) throw new SqlError(out.error.message, out.error.statementIndex, out.error.statement);
        return out.results;
      }),
  };
}

export function createWebSql(nav: Navigator = navigator): SqlPart {
  // started once this page holds the database, ahead of the open request
  let early: StartedWorker | null = null;
  const startEarly = () => {
    try {
      early ??= startWorker();
    } catch {
      // the open request meets the same failure and falls back
    }
  };
  return {
    claim: () =>
      new Promise<boolean>((resolve) => {
        if (!nav.locks) {
          startEarly();
          resolve(true);
          return;
        }
        // The lock is held for the life of the page: the callback never settles.
        void nav.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) startEarly();
          resolve(lock !== null);
          return lock ? new Promise<void>(() => {}) : undefined;
        });
      }),
    persist: async () => {
      try {
        return (await nav.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    open: async (name) => {
      const started = early ?? startWorker();
      early = null;
      return openWorkerDb(name, started);
    },
    openFallback: (name) => openKvvfs(name),
  };
}
