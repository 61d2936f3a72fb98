/*
 * Checks the page's side of the database worker link against a fake worker whose answers each test
 * supplies by hand. Every link numbers its requests from 1 in the order sent, so the ids written
 * in the answers must follow the order of the calls. Some tests drive the link directly, others go
 * through the SQL part that claims, opens and reads ahead.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './db-protocol.ts';
import { connectWorker, linkWorker } from './db-claim.ts';
import { createWebSql } from './sql.ts';

/** Enough of a worker for the page's side of the link: what was posted, and a way to answer. */
function fakeWorker() {
  const posted: WorkerRequest[] = [];
  const errors: ((e: { message: string }) => void)[] = [];
  // linkWorker puts its handler in `onmessage`, so `answer` does nothing until a link is made. The
  // listener type is ignored: `fail` calls every listener registered.
  const worker = {
    onmessage: null as ((e: { data: WorkerResponse }) => void) | null,
    postMessage: (m: WorkerRequest) => posted.push(m),
    addEventListener: (_type: string, fn: (e: { message: string }) => void) => errors.push(fn),
  };
  return { worker: worker as unknown as Worker, posted, answer: (data: WorkerResponse) => worker.onmessage?.({ data }), fail: (message: string) => errors.forEach((f) => f({ message })) };
}

const rows = (id: string) => ({ rows: [{ id }] });
/**
 * Turns each outcome into a plain value, so one rejected read does not hide how the others ended.
 */
const settled = <T>(ps: Promise<T>[]) => Promise.all(ps.map((p) => p.then((v) => ({ ok: v }), (e: Error) => ({ err: e.message }))));

describe('the link to the database worker', () => {
  it('sends lone reads as one request and answers each as its answer arrives, several together or a failure alone', async () => {
    const { worker, posted, answer } = fakeWorker();
    const opening = connectWorker(linkWorker(worker), 'Database');
    answer({ type: 'opened', id: 1, storage: 'opfs-sahpool' });
    const conn = await opening;
    const statements = ['SELECT a', 'SELECT b', 'SELECT c', 'SELECT d'].map((sql) => ({ sql }));
    const reads = conn.reads?.(statements) ?? [];
    expect(posted.at(-1)).toEqual({ type: 'reads', id: 2, statements });
    // Two results from index 0 settle reads 0 and 1 while two are still owed, so the link must
    // keep id 2 waiting for the later answers.
    answer({ type: 'results', id: 2, index: 0, results: [rows('a'), rows('b')] });
    expect(await Promise.all(reads.slice(0, 2))).toEqual([rows('a'), rows('b')]);
    // `index` picks the read that fails, here the third. `statementIndex` is passed on in the
    // error and plays no part in that choice.
    answer({ type: 'failed', id: 2, index: 2, message: 'disk I/O error', statementIndex: 0, statement: 'SELECT c' });
    answer({ type: 'results', id: 2, index: 3, results: [rows('d')] });
    expect(await settled(reads)).toEqual([{ ok: rows('a') }, { ok: rows('b') }, { err: 'disk I/O error' }, { ok: rows('d') }]);
    // the request is done with: a later request's answers are its own
    const next = conn.transaction([{ sql: 'SELECT e' }]);
    answer({ type: 'results', id: 3, results: [rows('e')] });
    expect(await next).toEqual([rows('e')]);
  });

  it('sends the setup with the open, without waiting for the answer; a failed open fails the connection', async () => {
    const setup = [{ sql: 'CREATE TABLE IF NOT EXISTS "USER" (id)' }];
    const a = fakeWorker();
    const opening = connectWorker(linkWorker(a.worker), 'Database', setup);
    // Checked before any answer is given: both requests must be posted in the same turn as the
    // call, the open first.
    expect(a.posted).toEqual([
      { type: 'open', id: 1, name: 'Database' },
      { type: 'transaction', id: 2, statements: setup },
    ]);
    a.answer({ type: 'opened', id: 1, storage: 'opfs-sahpool' });
    const conn = await opening;
    // The open has succeeded by now, so a failing setup leaves the connection usable and shows up
    // through its `setup` promise.
    a.answer({ type: 'failed', id: 2, message: 'disk is full', statementIndex: 0, statement: setup[0].sql });
    await expect(conn.setup).rejects.toThrow('disk is full');

    const b = fakeWorker();
    const refused = connectWorker(linkWorker(b.worker), 'Database', setup);
    // Both requests fail, yet the caller sees the open's message. The setup's rejection is caught
    // inside connectWorker, so it does not surface as unhandled.
    b.answer({ type: 'failed', id: 1, message: 'no storage', statementIndex: -1, statement: '' });
    b.answer({ type: 'failed', id: 2, message: 'database not open', statementIndex: -1, statement: '' });
    await expect(refused).rejects.toThrow('no storage');
  });

  it('sends reads asked for ahead right behind the open and its setup, before the open is answered', async () => {
    const { worker, posted, answer } = fakeWorker();
    const sql = createWebSql({} as Navigator, worker);
    const claimed = sql.claim();
    // The claim takes id 1, which is why the open below is id 2 and why `slice(1)` skips the first
    // posted message.
    answer({ type: 'claimed', id: 1, granted: true });
    expect(await claimed).toBe(true);
    const reads = [{ sql: 'SELECT a' }, { sql: 'SELECT b' }];
    // not asked for yet: nothing to send them behind
    expect(sql.readAhead?.('Database', reads)).toBeNull();
    const setup = [{ sql: 'CREATE TABLE IF NOT EXISTS "USER" (id)' }];
    const opening = sql.open('Database', 0, setup);
    const ahead = sql.readAhead?.('Database', reads) ?? [];
    // A zero timeout lets pending promise callbacks run, so everything that can be sent without
    // the worker's answer has been posted by the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted.slice(1)).toEqual([
      { type: 'open', id: 2, name: 'Database' },
      { type: 'transaction', id: 3, statements: setup },
      { type: 'reads', id: 4, statements: reads },
    ]);
    answer({ type: 'opened', id: 2, storage: 'opfs-sahpool' });
    answer({ type: 'results', id: 3, results: [] });
    answer({ type: 'results', id: 4, index: 0, results: [rows('a'), rows('b')] });
    await opening;
    expect(await Promise.all(ahead)).toEqual([rows('a'), rows('b')]);
  });

  it('fails the reads asked for ahead when the database could not be asked for', async () => {
    const { worker, answer } = fakeWorker();
    const sql = createWebSql({} as Navigator, worker);
    const claimed = sql.claim();
    answer({ type: 'claimed', id: 1, granted: false });
    await claimed;
    const opening = sql.open('Database', 0);
    // The open was asked for, so reads are accepted here instead of giving null, but they reject
    // with a message of their own, distinct from the open's.
    const ahead = sql.readAhead?.('Database', [{ sql: 'SELECT a' }]) ?? [];
    await expect(opening).rejects.toThrow('the database is open in another tab');
    expect(await settled(ahead)).toEqual([{ err: 'the database did not open' }]);
  });

  it('fails every read left when the worker answers the request as a whole, or cannot start', async () => {
    const a = fakeWorker();
    const link = linkWorker(a.worker);
    const reads = link.sendReads([{ sql: 'SELECT a' }, { sql: 'SELECT b' }]);
    a.answer({ type: 'results', id: 1, index: 0, results: [rows('a')] });
    // Without an `index` the failure goes to both reads. The first is already resolved and a
    // promise settles once, so it keeps its result and the second gets the failure.
    a.answer({ type: 'failed', id: 1, message: 'database not open', statementIndex: -1, statement: '' });
    // At this level a failure is a resolved answer of type 'failed'; turning it into a rejection
    // is left to the exported sendReads and connectWorker.
    expect((await Promise.all(reads)).map((r) => r.type)).toEqual(['results', 'failed']);

    const b = fakeWorker();
    const broken = linkWorker(b.worker).sendReads([{ sql: 'SELECT a' }, { sql: 'SELECT b' }]);
    // An error counts as a failed start because this worker has not answered anything yet. Both
    // reads carry id 1, since they went out as one request.
    b.fail('the worker script did not load');
    expect(await Promise.all(broken)).toEqual([
      { type: 'failed', id: 1, message: 'the worker script did not load', statementIndex: -1, statement: '' },
      { type: 'failed', id: 1, message: 'the worker script did not load', statementIndex: -1, statement: '' },
    ]);
  });
});
