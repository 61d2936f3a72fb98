/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { claimDatabaseLock, type WorkerRequest, type WorkerResponse } from './db-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

// The main page starts this worker with its very first script, so the database opens while
// the app itself loads. The worker claims the database before it touches anything: in a
// second tab of the app it gets no lock, loads no engine and opens nothing.
// The lock is held for the life of the worker, which is the page's.
const claimed = claimDatabaseLock(navigator.locks);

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
  // the engine's wasm is fetched and compiled while its JavaScript still loads: one after
  // the other, the two were the longest wait of a cold start
  const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  compiled.catch(() => {}); // the engine then loads its wasm itself
  void import('./db-engine.ts').then(({ serve }) => {
    engine = serve(compiled);
    queued.splice(0).forEach(engine);
  });
});
