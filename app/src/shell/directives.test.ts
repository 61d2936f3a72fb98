/*
 * Checks the calculations and the gesture handling behind the element behaviours, without a DOM or
 * real timers. Sizes go in as plain boxes, text measuring is replaced by a predicate, and the sync
 * button's delayed work is collected in a queue that the test drains itself.
 */
import { describe, expect, it } from 'vitest';
import type { GestureEvent } from '../platform/types.ts';
import { bottomLinkFontSize, fillTextLimits, largestFittingSize, syncButtonHandler } from './directives.ts';

describe('bottomLinkFontSize', () => {
  const bar = { width: 400, height: 50 };
  // A link's size is divided by the larger of its two overshoots, against 180 px of width and 32.5
  // px of height here. The 65 px high link is twice too high, so 20 becomes 10; the small one
  // fills half the width, so 10 grows to 20.
  it.each([
    // width-bound: 360 px wide shrinks to 45% of 400 = 180 px
    ['only a left link, too wide', { fontSize: 16, width: 360, height: 20 }, undefined, 8],
    ['only a right link, too high', undefined, { fontSize: 20, width: 50, height: 65 }, 10],
    ['a small link grows', { fontSize: 10, width: 90, height: 10 }, undefined, 20],
    ['both take the smaller size', { fontSize: 16, width: 360, height: 20 }, { fontSize: 20, width: 50, height: 65 }, 8],
    ['a link without size is left out', { fontSize: 16, width: 0, height: 0 }, { fontSize: 20, width: 50, height: 65 }, 10],
    ['no links', undefined, undefined, undefined],
  ])('%s', (_name, left, right, expected) => {
    expect(bottomLinkFontSize(bar, left, right)).toBe(expected);
  });

  it('changes nothing on a bar that is not laid out', () => {
    const link = { fontSize: 16, width: 100, height: 20 };
    expect(bottomLinkFontSize({ width: 0, height: 50 }, link)).toBeUndefined();
    expect(bottomLinkFontSize({ width: 400, height: 0 }, link, link)).toBeUndefined();
  });
});

describe('fill text', () => {
  // The parent of 61 px gives 30.5, cut to 30. A parent of 1 px gives a maximum of 0, which is
  // below one pixel, so there are no limits at all.
  it.each([
    ['half the parent, cut to whole pixels', 61, undefined, { maxFontPixels: 30, minFontPixels: 4 }],
    ['the marker options laid over', 61, { maxFontPixels: 50 }, { maxFontPixels: 50, minFontPixels: 4 }],
    ['a parent without height', 0, { maxFontPixels: 50 }, undefined],
    ['a parent too low for any size', 1, undefined, undefined],
  ])('limits: %s', (_name, height, options, expected) => {
    expect(fillTextLimits(height, options)).toEqual(expected);
  });

  // The maximum is tried first, then the range is halved: with a limit of 17 the search fails at
  // 30, fits at 17, then fails at 24, 20 and 18. When nothing fits, the starting minimum of 4 is
  // returned.
  it.each([
    ['text fitting up to 17 px', (s: number) => s <= 17, 17],
    ['text fitting at the limit', () => true, 30],
    ['text fitting nowhere gets the smallest size', () => false, 4],
  ])('size: %s', (_name, fits, expected) => {
    expect(largestFittingSize(fits, { maxFontPixels: 30, minFontPixels: 4 })).toBe(expected);
  });
});

describe('syncButtonHandler', () => {
  const run = (kinds: GestureEvent['kind'][]) => {
    const calls: string[] = [];
    const queued: (() => void)[] = [];
    // The second argument replaces the default setTimeout, so a queued sync runs only when the
    // loop below calls it.
    const handle = syncButtonHandler({ sync: () => calls.push('sync'), forceFullSync: () => calls.push('full') }, (f) => queued.push(f));
    let stopped = 0;
    for (const kind of kinds) handle({ kind, direction: 'none', distance: 0, stop: () => stopped++ });
    // Counted before the queue is drained, to show that the handler itself starts nothing during
    // the gesture.
    const before = calls.length;
    for (const f of queued) f();
    return { calls, before, stopped };
  };

  it.each([
    ['a tap runs a sync', ['release'], ['sync'], 1],
    ['a long press runs the forced full sync', ['hold'], ['full'], 1],
    ['swipes and drags run nothing', ['swipe', 'drag', 'dragend'], [], 0],
  ] as const)('%s, on the next turn, ending the gesture', (_name, kinds, expected, stops) => {
    const r = run([...kinds]);
    expect(r.before).toBe(0);
    expect(r.calls).toEqual(expected);
    expect(r.stopped).toBe(stops);
  });
});
