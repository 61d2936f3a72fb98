/** A stored name made readable: first character upper-cased, every "_" a blank. */
export function presentable(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const s = String(text).replaceAll('_', ' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Work-order notes on one line: only the exact "<br>" becomes a blank. */
export function br2space(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replaceAll('<br>', ' ');
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * The records whose fields equal every criterion exactly (same type and value),
 * in list order. No criteria match nothing; a field the record does not hold
 * itself never matches, so a lookup by a missing value finds nothing.
 */
export function directMatch<T>(list: readonly T[] | null | undefined, criteria: Record<string, unknown> | null | undefined): T[] {
  if (!Array.isArray(list) || !criteria) return [];
  const keys = Object.keys(criteria);
  if (keys.length === 0) return [];
  return list.filter((rec) => {
    if (typeof rec !== 'object' || rec === null) return false;
    const r = rec as Record<string, unknown>;
    return keys.every((k) => own(r, k) && r[k] === criteria[k]);
  });
}
