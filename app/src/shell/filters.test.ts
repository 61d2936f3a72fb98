/*
 * Pins down the text and lookup helpers for screens, mostly at their edges: empty input, near-miss
 * tags, and values that look equal but differ in type.
 */
import { describe, expect, it } from 'vitest';
import { br2space, directMatch, presentable } from './filters.ts';

describe('presentable', () => {
  // In '_x_' the first character has already become a blank, so upper-casing it leaves the x
  // small. 0 is kept as text because only undefined, null and '' count as empty.
  it.each([
    ['extra_small', 'Extra small'],
    ['complete', 'Complete'],
    ['new_message', 'New message'],
    ['successful_scan', 'Successful scan'],
    ['_x_', ' x '],
    ['ALREADY', 'ALREADY'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [0, '0'],
  ])('%s reads %s', (input, out) => {
    expect(presentable(input)).toBe(out);
  });
});

describe('br2space', () => {
  it.each([
    ['Gate<br>code 4<br>back door', 'Gate code 4 back door'],
    ['a<br><br>b', 'a  b'],
    ['a<br/>b<BR>c<br >d', 'a<br/>b<BR>c<br >d'],
    [undefined, ''],
  ])('%s', (input, out) => {
    expect(br2space(input)).toBe(out);
  });
});

describe('directMatch', () => {
  // The records differ in one respect each: '112' contains '12', one id is a number, and the last
  // record has no parcel field.
  const list = [
    { id: 'a', parcel: '12', workorder_id: 'w1' },
    { id: 'b', parcel: '112', workorder_id: 'w1' },
    { id: 'c', parcel: '12', workorder_id: 'w2' },
    { id: 5, parcel: '12', workorder_id: 'w1' },
    { id: 'd', workorder_id: 'w1' },
  ];
  const ids = (criteria: Record<string, unknown> | null | undefined, from: unknown[] | null = list) => directMatch(from, criteria).map((r) => (r as { id: unknown }).id);

  // The undefined parcel and the inherited toString would both pass a plain === comparison on some
  // record; only the own-field test keeps them out.
  it.each([
    ['both criteria', { parcel: '12', workorder_id: 'w1' }, ['a', 5]],
    ['no partial match', { parcel: '2' }, []],
    ['a number never matches its text', { id: '5' }, []],
    ['the number itself', { id: 5 }, [5]],
    ['no case folding', { workorder_id: 'W1' }, []],
    ['a missing value finds no record lacking the field', { parcel: undefined }, []],
    ['an inherited name is no field', { toString: Object.prototype.toString }, []],
    ['no criteria', {}, []],
    ['null criteria', null, []],
  ])('%s', (_name, criteria, expected) => {
    expect(ids(criteria)).toEqual(expected);
  });

  it('keeps list order, skips non-records and takes a missing list as empty', () => {
    // The result follows the order of the list passed in, so 'b' comes before 'a' here.
    expect(ids({ workorder_id: 'w1' }, [null, list[1], 7, list[0]])).toEqual(['b', 'a']);
    expect(ids({ id: 'a' }, null)).toEqual([]);
  });
});
