/*
 * Drives the live channel's connect, retry and refusal logic against a simulated platform, with
 * fake timers standing in for the real waits. A shared helper builds a fresh setup for each test
 * that calls it, and the tests change its login flag or the simulated network, then call `update`
 * so that the channel reacts. Drops, notices and the open event are fed in by hand through the
 * simulated channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import { createLiveNotices, FIRST_RETRY_MS, MAX_RETRY_MS, retryDelay } from './live-notices.ts';

/**
 * A random value of 0.5 makes the spread factor 0.8 + 0.4 * 0.5 = 1, so waits come out exact
 * unless a test asks otherwise.
 */
function channel(random = 0.5) {
  const sim = createSimulatedPlatform();
  const state = { loggedIn: true };
  const notices: Record<string, unknown>[] = [];
  const live = createLiveNotices({
    channel: sim.platform.push.live,
    network: sim.platform.network,
    request: () => ({ url: 'http://127.0.0.1/services/mobile/live', headers: { Authorization: 'Basic x' } }),
    isLoggedIn: () => state.loggedIn,
    onNotice: (p) => notices.push(p),
    log: sim.platform.log.log,
    random: () => random,
  });
  // Counts the channels opened so far, closed ones included, so a reopening shows as an increase.
  const opened = () => sim.state.push.channels.length;
  return { sim, state, live, notices, opened };
}

describe('the live channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The cap applies before the spread: attempt 6 gives 64000, cut to 60000, while attempt 20 with
  // random 1 reaches 72000, above the cap.
  it.each([
    [0, 0, 800],
    [0, 1, 1200],
    [3, 0.5, 8000],
    [6, 0.5, MAX_RETRY_MS],
    [20, 1, MAX_RETRY_MS * 1.2],
  ])('retry %i waits about the doubled time, capped (random %d): %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, random)).toBe(ms);
  });

  it('is held while logged in and online, carries notices, and closes at logout', () => {
    const { sim, state, live, notices, opened } = channel();
    state.loggedIn = false;
    live.update();
    expect(opened()).toBe(0);
    state.loggedIn = true;
    live.update();
    // The repeated call must find the channel held and open no second one.
    live.update();
    expect(opened()).toBe(1);
    expect(sim.state.push.channels[0]).toMatchObject({ url: 'http://127.0.0.1/services/mobile/live', headers: { Authorization: 'Basic x' } });
    sim.liveChannel()!.events.onNotice({ resourceName: 'message', action: 'entitycreated', id: '7' });
    expect(notices).toEqual([{ resourceName: 'message', action: 'entitycreated', id: '7' }]);
    state.loggedIn = false;
    live.update(true);
    expect(sim.liveChannel()).toBeUndefined();
  });

  it('reopens after each drop with doubling waits, back to 1 s once a channel opened', async () => {
    const { sim, live, opened } = channel();
    live.update();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Status 0 is neither 401 nor 403, so the drop takes the retry path.
      sim.endLiveChannel(0);
      const before = opened();
      let waited = 0;
      while (opened() === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The attempt count keeps growing because no `onOpen` arrives between drops; the seventh wait
    // would be 64000 and is capped.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    sim.liveChannel()!.events.onOpen();
    sim.endLiveChannel(0);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    // One first channel, eight reopenings in the loop and one after the reset make ten.
    expect(opened()).toBe(10);
  });

  it('costs nothing offline: the channel closes, no retry runs, and it reopens at once when the network is back', async () => {
    const { sim, live, opened } = channel();
    live.update();
    sim.endLiveChannel(0);
    sim.setOnline(false);
    // The drop has already scheduled a retry; this update finds the network gone and clears that
    // timer.
    live.update(false);
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    expect(opened()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    sim.setOnline(true);
    live.update(true);
    expect(opened()).toBe(2);
    expect(live.isOpen()).toBe(true);
  });

  it('a refused credential is not retried until the next login, resume or return of the network', async () => {
    const { sim, live, opened } = channel();
    live.update();
    sim.endLiveChannel(401);
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    // A plain update keeps the refusal; only the `fresh` one below forgets it.
    live.update();
    expect(opened()).toBe(1);
    expect(sim.state.logs).toEqual(['The live channel was refused: 401']);
    live.update(true);
    expect(opened()).toBe(2);
  });

  it('a notice from a channel already closed is dropped', () => {
    const { sim, state, live, notices } = channel();
    live.update();
    // Kept by reference because the simulation no longer returns the channel once it is closed.
    const old = sim.liveChannel()!;
    state.loggedIn = false;
    live.update(true);
    old.events.onNotice({ resourceName: 'message', action: 'entitycreated', id: 'late' });
    expect(notices).toEqual([]);
  });
});
