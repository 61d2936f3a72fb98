/*
 * Tests the live channel over real HTTP and the notice board beneath it. A small event-stream
 * client reads in the background, splits the text into events and wakes whoever waits for a number
 * of notices. With it the tests check that notices reach the right driver, that bad credentials
 * are refused and that open channels do not block shutdown. The board is then tested alone, with
 * two stores on one file in place of two processes and fake timers driving its polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_PATH } from './live.ts';
import { createNoticeBoard, NOTICE_POLL_MS, type Notice } from './notices.ts';
import { openStore } from './store.ts';
import { basic, startServer } from './test-helpers.ts';
import type { CompanyServer } from './server.ts';

/** Opens the live channel as the app does and collects what it carries, event by event. */
async function openChannel(server: CompanyServer, authorization?: string) {
  // The stream has no end of its own, so aborting the request is how the client leaves it.
  const controller = new AbortController();
  const response = await fetch(`${server.url}${LIVE_PATH}`, { headers: authorization ? { Authorization: authorization } : {}, signal: controller.signal });
  const events: string[] = [];
  let waiters: (() => void)[] = [];
  if (response.ok && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited: the loop runs as long as the stream does, while the caller gets its channel at
    // once.
    void (async () => {
      let text = '';
      for (;;) {
        // An abort makes the pending read reject; that is treated as an ordinary end of the
        // stream.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        text += value;
        // A blank line ends an event, but a chunk may stop in the middle of one. The last piece is
        // therefore kept: after "id: 1\nevent: no" nothing is pushed until the rest arrives.
        const parts = text.split('\n\n');
        text = parts.pop() ?? '';
        events.push(...parts);
        // splice empties the list before anyone wakes, so a waiter that needs more can queue again
        // for the next chunk.
        for (const w of waiters.splice(0)) w();
      }
    })();
  }
  // Leaves out the ": open" and ": ping" comments, which are also split off as events.
  const notices = () => events.filter((e) => e.includes('event: notice')).map((e) => JSON.parse(e.split('data: ')[1]) as Notice);
  return {
    response,
    events,
    notices,
    /** Resolves once `count` notices have arrived. */
    async waitFor(count: number) {
      // Counts again after every wake-up, since a chunk may hold only a comment or fewer notices
      // than wanted.
      while (notices().length < count) await new Promise<void>((r) => waiters.push(r));
      return notices();
    },
    close: () => {
      waiters = [];
      controller.abort();
    },
  };
}

describe('the live channel', () => {
  it('carries the dispatch tools\' notices to the signed-in driver only, as a phone push would', async () => {
    const server = await startServer();
    const one = await openChannel(server, basic('driver1', 'demo1234'));
    const two = await openChannel(server, basic('driver2', 'demo1234'));
    expect(one.response.status).toBe(200);
    expect(one.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(one.response.headers.get('cache-control')).toBe('no-store');
    // The handler sends the headers and records the channel in one synchronous run, so both are
    // counted by the time fetch resolves.
    expect([server.liveChannels('driver1'), server.liveChannels('driver2')]).toEqual([1, 1]);

    const added = server.addWorkorder('driver1', { name: 'Late pickup' });
    server.changeWorkorder('driver1', String(added.id), { name: 'Later pickup' });
    const message = server.sendMessage('driver1', { subject: 'Hi', body: 'One more' });
    server.unassignWorkorder('driver1', String(added.id), { remove: true });
    // The order matters as well: the notices arrive in the order of the four calls above.
    expect(await one.waitFor(4)).toEqual([
      { resourceName: 'workorder', action: 'entitycreated', id: added.id },
      { resourceName: 'workorder', action: 'entityupdated', id: added.id },
      { resourceName: 'message', action: 'entitycreated', id: message.id },
      { resourceName: 'workorder', action: 'entitydeleted', id: added.id },
    ]);
    server.sendMessage('driver2', { subject: 'Yours', body: '' });
    expect((await two.waitFor(1)).map((n) => n.resourceName)).toEqual(['message']);
    // Still four after driver2's notice has arrived, so that one did not reach driver1 too.
    expect(one.notices()).toHaveLength(4);
    one.close();
    two.close();
  });

  it.each([
    ['no credential', undefined, 401],
    ['a wrong password', basic('driver1', 'nope'), 401],
  ])('is refused with %s', async (_case, authorization, status) => {
    const server = await startServer();
    const channel = await openChannel(server, authorization);
    expect(channel.response.status).toBe(status);
  });

  it('does not hold the server\'s close up', async () => {
    const server = await startServer();
    const channel = await openChannel(server, basic('driver1', 'demo1234'));
    // The client keeps its channel open on purpose. Unless the server ends it while closing, this
    // await would not return.
    await server.close();
    expect(channel.response.status).toBe(200);
  });
});

describe('the notice board', () => {
  let dir = '';
  afterEach(() => {
    // Runs after a failed test too, so fake timers do not leak into the next one.
    vi.useRealTimers();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('hands on notices that another process wrote after it started, each once; a rolled-back one never', () => {
    // Faked before the boards exist, so that the timers they set are the ones the test advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setImmediate'] });
    dir = mkdtempSync(join(tmpdir(), 'notices-'));
    const file = join(dir, 'company.sqlite');
    const cli = openStore(file, () => 1);
    const other = createNoticeBoard(cli, () => 1);
    // Posted before the listening board is created, so it must not appear in what is heard.
    other.post('driver1', { resourceName: 'message', action: 'entitycreated', id: 'before' });

    const db = openStore(file, () => 2);
    const board = createNoticeBoard(db, () => 2);
    const heard: string[] = [];
    const stop = board.listen('driver1', (n) => heard.push(n.id));
    other.post('driver1', { resourceName: 'message', action: 'entitycreated', id: 'm1' });
    other.post('driver2', { resourceName: 'message', action: 'entitycreated', id: 'not yours' });
    // The throw rolls the transaction back, and the notice posted inside it goes with it.
    expect(() =>
      cli.transaction(() => {
        other.post('driver1', { resourceName: 'workorder', action: 'entitycreated', id: 'undone' });
        throw new Error('dispatch failed');
      }),
    ).toThrow('dispatch failed');
    // The clock has not moved yet, so the board has had no poll in which to find m1.
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(NOTICE_POLL_MS);
    expect(heard).toEqual(['m1']);
    // Three more polls bring nothing new, which shows that a delivered notice is not repeated.
    vi.advanceTimersByTime(NOTICE_POLL_MS * 3);
    expect(heard).toEqual(['m1']);
    stop();
    // The board is closed before the store it reads from.
    board.close();
    db.close();
    cli.close();
  });
});
