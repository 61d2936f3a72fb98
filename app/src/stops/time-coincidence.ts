import type { WindowTime } from '../sync/records.ts';
import { readTime, type Log } from './stop-types.ts';

export type TimeWindow = { earlieststart?: WindowTime; latestcompletion?: WindowTime };

/**
 * Whether a work order's window (first) may join a stop's window (second).
 * A window with a time that cannot be read coincides with nothing.
 */
export function doTimesCoincide(first: TimeWindow, second: TimeWindow, log: Log = () => {}): boolean {
  try {
    const s1 = readTime(first.earlieststart);
    const e1 = readTime(first.latestcompletion);
    const s2 = readTime(second.earlieststart);
    const e2 = readTime(second.latestcompletion);
    // one unreadable time would still let the other three decide rules 2 to 5
    if ([s1, e1, s2, e2].some(Number.isNaN)) return false;
    if (s1 === s2 && e1 === e2) return true;
    if (e1 <= s2) return false;
    if (s1 <= s2) return true;
    if (e1 <= e2) return true;
    return s1 < e2;
  } catch (err) {
    log('Failed to compare times: ' + String(err));
    return false;
  }
}
