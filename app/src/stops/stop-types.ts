import type { Address, WindowTime, WorkOrder, WorkOrderData } from '../sync/records.ts';

export type StopStatus = 'complete' | 'arrived' | 'unconfirmed' | 'not_ready' | 'late' | 'almost_late' | 'ready' | 'almost_ready' | 'early';

export type StopAction = 'delivery' | 'pickup';

export type StopData = {
  workorders: { delivery: string[]; pickup: string[] };
  phone?: string;
  address: Address;
  trackingids: string[];
  /** Only on hand-made (combined) stops. */
  workorderMapping?: unknown;
  [field: string]: unknown;
};

/**
 * One visit to one address. Built stops get their `id` at the end of a build
 * (an empty text until then); hand-made stops keep theirs (a number).
 */
export type Stop = {
  id: string | number;
  name?: string;
  latestcompletion?: WindowTime;
  earlieststart?: WindowTime;
  actualcompletion?: unknown;
  actualstart?: unknown;
  status: string;
  accountIds: string[];
  accountNames: string[];
  data: StopData;
  notes: string[];
  serviceTypeDescription?: string;
  itinerary_id?: string;
  stopAction?: StopAction;
  first_in_itinerary?: boolean;
  [field: string]: unknown;
};

/** A list of records, optionally with the registry's index by identifier text. */
export type Listed<T> = readonly T[] & { index?: Map<string, T> };

export type Log = (...parts: unknown[]) => void;

/** Identifiers are the same when their texts are equal (a hand-made stop's number equals its route text). */
export const idText = (id: unknown): string => String(id);

export const sameId = (a: unknown, b: unknown): boolean => idText(a) === idText(b);

/** The registry's index when the list carries one, else one built now. */
export function indexById<T extends { id?: unknown }>(list: Listed<T>): Map<string, T> {
  if (list.index) return list.index;
  const index = new Map<string, T>();
  for (const rec of list) if (!index.has(idText(rec.id))) index.set(idText(rec.id), rec);
  return index;
}

/** A work order's `data` as an object; text that never decoded counts as no data. */
export function dataOf(workorder: WorkOrder): WorkOrderData | undefined {
  const data = workorder.data;
  return data !== null && typeof data === 'object' ? data : undefined;
}

/** A window time in milliseconds; NaN when it cannot be read, so every comparison with it fails. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  if (value instanceof Date) return value.getTime();
  return NaN;
}

export const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** True for whole numbers written without sign or leading zeros: such keys sort numerically. */
export const isWholeNumberText = (text: string): boolean => /^(0|[1-9]\d*)$/.test(text);

/** Numeric order of whole-number texts of any length. */
export function compareWholeNumberTexts(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whole-number keys first in rising numeric order, then the rest in the
 * order given: the order the key lists of stops and parcels follow.
 */
export function orderKeys(keys: Iterable<string>): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const key of keys) (isWholeNumberText(key) ? numeric : other).push(key);
  return [...numeric.sort(compareWholeNumberTexts), ...other];
}
