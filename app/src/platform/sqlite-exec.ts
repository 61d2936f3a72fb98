import type { SqlStatement, SqlStatementResult, SqlValue } from './types.ts';

/** The part of an oo1 database handle that the executor needs. */
export type Oo1Db = {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, SqlValue>[];
  exec(sql: string): unknown;
};

export type ExecFailure = { message: string; statementIndex: number; statement: string };

/**
 * Runs statements as one transaction on an open handle. Rolls back on the first
 * failure so a half-written record never stays behind.
 */
export function runTransaction(
  db: Oo1Db,
  statements: SqlStatement[],
): { ok: true; results: SqlStatementResult[] } | { ok: false; error: ExecFailure } {
  const results: SqlStatementResult[] = [];
  db.exec('BEGIN IMMEDIATE');
  for (let i = 0; i < statements.length; i++) {
    const st = statements[i];
    try {
      const rows = db.exec({ sql: st.sql, bind: st.params ?? [], rowMode: 'object', returnValue: 'resultRows' });
      // rows arrive with a null prototype; callers spread them freely
      results.push({ rows: rows.map((r) => ({ ...r })) });
    } catch (e) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // the failure may already have ended the transaction
      }
      return { ok: false, error: { message: e instanceof Error ? e.message : String(e), statementIndex: i, statement: st.sql } };
    }
  }
  db.exec('COMMIT');
  return { ok: true, results };
}

type InitModule = typeof import('@sqlite.org/sqlite-wasm').default;

/** Loads the wasm engine quietly: its own console output is not ours to show. */
export async function loadSqlite(init: InitModule) {
  // the engine's types do not list its start options
  const quiet = init as unknown as (options: { print: () => void; printErr: () => void }) => ReturnType<InitModule>;
  const sqlite3 = await quiet({ print: () => {}, printErr: () => {} });
  sqlite3.config.warn = () => {};
  return sqlite3;
}
