/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite, runTransaction, type Oo1Db } from '../sqlite-exec.ts';
import type { WorkerRequest, WorkerResponse } from './db-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let db: Oo1Db | null = null;

function reply(message: WorkerResponse) {
  self.postMessage(message);
}

// The page starts this worker as soon as it holds the database, so the engine and
// the storage pool load while the page is still building itself.
const storage = loadSqlite(sqlite3InitModule).then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'orvane-pool' }));
storage.catch(() => {}); // reported by the open request

async function open(name: string): Promise<string> {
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
  return 'opfs-sahpool';
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  if (req.type === 'open') {
    try {
      reply({ type: 'opened', id: req.id, storage: await open(req.name) });
    } catch (e) {
      reply({ type: 'failed', id: req.id, message: e instanceof Error ? e.message : String(e), statementIndex: -1, statement: '' });
    }
    return;
  }
  if (!db) {
    reply({ type: 'failed', id: req.id, message: 'database not open', statementIndex: -1, statement: '' });
    return;
  }
  const out = runTransaction(db, req.statements);
  if (out.ok) reply({ type: 'results', id: req.id, results: out.results });
  else reply({ type: 'failed', id: req.id, ...out.error });
};
