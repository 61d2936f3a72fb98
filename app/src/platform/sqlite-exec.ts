import { isRead, type SqlParam, type SqlStatement, type SqlStatementResult, type SqlValue } from './types.ts';

/** The part of an oo1 database handle that the executor needs. */
export type Oo1Db = {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, SqlValue>[];
  exec(sql: string): unknown;
};

/** A text given as its bytes is bound as the text (past a worker's boundary it is a plain record). */
function bindable(param: SqlParam): SqlValue {
  if (param === null || typeof param !== 'object') return param;
  const decoder = new TextDecoder();
  const parts = param.utf8.map((piece) => decoder.decode(piece, { stream: true }));
  parts.push(decoder.decode());
  return parts.join('');
}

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
  // a lone read is a transaction by itself: a write lock and commit around it cost every load
  const alone = statements.length === 1 && isRead(statements[0]);
  if (!alone) db.exec('BEGIN IMMEDIATE');
  for (let i = 0; i < statements.length; i++) {
    const st = statements[i];
    try {
      const rows = db.exec({ sql: st.sql, bind: (st.params ?? []).map(bindable), rowMode: 'object', returnValue: 'resultRows' });
      // rows arrive with a null prototype; callers spread them freely
      results.push({ rows: rows.map((r) => ({ ...r })) });
    } catch (e) {
      try {
        if (!alone) db.exec('ROLLBACK');
      } catch {
        // the failure may already have ended the transaction
      }
      return { ok: false, error: { message: e instanceof Error ? e.message : String(e), statementIndex: i, statement: st.sql } };
    }
  }
  if (!alone) db.exec('COMMIT');
  return { ok: true, results };
}

type InitModule = typeof import('@sqlite.org/sqlite-wasm').default;
type InitOptions = {
  print: () => void;
  printErr: () => void;
  instantiateWasm?: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => object;
};

/**
 * Loads the wasm engine quietly: its own console output is not ours to show. With
 * `compiled`, the engine is made from that module; when it failed, the engine fetches its own.
 */
export async function loadSqlite(init: InitModule, compiled?: Promise<WebAssembly.Module>) {
  // the engine's types do not list its start options
  const start = init as unknown as (options: InitOptions) => ReturnType<InitModule>;
  const options: InitOptions = { print: () => {}, printErr: () => {} };
  const module = compiled ? await compiled.catch(() => null) : null;
  // the engine waits for its instance without end, so a failure to make one is raced against it
  let fail: (e: unknown) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  if (module) {
    options.instantiateWasm = (imports, receive) => {
      WebAssembly.instantiate(module, imports).then(receive, fail);
      return {};
    };
  }
  const sqlite3 = await Promise.race([start(options), failed]);
  sqlite3.config.warn = () => {};
  return sqlite3;
}
