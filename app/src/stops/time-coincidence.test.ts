/*
 * Checks when a work order's window may join a stop's window, which the main table holds at 9:00
 * to 10:00. Windows that merely touch do not coincide, and unreadable or failing input gives false
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { doTimesCoincide, type TimeWindow } from './time-coincidence.ts';
import { at, logLines } from './test-support.ts';

/**
 * The cast lets a case pass values that are not times.
 */
const win = (start: unknown, end: unknown) => ({ earlieststart: start, latestcompletion: end }) as TimeWindow;

describe('doTimesCoincide(work order, stop)', () => {
  it.each([
    ['same start and end', win(at(9), at(10)), true],
    ['ends exactly when the stop starts', win(at(8), at(9)), false],
    ['ends before the stop starts', win(at(7), at(8)), false],
    ['starts before the stop and runs into it', win(at(8), at(9, 30)), true],
    ['same start, later end', win(at(9), at(11)), true],
    ['inside the stop window', win(at(9, 15), at(9, 45)), true],
    ['starts inside, ends after', win(at(9, 30), at(11)), true],
    ['starts exactly when the stop ends', win(at(10), at(11)), false],
    ['starts after the stop ends', win(at(10, 30), at(11)), false],
  ])('%s: %s', (_name, first, expected) => {
    expect(doTimesCoincide(first, win(at(9), at(10)))).toBe(expected);
  });

  it('reads date texts and milliseconds alike', () => {
    const text = (h: number) => new Date(at(h)).toString();
    expect(doTimesCoincide(win(text(9), text(10)), win(at(9), at(10)))).toBe(true);
  });

  it.each([
    ['an unreadable start', win('not a time', at(10))],
    ['both windows equally unreadable', win(undefined, undefined)],
    ['an empty text', win('', at(10))],
  ])('never coincides with %s', (_name, first) => {
    // Undefined is paired with undefined to show that equally unreadable windows still do not
    // match. In the first row the equal ends of 10:00 would otherwise be enough to join.
    const second = first.earlieststart === undefined ? win(undefined, undefined) : win(at(9), at(10));
    expect(doTimesCoincide(first, second)).toBe(false);
  });

  it('logs a failing comparison and does not coincide', () => {
    const { lines, log } = logLines();
    // The getter throws as soon as the start is read, which puts the failure inside the comparison
    // itself.
    const broken = Object.defineProperty({ latestcompletion: at(10) }, 'earlieststart', {
      get() {
        throw new Error('boom');
      },
    });
    expect(doTimesCoincide(broken, win(at(9), at(10)), log)).toBe(false);
    expect(lines).toEqual(['Failed to compare times: Error: boom']);
  });
});
