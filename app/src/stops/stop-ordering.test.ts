/*
 * Checks how values compare, how stops are grouped, and how each order name given to sortstops
 * arranges the groups. Itinerary order arranges the stops before grouping them; the other orders
 * group first and then sort by one chosen stop of each group. Most cases give the input in an
 * order that differs from the expected one, so an ordering that did nothing would fail. Grouping
 * writes stopAction onto the stops passed in, so stops shared between tests carry it along.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, sortByKeys } from './compare.ts';
import { getGroupedStops, sortstops, STATUS_ORDER, type OrderingInput, type StopGroup } from './stop-ordering.ts';
import type { Stop } from './stop-types.ts';
import { at, itinerary, stop } from './test-support.ts';

const here = { coords: { latitude: 45, longitude: -93 } };
/**
 * Points on one meridian, so a larger deg means farther from `here`.
 */
const north = (deg: number) => ({ latitude: 45 + deg, longitude: -93 });

/**
 * Grouping by tracking id is on and no position is known unless a test overrides them.
 */
function input(fields: Partial<OrderingInput> = {}): OrderingInput {
  return { groupByTrackingId: true, stopConsolidation: false, itineraries: [], stopStatusHash: {}, position: null, ...fields };
}

const groupIds = (groups: StopGroup[]) => groups.map((g) => g.map((s) => s.id).join('+'));

describe('compareValues', () => {
  it('orders numbers, then null, then text (without case), then missing', () => {
    const values = ['b', undefined, 2, null, 'A', 10];
    // Array sort puts undefined last without calling the comparator, so this line alone does not
    // prove where compareValues ranks it.
    expect([...values].sort(compareValues)).toEqual([2, 10, null, 'A', 'b', undefined]);
  });

  it('is what a sort on keys orders by, ties keeping their places and text its own case', () => {
    // Wrapping each value in an object makes a missing one reach the comparison. `at` is the input
    // index here, hiding the imported helper, and shows which of two equal values came first.
    const rows = ['b', undefined, 2, null, 'A', 10, 'a', 'B', 2].map((value, at) => ({ value, at }));
    const sorted = sortByKeys(rows, [{ get: (r) => r.value }]);
    expect(sorted.map((r) => r.value)).toEqual([2, 2, 10, null, 'A', 'a', 'b', 'B', undefined]);
    expect(sorted.map((r) => r.at)).toEqual([2, 8, 5, 3, 4, 6, 0, 7, 1]);
    // Descending turns the comparison round but not the ties: 0 ('b') still precedes 7 ('B'),
    // where reversing the ascending result would swap them.
    expect(sortByKeys(rows, [{ get: (r) => r.value, descending: true }]).map((r) => r.at)).toEqual([1, 0, 7, 4, 6, 3, 5, 2, 8]);
  });
});

describe('getGroupedStops', () => {
  const delivery = stop('D', { delivery: ['d1'], trackingids: ['T1'] });
  const other = stop('O', { delivery: ['o1'], trackingids: ['T2'] });
  const pickup = stop('P', { pickup: ['p1'], trackingids: ['T1'] });

  it('groups by first tracking id at the place of the first stop, pickup before delivery', () => {
    // D opens the T1 group in first place and P joins it after O was seen. Within the group
    // 'pickup' sorts above 'delivery' in descending order, so P leads without moving the group.
    expect(groupIds(getGroupedStops([delivery, other, pickup], input()))).toEqual(['P+D', 'O']);
    expect([delivery.stopAction, pickup.stopAction]).toEqual(['delivery', 'pickup']);
  });

  it.each([
    ['consolidation is on', { stopConsolidation: true }],
    ['grouping by tracking id is off', { groupByTrackingId: false }],
  ])('keeps one stop per group when %s', (_name, options) => {
    expect(groupIds(getGroupedStops([delivery, other, pickup], input(options)))).toEqual(['D', 'O', 'P']);
  });

  it('never merges a stop into a group whose tracking id reads like its id', () => {
    // The stop without a tracking id gets the key "s:T1" and the delivery "t:T1", so they stay
    // apart.
    expect(groupIds(getGroupedStops([stop('T1'), delivery], input()))).toEqual(['T1', 'D']);
  });
});

describe('sortstops "itinerary"', () => {
  it('takes itineraries by start time, ties by name without case, a stop at its first work order', () => {
    const itineraries = [itinerary('iB', ['W1', 'W3'], { name: 'B', start_time: at(8) }), itinerary('ia', ['W2', 'W4'], { name: 'a', start_time: at(8) })];
    const stops = [stop('s1', { delivery: ['W1'] }), stop('s2', { delivery: ['W2'] }), stop('s3', { delivery: ['W3'], pickup: ['W4'] }), stop('lost', { delivery: ['W9'] })];
    // Both start at 8, and "a" precedes "B" only when case is ignored. The route is then W2, W4,
    // W1, W3: s3 is placed at its pickup W4 and passed over at W3. W9 is in no itinerary, so lost
    // drops out.
    expect(groupIds(sortstops(stops, 'itinerary', input({ itineraries, groupByTrackingId: false })))).toEqual(['s2', 's3', 's1']);
  });

  it('gives an empty list when no stop holds a work order', () => {
    expect(sortstops([stop('s1')], 'itinerary', input({ itineraries: [itinerary('i', ['W1'])] }))).toEqual([]);
  });
});

describe('sortstops "status"', () => {
  it('takes the statuses in their fixed order and puts a stop without one last', () => {
    // Each stop's id is its own status, and the reversed input makes the fixed order do the work.
    // "none" has no entry in the hash, so it ends up last despite coming first.
    const stops = [...STATUS_ORDER].reverse().map((status) => stop(status));
    const stopStatusHash = Object.fromEntries(STATUS_ORDER.map((s) => [s, s]));
    expect(groupIds(sortstops([stop('none'), ...stops], 'status', input({ stopStatusHash })))).toEqual([...STATUS_ORDER, 'none']);
  });

  // Each row isolates its keys. "first" wins among late stops although it is farthest, and the two
  // at 0.1 degree fall back to name. Among early stops, far has the sooner latestcompletion, which
  // must not count. A missing actualstart ranks last ascending, so descending puts it first.
  it.each<[string, string, Partial<Stop>[], string[]]>([
    ['late', 'latestcompletion, then distance, then name', [
      { id: 'far', latestcompletion: at(9), data: { address: north(1) } as never },
      { id: 'near-z', name: 'z', latestcompletion: at(9), data: { address: north(0.1) } as never },
      { id: 'near-a', name: 'a', latestcompletion: at(9), data: { address: north(0.1) } as never },
      { id: 'first', latestcompletion: at(8), data: { address: north(2) } as never },
    ], ['first', 'near-a', 'near-z', 'far']],
    ['early', 'earlieststart, then distance', [
      { id: 'far', earlieststart: at(12), latestcompletion: at(9), data: { address: north(1) } as never },
      { id: 'near', earlieststart: at(12), latestcompletion: at(13), data: { address: north(0.1) } as never },
      { id: 'first', earlieststart: at(11), data: { address: north(3) } as never },
    ], ['first', 'near', 'far']],
    ['unconfirmed', 'latestcompletion, then name, not distance', [
      { id: 'b-near', name: 'b', data: { address: north(0.1) } as never },
      { id: 'a-far', name: 'a', data: { address: north(1) } as never },
    ], ['a-far', 'b-near']],
    ['arrived', 'actualstart descending, a missing one first', [
      { id: 'old', actualstart: 100 },
      { id: 'missing' },
      { id: 'new', actualstart: 200 },
    ], ['missing', 'new', 'old']],
    ['complete', 'actualcompletion descending', [
      { id: 'old', actualcompletion: 100 },
      { id: 'new', actualcompletion: 200 },
    ], ['new', 'old']],
  ])('sorts %s stops by %s', (status, _keys, fields, expected) => {
    // The rows give data with an address only, so it is merged into the default data rather than
    // replacing it.
    const stops = fields.map((f) => ({ ...stop(String(f.id)), ...f, data: { ...stop('x').data, ...f.data } }) as Stop);
    const stopStatusHash = Object.fromEntries(stops.map((s) => [String(s.id), status]));
    expect(groupIds(sortstops(stops, 'status', input({ stopStatusHash, position: here })))).toEqual(expected);
  });

  it('ignores distance while no position is known', () => {
    const stops = [stop('b', { name: 'b', address: north(0.1) }), stop('a', { name: 'a', address: north(1) })];
    // a is ten times farther away than b, yet leads by name because distance cannot separate them.
    expect(groupIds(sortstops(stops, 'status', input({ stopStatusHash: { a: 'late', b: 'late' } })))).toEqual(['a', 'b']);
  });

  it('sorts a group by its second stop when the first is complete', () => {
    const done = stop('P', { pickup: ['p'], trackingids: ['T'], status: 'complete' });
    const stopStatusHash = { P: 'complete', D: 'late', O: 'late' };
    const later = stop('D', { delivery: ['d'], trackingids: ['T'], latestcompletion: at(12) });
    const sooner = stop('O', { delivery: ['o'], latestcompletion: at(11) });
    // P is complete, so D stands for the group, both for its status and for its time: 12 against
    // O's 11 puts the group second.
    expect(groupIds(sortstops([later, done, sooner], 'status', input({ stopStatusHash })))).toEqual(['O', 'P+D']);
    done.status = 'open';
    // Once P is open it stands for the group again, and its own latestcompletion counts instead of
    // D's. The hash must change too: left at 'complete', P would send the group to the last
    // bucket.
    expect(groupIds(sortstops([later, done, sooner], 'status', input({ stopStatusHash: { ...stopStatusHash, P: 'late' } })))).toEqual(['P+D', 'O']);
  });
});

describe('sortstops "distance" and by field', () => {
  const stops = [stop('far', { address: north(1) }), stop('nowhere'), stop('near', { address: north(0.1) })];

  it('puts the nearest first and places without coordinates last', () => {
    expect(groupIds(sortstops(stops, 'distance', input({ position: here })))).toEqual(['near', 'far', 'nowhere']);
  });

  it('keeps the collection order while no position is known', () => {
    // Without a position the groups are returned unsorted, so "nowhere" keeps its middle place.
    expect(groupIds(sortstops(stops, 'distance', input()))).toEqual(['far', 'nowhere', 'near']);
  });

  it('sorts by the named field of the sort stop, raw values, ties in input order', () => {
    const named = [stop('1', { name: 'beta' }), stop('2', { name: 'Alpha' }), stop('3', { name: 'alpha' }), stop('4', { name: undefined })];
    // 'name' is none of the special orders, so it is read as a field of the stop. "Alpha" and
    // "alpha" tie and keep their input order, and the missing name goes last.
    expect(groupIds(sortstops(named, 'name', input()))).toEqual(['2', '3', '1', '4']);
  });
});
