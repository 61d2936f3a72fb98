import { SqlError, SqlText, type SqlConnection, type SqlStatement, type SqlStatementResult } from '../types.ts';
import { EARLY_WORKER_FAILED, EARLY_WORKER_KEY, type WorkerRequest, type WorkerResponse } from './db-protocol.ts';

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** The page's side of the database worker: requests are answered in the order sent. */
export type WorkerLink = {
  send(req: RequestBody): Promise<WorkerResponse>;
  /** Sends lone reads as one request; one answer for each, as each arrives. */
  sendReads(statements: SqlStatement[]): Promise<WorkerResponse>[];
};

const failed = (id: number, message: string): WorkerResponse => ({ type: 'failed', id, message, statementIndex: -1, statement: '' });
const NOT_STARTED = 'the database worker did not start';

export function startWorker(): Worker {
  return new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The database worker: the one the main page's first script started, or else one started
 * now and kept on the page (so that script, should it run late, starts no second one).
 */
export function databaseWorkerOf(win: Window): Worker | undefined {
  const slot = win as unknown as Record<string, Worker | undefined>;
  try {
    slot[EARLY_WORKER_KEY] ??= startWorker();
  } catch {
    // the page claims the database itself and uses the fallback storage
  }
  return slot[EARLY_WORKER_KEY];
}

/**
 * Talks to a database worker. A worker that fails before its first answer fails every
 * request, those waiting and those to come (it would otherwise never answer).
 */
export function linkWorker(worker: Worker): WorkerLink {
  let nextId = 1;
  let answered = false;
  let broken: string | null = (worker as unknown as Record<string, unknown>)[EARLY_WORKER_FAILED] ? NOT_STARTED : null;
  const waiting = new Map<number, (r: WorkerResponse) => void>();
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    answered = true;
    const answer = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    answer?.(event.data);
  };
  worker.addEventListener('error', (event) => {
    if (answered) return;
    broken = event.message || NOT_STARTED;
    for (const [id, answer] of waiting) answer(failed(id, broken));
    waiting.clear();
  });
  return {
    send: (req) =>
      new Promise((resolve) => {
        const id = nextId++;
        if (broken) return resolve(failed(id, broken));
        waiting.set(id, resolve);
        worker.postMessage({ ...req, id } as WorkerRequest, movedBytes(req));
      }),
    sendReads(statements) {
      const id = nextId++;
      const answer: ((r: WorkerResponse) => void)[] = [];
      const answers = statements.map(() => new Promise<WorkerResponse>((resolve) => answer.push(resolve)));
      if (broken) {
        answer.forEach((resolve) => resolve(failed(id, broken!)));
        return answers;
      }
      let left = statements.length;
      const take = (res: WorkerResponse) => {
        // an answer without an index (the worker could not run them) answers all that are left
        const index = 'index' in res ? res.index : undefined;
        if (index === undefined) return answer.forEach((resolve) => resolve(res));
        // consecutive reads may be answered together, from `index` on
        const parts: WorkerResponse[] = res.type === 'results' ? res.results.map((r) => ({ ...res, results: [r] })) : [res];
        parts.forEach((part, i) => answer[index + i]?.(part));
        left -= parts.length;
        if (left > 0) waiting.set(id, take);
      };
      waiting.set(id, take);
      worker.postMessage({ type: 'reads', id, statements } satisfies WorkerRequest);
      return answers;
    },
  };
}

/** The buffers of the texts a request gives as bytes: they move to the worker rather than being copied. */
function movedBytes(req: RequestBody): ArrayBuffer[] {
  if (req.type !== 'transaction') return [];
  const buffers = new Set<ArrayBuffer>();
  for (const st of req.statements) {
    for (const param of st.params ?? []) {
      if (param instanceof SqlText) for (const piece of param.utf8) if (piece.buffer instanceof ArrayBuffer) buffers.add(piece.buffer);
    }
  }
  return [...buffers];
}

function resultsOf(res: WorkerResponse): SqlStatementResult[] {
  if (res.type === 'results') return res.results;
  if (res.type === 'failed') throw new SqlError(res.message, res.statementIndex, res.statement);
  throw new Error('unexpected answer');
}

/** Lone reads as one request; each answer as the page takes it. */
export function sendReads(link: WorkerLink, statements: SqlStatement[]): Promise<SqlStatementResult>[] {
  return link.sendReads(statements).map(async (answer) => resultsOf(await answer)[0]);
}

/** Opens the persistent database in the worker; rejects when the worker cannot. */
export async function connectWorker(link: WorkerLink, name: string, setup?: SqlStatement[]): Promise<SqlConnection> {
  const opening = link.send({ type: 'open', name });
  // sent with the open: the worker runs it once open, without waiting for a turn of this page's
  // (busy with the app's start); should the open fail, so does this, and the open's failure counts
  const ranSetup = setup?.length ? link.send({ type: 'transaction', statements: setup }).then((answer) => void resultsOf(answer)) : undefined;
  ranSetup?.catch(() => {}); // reported through the connection's `setup`
  const opened = await opening;
  // a worker that could not open keeps its lock: the fallback storage on this page stays the only one
  if (opened.type !== 'opened') throw new Error(opened.type === 'failed' ? opened.message : 'unexpected answer');
  return {
    storage: opened.storage,
    transaction: async (statements) => resultsOf(await link.send({ type: 'transaction', statements })),
    reads: (statements) => sendReads(link, statements),
    setup: ranSetup,
  } satisfies SqlConnection;
}
