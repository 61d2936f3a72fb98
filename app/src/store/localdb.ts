import type { DialogsPart, LogPart, SqlConnection, SqlParam, SqlPart, SqlRow, SqlStatement, SqlStatementResult } from '../platform/types.ts';
import { DB_NAME, isRead, SqlError, SqlText } from '../platform/types.ts';
import { createSignal, type Signal } from './signal.ts';
import type { Steps } from './slices.ts';
import { REPLACING_TABLES, RESET_DROPS, TABLES, createTableSql, isColumn, q, tableFor, type TableName } from './tables.ts';
import type { AnyRecord } from './types.ts';

/** Marks transient fields that storage never writes. */
export const WEBSERVICE_FLAG = 'freshlyretrieved';

const SIZE_HINT = 1000000;
const FALLBACK_SIZE_HINT = 200000;
const READY_DELAY_MS = 1000;

export function isSkippedField(name: string): boolean {
  return name.startsWith('$') || name.includes(WEBSERVICE_FLAG);
}

/** Text stays as it is; anything else is stored as its JSON text, nothing as empty text. */
export function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

const COMMA = 44;

/**
 * `encodeValue` of a list as steps, a few hundred records a piece, with a
 * yield between pieces: the same text, as its bytes. The page holds no
 * joined text of the whole list, and none is copied to the database worker.
 */
export function* encodeListSteps(list: readonly unknown[], piece = 250): Steps<SqlText> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  if (list.length === 0) return new SqlText([encoder.encode('[]')]);
  for (let i = 0; i < list.length; i += piece) {
    // each piece is a list of its own: its brackets become the separators
    let bytes = encoder.encode(JSON.stringify(list.slice(i, i + piece)));
    if (i > 0) bytes[0] = COMMA;
    if (i + piece < list.length) bytes = bytes.subarray(0, bytes.length - 1);
    pieces.push(bytes);
    yield;
  }
  return new SqlText(pieces);
}

/** Characters of a text turned into bytes between two yields. */
const TEXT_PIECE = 256 * 1024;

/** A long text as its bytes, a piece at a time with a yield between pieces. */
export function* textBytesSteps(text: string, piece = TEXT_PIECE): Steps<SqlText> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + piece, text.length);
    // a pair of surrogates stays in one piece, or each half would become a replacement character
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    pieces.push(encoder.encode(text.slice(at, end)));
    at = end;
    yield;
  }
  return new SqlText(pieces);
}

/**
 * The bytes of a piece of a body's text, taken from the chunks the body came
 * in, where every character of the text is one byte of them (so offsets in
 * the text are offsets in the bytes): null otherwise. A copy, since what is
 * stored moves to the database worker.
 */
export function bytesOfText(chunks: readonly Uint8Array[], text: string): ((from: number, to: number) => SqlText) | null {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  // a byte that is not one character either decodes to fewer characters or to a replacement character
  if (length !== text.length || text.includes('\uFFFD')) return null;
  return (from, to) => {
    const out = new Uint8Array(to - from);
    let base = 0;
    for (const chunk of chunks) {
      const lo = Math.max(from, base);
      const hi = Math.min(to, base + chunk.length);
      if (lo < hi) out.set(chunk.subarray(lo - base, hi - base), lo - from);
      base += chunk.length;
      if (base >= to) break;
    }
    return new SqlText([out]);
  };
}

export type FindOptions = { conditions?: Record<string, unknown> };
export type FindResult = { rows: AnyRecord[]; undecodable: string[] };

export type LocalDb = {
  initPromise: Signal;
  startInitialization(): void;
  /**
   * Sends reads that start-up will ask for as soon as the tables exist; the same read asked for
   * later takes its answer, once, unless something was written in between.
   */
  prefetch(queries: { table: string; options?: FindOptions }[]): void;
  find(table: string, options?: FindOptions): Promise<AnyRecord[]>;
  /** As `find`, also naming the rows whose `data` could not be decoded (they read without it). */
  findChecked(table: string, options?: FindOptions): Promise<FindResult>;
  update(table: string, record: AnyRecord): Promise<void>;
  insert(table: string, record: AnyRecord): Promise<void>;
  delete(table: string, id: unknown): Promise<void>;
  clearUpdateRow(resourceName: string, id: unknown): Promise<void>;
  reset(): Promise<void>;
  /** Storage kind of the open connection, once open. */
  storage(): string | null;
};

/** The transaction that makes the tables where they are missing. */
function schemaStatements(): SqlStatement[] {
  return (Object.keys(TABLES) as TableName[]).map((t) => ({ sql: createTableSql(t) }));
}

/**
 * Asks the platform for the database ahead of the store's start, on a platform that opens it
 * away from the page (the store's own ask, later, gets the same connection).
 */
export function openAhead(sql: SqlPart): void {
  void sql.open(DB_NAME, SIZE_HINT, schemaStatements()).catch(() => {});
}

export type LocalDbDeps = { sql: SqlPart; dialogs: DialogsPart; log: LogPart };

export function createLocalDb({ sql, dialogs, log }: LocalDbDeps): LocalDb {
  const initPromise = createSignal();
  let connection: Promise<SqlConnection | null> | null = null;
  let schema: Promise<SqlConnection | null> | null = null;
  let openedStorage: string | null = null;

  function connect(): Promise<SqlConnection | null> {
    connection ??= sql
      .open(DB_NAME, SIZE_HINT, schemaStatements())
      .catch((err: unknown) => {
        log.log('Falling back to WebAPI SQL DB: ', String(err));
        return sql.openFallback(DB_NAME, FALLBACK_SIZE_HINT);
      })
      .then((conn) => {
        openedStorage = conn.storage;
        return conn;
      })
      .catch(() => {
        void dialogs.alert('No Bueno');
        log.log('The local database is not available on this platform.');
        return null;
      });
    return connection;
  }

  function createTables(): Promise<SqlConnection | null> {
    schema ??= connect().then(async (conn) => {
      if (!conn) return null;
      try {
        await (conn.setup ?? transact(conn, schemaStatements()));
      } catch (err) {
        void dialogs.alert('Error processing SQL: ' + errorMessage(err));
      }
      return conn;
    });
    return schema;
  }

  // reads asked for in the same turn go to the database as one request: start-up's two dozen
  // loads were as many round trips to the worker
  let reads: { statement: SqlStatement; answer: (rows: SqlRow[][] | null) => void }[] | null = null;

  /** Sends the reads gathered so far, ahead of whatever is asked for next. */
  function flushReads(conn: SqlConnection) {
    const batch = reads;
    reads = null;
    if (!batch) return;
    if (!conn.reads || batch.length === 1) {
      for (const r of batch) void send(conn, [r.statement], 'query').then(r.answer);
      return;
    }
    conn.reads(batch.map((r) => r.statement)).forEach((result, i) => {
      void result.then(
        (res) => [res.rows],
        (err: unknown) => failed(err, 'query'),
      ).then(batch[i].answer);
    });
  }

  /** Runs a transaction after the reads asked for before it. */
  function transact(conn: SqlConnection, statements: SqlStatement[]): Promise<SqlStatementResult[]> {
    early = null;
    flushReads(conn);
    return conn.transaction(statements);
  }

  async function send(conn: SqlConnection, statements: SqlStatement[], what: 'query' | 'plain'): Promise<SqlRow[][] | null> {
    try {
      const results = await conn.transaction(statements);
      return results.map((r) => r.rows);
    } catch (err) {
      return failed(err, what);
    }
  }

  function failed(err: unknown, what: 'query' | 'plain'): null {
    if (what === 'query' && err instanceof SqlError) log.log('Query: ', err.statement, 'Error:', err.message);
    log.log('Error processing SQL: ', errorMessage(err));
    return null;
  }

  // reads sent ahead of their askers (start-up's loads), by statement; dropped at the first write
  // (an answer of undefined: read it again)
  let early: Map<string, Promise<SqlRow[][] | null | undefined>> | null = null;
  // asked for before the connection was: sent once it is
  let readAhead: { table: string; options?: FindOptions }[] | null = null;
  const readKey = (st: SqlStatement) => `${st.sql}\u0000${JSON.stringify(st.params ?? [])}`;

  function queueRead(conn: SqlConnection, statement: SqlStatement): Promise<SqlRow[][] | null> {
    return new Promise((answer) => {
      if (!reads) {
        reads = [];
        queueMicrotask(() => flushReads(conn));
      }
      reads.push({ statement, answer });
    });
  }

  async function run(statements: SqlStatement[], what: 'query' | 'plain'): Promise<SqlRow[][] | null> {
    const lone = statements.length === 1 && isRead(statements[0]);
    if (!lone) early = null;
    const conn = await createTables();
    if (!conn) return null;
    if (lone) return queueRead(conn, statements[0]);
    flushReads(conn);
    return send(conn, statements, what);
  }

  /** The read of a find, or what is wrong with it. */
  function findStatement(table: string, options?: FindOptions): { name: TableName; statement: SqlStatement } | { problem: string[] } {
    const name = tableFor(table);
    if (!name) return { problem: [`find ${String(table)}`, 'no such table'] };
    const where: string[] = [];
    const params: string[] = [];
    for (const [field, value] of Object.entries(options?.conditions ?? {})) {
      if (isSkippedField(field)) continue;
      const column = field.toUpperCase();
      const known = TABLES[name].find((c) => c.toUpperCase() === column);
      if (!known) return { problem: [`find ${name}.${field}`, 'no such column'] };
      where.push(`${q(known)} = ?`);
      params.push(encodeValue(value));
    }
    return { name, statement: { sql: `SELECT * FROM ${q(name)}${where.length ? ' WHERE ' + where.join(' AND ') : ''}`, params } };
  }

  /**
   * Where the platform can, the reads go out at once, to run right behind the open and the
   * tables: read again on the store's own connection should they fail (the open failed, say).
   */
  function sendAhead(queries: { table: string; options?: FindOptions }[]): boolean {
    const statements = queries.flatMap(({ table, options }) => {
      const find = findStatement(table, options);
      return 'statement' in find ? [find.statement] : [];
    });
    if (statements.length === 0) return false;
    // the first (the pending changes, which every other load waits for) goes by itself: in
    // one request with the rest its short answer would wait for the first long one
    const first = sql.readAhead?.(DB_NAME, statements.slice(0, 1));
    if (!first) return false;
    const rest = statements.length > 1 ? (sql.readAhead?.(DB_NAME, statements.slice(1)) ?? []) : [];
    const answers = [...first, ...rest];
    const sent = new Map<string, Promise<SqlRow[][] | null | undefined>>();
    answers.forEach((answer, i) =>
      sent.set(
        readKey(statements[i]),
        answer.then(
          (res) => [res.rows],
          () => undefined,
        ),
      ),
    );
    early = sent;
    return true;
  }

  function prefetch(queries: { table: string; options?: FindOptions }[]) {
    if (sendAhead(queries)) return;
    // after the tables, where the store's own first reads would wait too; and not before the
    // connection is asked for, which start-up does after its zero-delay timer
    if (!schema) {
      readAhead = queries;
      return;
    }
    void createTables().then((conn) => {
      if (!conn) return;
      const sent = new Map<string, Promise<SqlRow[][] | null>>();
      queries.forEach(({ table, options }, i) => {
        const find = findStatement(table, options);
        if ('statement' in find) sent.set(readKey(find.statement), queueRead(conn, find.statement));
        // the first (the pending changes, which every other load waits for) goes by itself: in
        // one request with the rest its short answer would wait for the first long one
        if (i === 0) flushReads(conn);
      });
      early = sent;
    });
  }

  async function findChecked(table: string, options?: FindOptions): Promise<FindResult> {
    const find = findStatement(table, options);
    if ('problem' in find) {
      log.log('Query: ', find.problem[0], 'Error:', find.problem[1]);
      return { rows: [], undecodable: [] };
    }
    const { name, statement } = find;
    const key = readKey(statement);
    const ahead = early?.get(key);
    early?.delete(key);
    let out = ahead ? await ahead : undefined;
    if (out === undefined) out = await run([statement], 'query');
    const rows: SqlRow[] = out?.[0] ?? [];
    const undecodable: string[] = [];
    const records = rows.map((row) => {
      const rec: AnyRecord = {};
      for (const [col, value] of Object.entries(row)) {
        const text = value === null ? '' : String(value);
        if (col === 'data' && text !== '') {
          try {
            rec.data = JSON.parse(text);
          } catch {
            undecodable.push(String(row.id));
            log.log('Stored data of ', name, ' ', String(row.id), ' could not be decoded');
          }
        } else {
          rec[col] = text;
        }
      }
      return rec;
    });
    return { rows: records, undecodable };
  }

  /** Splits a record into catalogued columns; null when a field is not a column. */
  function columnsOf(name: TableName, record: AnyRecord, withId: boolean): [string, SqlParam][] | null {
    const cols: [string, SqlParam][] = [];
    for (const [field, value] of Object.entries(record)) {
      if (isSkippedField(field) || (!withId && field === 'id')) continue;
      if (!isColumn(name, field)) {
        log.log('Query: ', `write ${name}.${field}`, 'Error:', `table ${name} has no column named ${field}`);
        return null;
      }
      cols.push([field, value instanceof SqlText ? value : encodeValue(value)]);
    }
    return cols;
  }

  async function update(table: string, record: AnyRecord): Promise<void> {
    const name = tableFor(table);
    if (!name || !record || record.id === undefined || record.id === null || record.id === '') return;
    const cols = columnsOf(name, record, false);
    if (!cols || cols.length === 0) return;
    const sets = cols.map(([c]) => `${q(c)} = ?`).join(', ');
    await run([{ sql: `UPDATE ${q(name)} SET ${sets} WHERE "id" = ?`, params: [...cols.map(([, v]) => v), encodeValue(record.id)] }], 'query');
  }

  async function insert(table: string, record: AnyRecord): Promise<void> {
    const name = tableFor(table);
    if (!name || !record || record.id === undefined || record.id === null || record.id === '') return;
    const cols = columnsOf(name, record, true);
    if (!cols) return;
    const verb = REPLACING_TABLES.has(name) ? 'INSERT OR REPLACE' : 'INSERT';
    const marks = cols.map(() => '?').join(', ');
    await run([{ sql: `${verb} INTO ${q(name)} (${cols.map(([c]) => q(c)).join(', ')}) VALUES (${marks})`, params: cols.map(([, v]) => v) }], 'query');
  }

  async function remove(table: string, id: unknown): Promise<void> {
    const name = tableFor(table);
    if (!name) return;
    await run([{ sql: `DELETE FROM ${q(name)} WHERE "id" = ?`, params: [encodeValue(id)] }], 'plain');
  }

  async function clearUpdateRow(resourceName: string, id: unknown): Promise<void> {
    if (!resourceName || id === undefined || id === null || id === '') return;
    await run([{ sql: 'DELETE FROM "UPDATES" WHERE "resource_name" = ? AND "id" = ?', params: [resourceName, encodeValue(id)] }], 'plain');
  }

  async function reset(): Promise<void> {
    const conn = await createTables();
    if (!conn) {
      void dialogs.alert('No Bueno');
      log.log('No Bueno');
      return;
    }
    const statements: SqlStatement[] = [
      ...RESET_DROPS.map((t) => ({ sql: `DROP TABLE IF EXISTS ${q(t)}` })),
      ...schemaStatements(),
    ];
    try {
      await transact(conn, statements);
    } catch (err) {
      void dialogs.alert('Error processing SQL: ' + errorMessage(err));
    }
  }

  return {
    initPromise,
    prefetch,
    startInitialization() {
      // ready once the tables exist, and never later than the fixed delay (requests queue on the connection anyway)
      const latest = setTimeout(() => initPromise.fire(), READY_DELAY_MS);
      setTimeout(() => {
        const tables = createTables();
        // ahead of the readiness below, so that the loads it starts find these reads sent
        if (readAhead) prefetch(readAhead);
        readAhead = null;
        void tables.then(() => {
          clearTimeout(latest);
          initPromise.fire();
        });
      }, 0);
    },
    find: async (table, options) => (await findChecked(table, options)).rows,
    findChecked,
    update,
    insert,
    delete: remove,
    clearUpdateRow,
    reset,
    storage: () => openedStorage,
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
