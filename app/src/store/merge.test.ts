import { describe, expect, it } from 'vitest';
import { mergeRecords, mergeSteps } from './merge.ts';
import type { AnyRecord, PendingRow } from './types.ts';

/** A collection of records a..e as a fill leaves it, and a merge of `incoming` into it. */
function mergeInto(incoming: unknown[], rows: PendingRow[] = []) {
  const current: AnyRecord[] = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, n: 1 }));
  const index = new Map(current.map((r) => [r.id as string, r]));
  const before = new Map(index);
  const out = mergeRecords({ resourceName: 'parcels', current, index, incoming, rows, fromStorage: false, log: () => {} });
  return { out, index, before, ids: out.list.map((r) => r.id) };
}

const ids = (...list: string[]) => list.map((id) => ({ id }));

describe('the merge of identifiers a quiet answer repeats', () => {
  it.each([
    ['in the order held', ids('a', 'b', 'c', 'd', 'e'), ['e', 'd', 'c', 'b', 'a']],
    ['in reverse', ids('e', 'd', 'c', 'b', 'a'), ['a', 'b', 'c', 'd', 'e']],
    ['with one left out', ids('a', 'b', 'd', 'e'), ['e', 'd', 'b', 'a']],
    ['with the first left out', ids('b', 'c', 'd', 'e'), ['e', 'd', 'c', 'b']],
    ['with one named twice', ids('a', 'b', 'c', 'c', 'd', 'e'), ['e', 'd', 'c', 'b', 'a']],
    ['out of order', ids('b', 'a', 'c', 'e', 'd'), ['d', 'e', 'c', 'a', 'b']],
    ['with a new record', [...ids('a', 'b', 'c', 'd', 'e'), { id: 'f', n: 1 }], ['e', 'd', 'c', 'b', 'a', 'f']],
  ])('%s: each record once, its index that of the list, the collection\'s own index untouched', (_what, incoming, expected) => {
    const { out, index, before, ids: result } = mergeInto(incoming);
    expect(result).toEqual(expected);
    expect([...out.index.keys()].sort()).toEqual([...expected].sort());
    for (const rec of out.list) expect(out.index.get(rec.id as string)).toBe(rec);
    expect(index).toEqual(before);
    expect(out.changed).toBe(expected.length !== 5 || expected.includes('f'));
  });

  it('a pending create joins the list and its index, not the index the collection still holds', () => {
    const create: PendingRow = { id: 'new-1', resource_name: 'parcels', type: 'create', data: { id: 'new-1', n: 2 } };
    const { out, index, before, ids: result } = mergeInto(ids('a', 'b', 'c', 'd', 'e'), [create]);
    expect(result).toEqual(['e', 'd', 'c', 'b', 'a', 'new-1']);
    expect(out.index.get('new-1')).toBe(create.data);
    expect(index).toEqual(before);
  });
});

describe('a sliced merge of a quiet answer', () => {
  it.each([
    ['the rest in order', (names: string[]) => names],
    ['the rest out of order further on', (names: string[]) => [names[0], names[2], names[1], ...names.slice(3)]],
  ])('keeps each record once when the collection moves while the walk waits, %s', (_what, head) => {
    const current: AnyRecord[] = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, n: 1 }));
    const index = new Map(current.map((r) => [r.id as string, r]));
    const names = current.map((r) => r.id as string);
    // r200 named twice, so a position that slid under the walk would take it again
    const incoming = [...ids(...head(names.slice(0, 201))), ...ids(...names.slice(200))];
    const steps = mergeSteps({ resourceName: 'parcels', current, index, incoming, rows: [], fromStorage: false, log: () => {} });
    steps.next();
    steps.next();
    // a delete while the merge waits (the walk is at r200 from the end)
    current.splice(0, 1);
    index.delete('r0');
    let step = steps.next();
    while (!step.done) step = steps.next();
    const out = step.value;
    expect(out.list).toHaveLength(299);
    expect(new Set(out.list.map((r) => r.id)).size).toBe(299);
    for (const rec of out.list) expect(out.index.get(rec.id as string)).toBe(rec);
  });
});
