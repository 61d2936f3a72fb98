/*
 * Pins down when sliced work stops and what it waits for before going on. Small generators write
 * their steps into an array, the fake pauses or paints write into the same one, and the final
 * order is the proof. Time comes from a hand-moved clock, or a zero budget makes every yield a
 * pause.
 */
import { describe, expect, it } from 'vitest';
import { createWorkPause, runInSlices, type Steps } from './slices.ts';

describe('long work in slices', () => {
  function* counting(n: number, done: string[]): Steps<number> {
    for (let i = 0; i < n; i++) {
      done.push(`step ${i}`);
      yield;
    }
    return n;
  }

  it('pauses only once a slice has used its time', async () => {
    let clock = 0;
    const done: string[] = [];
    const steps = (function* () {
      for (let i = 0; i < 6; i++) {
        // Each step costs 3 against a budget of 8: the slice runs 3, 6, 9 and pauses after step 2,
        // then restarts from 9 and pauses again at 18. That last pause falls after step 5 because
        // the generator still has a yield there before it returns.
        clock += 3;
        done.push(`step ${i}`);
        yield;
      }
      return 'end';
    })();
    const result = await runInSlices(steps, { budgetMs: 8, now: () => clock, pause: async () => void done.push('pause') });
    expect(result).toBe('end');
    expect(done).toEqual(['step 0', 'step 1', 'step 2', 'pause', 'step 3', 'step 4', 'step 5', 'pause']);
  });

  it('stops at once for waiting input, before the slice has used its time', async () => {
    let clock = 0;
    let input = false;
    const done: string[] = [];
    const steps = (function* () {
      for (let i = 0; i < 4; i++) {
        clock += 1;
        done.push(`step ${i}`);
        // True only during step 1, so the pause comes at an elapsed time of 2. The whole run takes
        // 4, so the budget of 8 never causes one.
        input = i === 1;
        yield;
      }
      return 'end';
    })();
    const work = createWorkPause({ nextTurn: async () => void done.push('pause'), afterPaint: async () => {}, inputPending: () => input });
    expect(await runInSlices(steps, { budgetMs: 8, now: () => clock, pause: work.pause })).toBe('end');
    expect(done).toEqual(['step 0', 'step 1', 'pause', 'step 2', 'step 3']);
  });

  it('after a scan, long work waits until its answer has been painted', async () => {
    const order: string[] = [];
    let paint!: () => void;
    const work = createWorkPause({
      nextTurn: () => Promise.resolve(),
      // The executor runs inside `answerFirst`, so `paint` is set before the test calls it. It
      // logs before resolving, which puts 'painted' ahead of step 1.
      afterPaint: () => new Promise<void>((resolve) => (paint = () => (order.push('painted'), resolve()))),
    });
    const run = runInSlices(counting(3, order), { budgetMs: 0, pause: work.pause });
    // Step 0 has already run synchronously and the work sits in its first pause, which looks for
    // an answer only after `nextTurn`.
    work.answerFirst();
    // Two microtask turns would be enough for step 1 to appear if the pause did not wait for the
    // paint.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['step 0']);
    paint();
    expect(await run).toBe(3);
    expect(order).toEqual(['step 0', 'painted', 'step 1', 'step 2']);
  });
});
