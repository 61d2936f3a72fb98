import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite, runTransaction, type Oo1Db } from '../sqlite-exec.ts';
import { createSerialQueue } from '../serial-queue.ts';
import { SqlError, type SqlConnection, type SqlPart } from '../types.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let enginePromise: Promise<Sqlite3> | null = null;

/** The wasm engine is stateless between databases, so one per process is enough. */
function engine(): Promise<Sqlite3> {
  enginePromise ??= loadSqlite(sqlite3InitModule);
  return enginePromise;
}

/**
 * A device's storage in tests: an in-memory database of the same engine the app
 * ships, which outlives the roots opened over it so restarts can be simulated.
 */
export type SimulatedDisk = {
  connection(): Promise<SqlConnection>;
  /** Reads rows directly, for assertions. */
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
};

export function createSimulatedDisk(): SimulatedDisk {
  let dbPromise: Promise<Oo1Db> | null = null;
  const enqueue = createSerialQueue();
  const open = () => {
    // the engine's own types leave out the database methods we call
    dbPromise ??= engine().then((s) => new s.oo1.DB(':memory:', 'c') as unknown as Oo1Db);
    return dbPromise;
  };
  const conn: SqlConnection = {
    storage: 'memory',
    transaction: (statements) =>
      enqueue(async () => {
        const db = await open();
        const out = runTransaction(db, statements);
        if (!out.ok) throw new SqlError(out.error.message, out.error.statementIndex, out.error.statement);
        return out.results;
      }),
  };
  return {
    connection: async () => conn,
    query: async (sql, params) => (await conn.transaction([{ sql, params }]))[0].rows,
  };
}

export type SimulatedSql = SqlPart & { disk: SimulatedDisk; failOpen: boolean; failFallback: boolean; heldElsewhere: boolean };

export function createSimulatedSql(disk: SimulatedDisk = createSimulatedDisk()): SimulatedSql {
  const part: SimulatedSql = {
    disk,
    failOpen: false,
    failFallback: false,
    heldElsewhere: false,
    claim: async () => !part.heldElsewhere,
    persist: async () => true,
    open: async () => {
      if (part.failOpen) throw new Error('no SQL database service');
      return disk.connection();
    },
    openFallback: async () => {
      if (part.failFallback) throw new Error('no fallback database');
      return disk.connection();
    },
  };
  return part;
}
