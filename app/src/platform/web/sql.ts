import { loadSqlite, runTransaction, type Oo1Db } from '../sqlite-exec.ts';
import { createSerialQueue } from '../serial-queue.ts';
import { SqlError, type SqlConnection, type SqlPart, type SqlStatementResult } from '../types.ts';
import { connectWorker, linkWorker, sendReads, startWorker, type WorkerLink } from './db-claim.ts';
import { claimDatabaseLock } from './db-protocol.ts';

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

/**
 * The browser's database. The worker claims the database lock itself, before it touches
 * storage; `early` is the worker the main page's first script started, if it did.
 */
export function createWebSql(nav: Navigator = navigator, early?: Worker): SqlPart {
  // null once the worker is known unable to serve this page
  let link: WorkerLink | null = null;
  let claimed: Promise<boolean> | null = null;
  const opened = new Map<string, Promise<SqlConnection>>();
  // the link once a database's open (and setup) went to the worker, or null when it did not:
  // reads sent after that run as soon as the database is open
  const posted = new Map<string, Promise<WorkerLink | null>>();
  const claim = () => {
    claimed ??= (async () => {
      try {
        link = linkWorker(early ?? startWorker());
        const answer = await link.send({ type: 'claim' });
        if (answer.type === 'claimed') return answer.granted;
      } catch {
        // no worker here: the page claims the database for its fallback storage
      }
      link = null;
      return claimDatabaseLock(nav.locks);
    })();
    return claimed;
  };
  return {
    claim,
    persist: async () => {
      try {
        return (await nav.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    // once per name: the main page asks for it while the app is still starting, and the
    // store's own ask gets that same connection
    open(name, _sizeHint, setup) {
      let connection = opened.get(name);
      if (!connection) {
        let sent: (link: WorkerLink | null) => void = () => {};
        posted.set(name, new Promise((resolve) => (sent = resolve)));
        connection = (async () => {
          try {
            if (!(await claim())) throw new Error('the database is open in another tab');
            if (!link) throw new Error('the database worker did not start');
            const connecting = connectWorker(link, name, setup);
            sent(link);
            return await connecting;
          } finally {
            sent(null);
          }
        })();
        opened.set(name, connection);
      }
      return connection;
    },
    readAhead(name, statements) {
      const at = posted.get(name);
      if (!at) return null;
      const answers = at.then((to) => (to ? sendReads(to, statements) : null));
      return statements.map((_, i) =>
        answers.then((all) => {
          if (!all) throw new Error('the database did not open');
          return all[i];
        }),
      );
    },
    openFallback: (name) => openKvvfs(name),
  };
}
