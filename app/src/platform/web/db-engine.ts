/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite, runTransaction, type Oo1Db } from '../sqlite-exec.ts';
import type { SqlStatement, SqlStatementResult } from '../types.ts';
import type { WorkerRequest, WorkerResponse } from './db-protocol.ts';
import { POOL_FILES, POOL_FILES_AT_FIRST, POOL_NAME } from './db-pool.ts';

declare const self: DedicatedWorkerGlobalScope;

let db: Oo1Db | null = null;

function reply(message: WorkerResponse) {
  self.postMessage(message);
}

function failure(id: number, e: unknown): WorkerResponse {
  return { type: 'failed', id, message: e instanceof Error ? e.message : String(e), statementIndex: -1, statement: '' };
}

async function open(storage: Promise<PoolUtil>, name: string): Promise<string> {
  const pool = await storage;
  // the engine's own types leave out the pool database's methods we call
  const handle = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Db;
  // WAL with exclusive locking costs about a third of the default journal per
  // transaction here; synchronous stays FULL so every commit is durable.
  try {
    handle.exec('PRAGMA locking_mode=EXCLUSIVE');
    handle.exec('PRAGMA journal_mode=WAL');
    handle.exec('PRAGMA synchronous=FULL');
  } catch {
    // the default journal is durable too, only slower
  }
  db = handle;
  // the rest of the pool's files are made once the database is open (a first start made them
  // all before): the database and its log need two; the spares serve the engine's temporary files
  void pool.reserveMinimumCapacity(POOL_FILES).catch(() => {});
  return 'opfs-sahpool';
}

/** Text of the answers that may wait for the next ones before they leave, in characters. */
const SMALL_ANSWERS = 64 * 1024;

/**
 * Answers lone reads in order: a long one leaves at once (with the short ones before it), so
 * the page reads one list while the next is fetched; short ones travel together, as one
 * message is one turn of the page's.
 */
export function answerReads(handleDb: Oo1Db, id: number, statements: SqlStatement[], send: (message: WorkerResponse) => void = reply) {
  let results: SqlStatementResult[] = [];
  let first = 0;
  let size = 0;
  const leave = (next: number) => {
    if (results.length) send({ type: 'results', id, results, index: first });
    results = [];
    first = next;
    size = 0;
  };
  statements.forEach((statement, index) => {
    const out = runTransaction(handleDb, [statement]);
    if (!out.ok) {
      leave(index);
      send({ type: 'failed', id, ...out.error, index });
      first = index + 1;
      return;
    }
    results.push(out.results[0]);
    for (const row of out.results[0].rows) for (const value of Object.values(row)) size += typeof value === 'string' ? value.length : 8;
    if (size > SMALL_ANSWERS) leave(index + 1);
  });
  leave(statements.length);
}

/** A write binding at least this much text (a stored list) is copied into the database file at once. */
const LARGE_WRITE_BYTES = 256 * 1024;

/**
 * After a large write, empties the log into the database file. A log holding a day's lists is
 * read whole each time the database opens (its pages also read slower than the file's); an empty
 * one costs nothing. Its answer has already left: only the next request waits.
 */
export function emptyLogAfter(handleDb: Oo1Db, statements: SqlStatement[]) {
  let bytes = 0;
  for (const st of statements)
    for (const param of st.params ?? []) {
      if (typeof param === 'string') bytes += param.length;
      // past the worker's boundary a text given as bytes is a plain record of its pieces
      else if (param !== null && typeof param === 'object') for (const piece of param.utf8) bytes += piece.byteLength;
    }
  if (bytes < LARGE_WRITE_BYTES) return;
  try {
    handleDb.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    // the log is then read at the next open, as before
  }
}

type PoolUtil = Awaited<ReturnType<Awaited<ReturnType<typeof loadSqlite>>['installOpfsSAHPoolVfs']>>;

/**
 * Makes the engine and installs the storage pool at once, ahead of the open request (the
 * install takes what the worker opened of the pool meanwhile), then opens the database `ahead` names
 * without waiting for the page to ask (the page asks only once its own script has run, and
 * the open is the longest step left); gives the handler of the page's requests, which
 * answers them one at a time, in order.
 */
export function serve(compiled: Promise<WebAssembly.Module>, ahead?: string): (req: WorkerRequest) => void {
  const storage = loadSqlite(sqlite3InitModule, compiled).then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: POOL_FILES_AT_FIRST }),
  );
  storage.catch(() => {}); // reported by the open request
  const openedAhead = ahead === undefined ? null : open(storage, ahead);
  openedAhead?.catch(() => {}); // reported by the open request
  let tail: Promise<void> = Promise.resolve();
  const handle = async (req: WorkerRequest) => {
    if (req.type === 'open') {
      try {
        reply({ type: 'opened', id: req.id, storage: await (openedAhead && req.name === ahead ? openedAhead : open(storage, req.name)) });
      } catch (e) {
        reply(failure(req.id, e));
      }
      return;
    }
    if (req.type !== 'transaction' && req.type !== 'reads') return;
    const handleDb = db;
    if (!handleDb) {
      reply(failure(req.id, new Error('database not open')));
      return;
    }
    if (req.type === 'reads') {
      answerReads(handleDb, req.id, req.statements);
      return;
    }
    const out = runTransaction(handleDb, req.statements);
    if (out.ok) reply({ type: 'results', id: req.id, results: out.results });
    else reply({ type: 'failed', id: req.id, ...out.error });
    if (out.ok) emptyLogAfter(handleDb, req.statements);
  };
  // an open waits for the pool, so requests queue behind one another rather than overtake it
  return (req) => {
    tail = tail.then(() => handle(req)).catch((e: unknown) => reply(failure(req.id, e)));
  };
}
