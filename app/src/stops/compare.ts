/** The kind name that orders values of different kinds: number, then null ("object"), then text, then missing. */
const kindOf = (value: unknown): string => (value === null ? 'object' : typeof value);

/**
 * Compares raw field values, not parsed times: numbers numerically, text
 * character by character without regard to case, other kinds by kind name.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') {
    const la = a.toLowerCase();
    const lb = b.toLowerCase();
    return la < lb ? -1 : la > lb ? 1 : 0;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

/** A distance key: not-a-number (an address without coordinates) goes after every number. */
export function compareDistances(a: unknown, b: unknown): number {
  if (typeof a !== 'number' || typeof b !== 'number') return compareValues(a, b);
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  if (na || nb) return na === nb ? 0 : na ? 1 : -1;
  return a - b;
}

export type SortKey<T> = { get: (item: T) => unknown; descending?: boolean; compare?: (a: unknown, b: unknown) => number };

/** Text in the case `compareValues` compares it in, so a sort lowers each text once rather than at every comparison. */
const comparable = (value: unknown): unknown => (typeof value === 'string' ? value.toLowerCase() : value);

/** `compareValues` of values that `comparable` has made ready. */
function compareReady(a: unknown, b: unknown): number {
  if ((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')) return a < b ? -1 : a > b ? 1 : 0;
  return compareValues(a, b);
}

/**
 * A stable sort on keys tried in order; each key is read once per item, not
 * once per comparison. A descending key reverses its whole comparison.
 */
export function sortByKeys<T>(items: readonly T[], keys: readonly SortKey<T>[]): T[] {
  const compares = keys.map((k) => k.compare ?? compareReady);
  const rows = items.map((item, at) => ({ item, at, values: keys.map((k) => (k.compare ? k.get(item) : comparable(k.get(item)))) }));
  rows.sort((x, y) => {
    for (let i = 0; i < keys.length; i++) {
      const c = compares[i](x.values[i], y.values[i]);
      if (c !== 0) return keys[i].descending ? -c : c;
    }
    return x.at - y.at;
  });
  return rows.map((r) => r.item);
}
