/*
 * Runs the merge on small hand-made lists and checks the result list, its index, the `changed`
 * flag and the log. Where the collection already holds records, an answer goes through the
 * matching walk of mergeSteps; the later tests start from an empty collection, where `fromStorage`
 * picks the quick walk of fillSteps. A result may come with a null index, so checks go through
 * indexOf, which makes one from the list when needed. Object identity matters: the index has to
 * name the very objects in the list, hence toBe beside toEqual.
 */
import { describe, expect, it } from 'vitest';
import { firstOfEach, indexList, mergeRecords, mergeSteps, type MergeOutput } from './merge.ts';
import type { AnyRecord, PendingRow } from './types.ts';

/** A collection of records a..e as a fill leaves it, and a merge of `incoming` into it. */
function mergeInto(incoming: unknown[], rows: PendingRow[] = []) {
  const current: AnyRecord[] = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, n: 1 }));
  // The index holds the same objects as `current`. The walk compares the record found in the index
  // with the one in `current` by identity, so copies would end its in-order path at the first
  // record.
  const index = new Map(current.map((r) => [r.id as string, r]));
  // A second map with the same entries, made before the merge runs. When all five records match in
  // order, the merge works with the collection's own map, so a stray set on it would show as a
  // difference from this one.
  const before = new Map(index);
  const out = mergeRecords({ resourceName: 'parcels', current, index, incoming, rows, fromStorage: false, log: () => {} });
  return { out, index, before, ids: out.list.map((r) => r.id) };
}

const ids = (...list: string[]) => list.map((id) => ({ id }));
/** The merge's index, or the one the collection makes from the list when first asked for. */
const indexOf = (out: MergeOutput) => out.index ?? indexList(out.list);

describe('the merge of identifiers a quiet answer repeats', () => {
  // With c named twice the walk from the end takes e, d, c in step with the held list reversed,
  // then meets c where b is due, so it indexes what it has and skips the second c. With a left out
  // the walk stays in step, but 4 records taken against an index of 5 call for a new index.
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
    expect([...indexOf(out).keys()].sort()).toEqual([...expected].sort());
    for (const rec of out.list) expect(indexOf(out).get(rec.id as string)).toBe(rec);
    expect(index).toEqual(before);
    // Order alone is no change: the five held records in another order still give false. A result
    // shorter than five, or the new record f, gives true.
    expect(out.changed).toBe(expected.length !== 5 || expected.includes('f'));
  });

  it('a pending create joins the list and its index, not the index the collection still holds', () => {
    const create: PendingRow = { id: 'new-1', resource_name: 'parcels', type: 'create', data: { id: 'new-1', n: 2 } };
    const { out, index, before, ids: result } = mergeInto(ids('a', 'b', 'c', 'd', 'e'), [create]);
    expect(result).toEqual(['e', 'd', 'c', 'b', 'a', 'new-1']);
    expect(indexOf(out).get('new-1')).toBe(create.data);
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
    // The 301 entries make the walk yield before positions 300, 200, 100 and 0. The first next()
    // stops before a record is taken, the second once r299 down to r200 are in the list.
    steps.next();
    steps.next();
    // a delete while the merge waits (the walk is at r200 from the end)
    current.splice(0, 1);
    // With r0 gone the other records move down one place. The walk has 100 records, so its
    // reversed check reads `current[299 - 100]`, which is now r200 again, and lets it in a second
    // time. reindex takes the repeat out, which leaves 299.
    index.delete('r0');
    let step = steps.next();
    while (!step.done) step = steps.next();
    const out = step.value;
    expect(out.list).toHaveLength(299);
    expect(new Set(out.list.map((r) => r.id)).size).toBe(299);
    for (const rec of out.list) expect(indexOf(out).get(rec.id as string)).toBe(rec);
  });
});

describe('a load into an empty collection', () => {
  const rec = (id: unknown, n = 1) => ({ id, n });
  const create = (id: string, extra: Partial<PendingRow> = {}): PendingRow => ({ id, resource_name: 'parcels', type: 'create', data: { id, n: 2 }, ...extra });
  const update = (id: string): PendingRow => ({ id, resource_name: 'parcels', type: 'update', data: { n: 3 } });
  // each case as a merge into an empty collection would take it; the load's quick walk must give the same
  it.each([
    ['plain records', () => [rec(1), rec(2), rec('x')], [], true],
    ['an identifier named twice, and 1 and "1" as one', () => [rec(1), rec(2), rec(1, 9), rec('1')], [], false],
    ['records without an identifier, or not records', () => [rec(1), { n: 1 }, rec(''), rec(null), 'text', [1], null, rec(2)], [], false],
    ['numbers only, one named twice', () => [rec(3), rec(4), rec(3, 9), rec(5)], [], false],
    ['texts only, one named twice', () => [rec('a'), rec('b'), rec('a', 9)], [], false],
    ['identifier-only records', () => [rec(1), { id: 5 }, rec(2), { id: 6 }], [], false],
    ['pending creates, one of them updated, one already stored', () => [rec(1), rec(2)], [create('new-1'), update('new-1'), create('new-2'), create('1')], false],
    ['a pending update of a stored record', () => [rec(1)], [update('1')], true],
    ['a sent create the server answered with a stored record', () => [rec(1), rec(7)], [create('new-3', { sent: true }), create('new-4', { sent: true })], false],
  ] as [string, () => unknown[], PendingRow[], boolean][])('%s', (_what, incoming, rows, unchanged) => {
    const answered = new Map([['new-3', '7'], ['new-4', '8']]);
    const run = (fromStorage: boolean) => {
      const logs: string[] = [];
      const input = incoming();
      const pending = structuredClone(rows);
      const merged = mergeRecords({ resourceName: 'parcels', current: [], index: new Map(), incoming: input, rows: pending, fromStorage, answered, log: (...parts) => logs.push(parts.join('')) });
      // a load may leave a repeated identifier for later: the registry then keeps the first of each
      const out = merged.mayRepeat ? { ...merged, ...firstOfEach(merged.list) } : merged;
      // The fill judged `changed` before the repeats were taken out. For 3, 4, 3, 5 its walk keeps
      // all 4 entries and firstOfEach then leaves 3, so the list differs from storage after all.
      if (out.list.length !== merged.list.length) out.changed = true;
      // records named by their place in the input (or the pending row they came from), so the two runs compare
      const name = (r: AnyRecord) => (input.includes(r) ? `in${input.indexOf(r)}` : `row${pending.findIndex((p) => p.data === r)}`);
      return { list: out.list.map((r) => ({ name: name(r), rec: { ...r } })), index: [...indexOf(out)].map(([k, r]) => [k, name(r)]), partial: out.partialWithoutParent, logs, changed: out.changed };
    };
    const fill = run(true);
    const merge = run(false);
    // The two runs judge `changed` differently, so it is left out: a new record in an answer has
    // yet to be written, while one that came from storage is there already.
    expect({ ...fill, changed: undefined }).toEqual({ ...merge, changed: undefined });
    // the index names the list's records, each by its own identifier
    for (const [key, name] of fill.index) expect(String(fill.list.find((e) => e.name === name)?.rec.id), key).toBe(key);
    expect(fill.changed).toBe(!unchanged);
  });

  it('leaves a repeated identifier to be settled only where it can wait (one kind, no row pending)', () => {
    const load = (incoming: unknown[], rows: PendingRow[] = []) => mergeRecords({ resourceName: 'parcels', current: [], index: new Map(), incoming, rows, fromStorage: true, log: () => {} });
    const twice = [rec('a'), rec('b'), rec('a', 9)];
    expect(load(twice)).toMatchObject({ list: twice, index: null, mayRepeat: true });
    // A text and a number are two kinds of identifier, and the two kinds can share a key, as 1 and
    // "1" do, so repeats are settled within the load.
    expect(load([rec('a'), rec(1), rec('a', 9)])).toMatchObject({ list: [rec('a'), rec(1)], mayRepeat: false });
    expect(load(twice, [update('b')])).toMatchObject({ list: [rec('a'), rec('b')], mayRepeat: false });
    // and a made index, as the collection's own, takes the first of an identifier named twice
    expect(indexList(twice as AnyRecord[]).get('a')).toBe(twice[0]);
  });

  it('leaves the index to be made when no row is pending, and makes it where one is', () => {
    const incoming: AnyRecord[] = [1, 2, 3].map((id) => ({ id, n: 1 }));
    const load = (rows: PendingRow[]) => mergeRecords({ resourceName: 'parcels', current: [], index: new Map(), incoming, rows, fromStorage: true, log: () => {} });
    expect(load([]).index).toBeNull();
    expect(load([update('2')]).index).toEqual(new Map([['1', incoming[0]], ['2', incoming[1]], ['3', incoming[2]]]));
  });
});

