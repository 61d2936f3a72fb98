/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { claimDatabaseLock, type WorkerRequest, type WorkerResponse } from './db-protocol.ts';
import { DB_NAME } from '../types.ts';
import { openPoolAhead, POOL_AHEAD_KEY } from './db-pool.ts';

declare const self: DedicatedWorkerGlobalScope;

// The main page starts this worker with its very first script, so the database opens while
// the app itself loads. The worker claims the database before it opens or makes any file of
// it: in a second tab of the app it gets no lock and opens nothing.
// The lock is held for the life of the worker, which is the page's.
const claimed = claimDatabaseLock(navigator.locks);

// While the lock is asked for, the engine's wasm and JavaScript load and the pool's folder is
// looked up (made on a first start; one that is there is left as it is): one after the other,
// they were the longest wait of a cold start. Once the lock is held, the pool's files are
// opened while the engine still loads; its install takes them from here.
const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
compiled.catch(() => {}); // the engine then loads its wasm itself
const engineCode = import('./db-engine.ts');
const ahead = openPoolAhead(navigator.storage, claimed);
(self as unknown as Record<string, unknown>)[POOL_AHEAD_KEY] = ahead;

const reply = (message: WorkerResponse) => self.postMessage(message);

// requests that arrive before the engine are handed to it, in order
const queued: WorkerRequest[] = [];
let engine: ((req: WorkerRequest) => void) | null = null;
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  if (req.type === 'claim') void claimed.then((granted) => reply({ type: 'claimed', id: req.id, granted }));
  else if (engine) engine(req);
  else queued.push(req);
};

void claimed.then((granted) => {
  if (!granted) {
    engine = (req) => reply({ type: 'failed', id: req.id, message: 'the database is open in another tab', statementIndex: -1, statement: '' });
    queued.splice(0).forEach(engine);
    return;
  }
  void engineCode.then(({ serve }) => {
    engine = serve(compiled, DB_NAME);
    queued.splice(0).forEach(engine);
  });
});
