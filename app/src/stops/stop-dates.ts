import { format } from 'date-fns';
import { readTime } from './stop-types.ts';

/** The root state's `dateFormat`: "Fri, Sep 27, 4:06 PM". */
export const DATE_TIME_PATTERN = 'EEE, MMM d, h:mm a';
/** Stop rows' time window: "Fri 4:06 PM". */
export const WEEKDAY_TIME_PATTERN = 'EEE h:mm a';
/** Itinerary choices: "Sep 27". */
export const MONTH_DAY_PATTERN = 'MMM dd';

/** A window time (ms or date text) in a pattern; empty when it cannot be read, as date-fns throws on those. */
export function formatWindowTime(value: unknown, pattern: string): string {
  const ms = readTime(value);
  return Number.isFinite(ms) ? format(ms, pattern) : '';
}
