/*
 * Checks how work orders, taken in itinerary order, are joined into stops, which ones are skipped
 * and logged, how stops are named and sorted, and what becomes of hand-made stops. build()
 * supplies a full default input that a case overrides by field, and returns the result together
 * with the logged lines; summary() cuts stops down to id and work-order lists. Work orders made
 * without an address share address id 1 and join by default, so a case spells out just the
 * difference it is about.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../sync/records.ts';
import { buildStopList, createStop, type BuildInput } from './stop-building.ts';
import { assignmentLog, at, itinerary, logLines, stop, workorder } from './test-support.ts';

/**
 * The default itinerary lists the work orders in argument order, so that order is the visiting
 * order. Overrides are spread last and replace a whole field, itineraries included.
 */
function build(workorders: WorkOrder[], fields: Partial<BuildInput> = {}) {
  const { lines, log } = logLines();
  const input: BuildInput = {
    workorders,
    itineraries: [itinerary('I1', workorders.map((w) => w.id))],
    workorderassignmentlogs: [],
    combinedstops: [],
    stopConsolidation: true,
    log,
    ...fields,
  };
  return { ...buildStopList(input), lines };
}

const summary = (stops: { id: unknown; data: { workorders: unknown } }[]) => stops.map((s) => [s.id, s.data.workorders]);

describe('buildStopList: consolidation', () => {
  // The windows form a chain: B (9:30 to 11) overlaps both A (9 to 10) and C (10 to 11), while A
  // and C only touch at 10.
  const abc = [
    workorder('A', { earlieststart: at(9), latestcompletion: at(10) }),
    workorder('B', { earlieststart: at(9, 30), latestcompletion: at(11) }),
    workorder('C', { earlieststart: at(10), latestcompletion: at(11) }),
  ];

  // Were the window widened to 11 when B joins, C would overlap it and join too. The second stop
  // at address 1 gets the next number, hence "1-1".
  it('joins B to A and starts C anew, because the stop keeps the window of A', () => {
    const { stops } = build(abc);
    expect(summary(stops)).toEqual([
      ['0-1', { delivery: ['A', 'B'], pickup: [] }],
      ['1-1', { delivery: ['C'], pickup: [] }],
    ]);
    expect([stops[0].earlieststart, stops[0].latestcompletion]).toEqual([at(9), at(10)]);
  });

  it('with consolidation off makes every work order its own stop', () => {
    const { stops } = build(abc, { stopConsolidation: false });
    expect(stops.map((s) => s.id)).toEqual(['0-1', '1-1', '2-1']);
  });

  // Each row gives the fields of the second work order and, where needed, of the first. Missing,
  // empty and null address ids never match each other, so two work orders without a usable id stay
  // apart.
  it.each([
    ['another address', { address: { addressID: 2 } }],
    ['another status', { status: 'STARTED' }],
    ['a window that does not coincide', { earlieststart: at(10), latestcompletion: at(11) }],
    ['no address id on either', { address: {} }, { address: {} }],
    ['an empty address id on both', { address: { addressID: '' } }, { address: { addressID: '' } }],
    ['a null address id on both', { address: { addressID: null } }, { address: { addressID: null } }],
    ['no address id on the second', { address: {} }],
    ['no address id on the first', {}, { address: {} }],
  ])('does not join a work order at %s', (_name, second, first: Parameters<typeof workorder>[1] = {}) => {
    const { stops } = build([workorder('A', first), workorder('B', second)]);
    expect(stops).toHaveLength(2);
  });

  // Address ids are compared as text, and the status without regard to case.
  it('joins across case of status and kind of address id (12 and "12")', () => {
    const { stops } = build([workorder('A', { address: { addressID: 12 } }), workorder('B', { status: 'open', address: { addressID: '12' } })]);
    expect(summary(stops)).toEqual([['0-12', { delivery: ['A', 'B'], pickup: [] }]]);
  });

  it('joins only consecutive work orders: an address visited again later is another stop', () => {
    const { stops } = build([workorder('A'), workorder('X', { address: { addressID: 2 } }), workorder('B')]);
    // The list is grouped by address rather than by visit: B comes before X although X was visited
    // first. The number before the dash counts stops within one address.
    expect(summary(stops)).toEqual([
      ['0-1', { delivery: ['A'], pickup: [] }],
      ['1-1', { delivery: ['B'], pickup: [] }],
      ['0-2', { delivery: ['X'], pickup: [] }],
    ]);
  });

  it('carries the current stop across an itinerary boundary and takes the later itinerary id', () => {
    // The later itinerary is passed first on purpose: start_time, not position in the input,
    // decides that A is visited before B.
    const { stops, itineraryMap } = build([workorder('A'), workorder('B')], {
      itineraries: [itinerary('late', ['B'], { start_time: at(12) }), itinerary('early', ['A'], { start_time: at(7) })],
    });
    expect(summary(stops)).toEqual([['0-1', { delivery: ['A', 'B'], pickup: [] }]]);
    expect(stops[0].itinerary_id).toBe('late');
    expect(Object.keys(itineraryMap)).toEqual(['early', 'late']);
  });
});

describe('buildStopList: which work orders are built', () => {
  it('puts an Exchange work order in both lists', () => {
    const { stops } = build([workorder('P', { action: 'Pickup' }), workorder('E', { action: 'Exchange' })]);
    expect(stops[0].data.workorders).toEqual({ delivery: ['E'], pickup: ['P', 'E'] });
  });

  // The last argument of assignmentLog is its time. The latest log decides wherever it stands in
  // the list; at equal times the one listed first wins, so both tie rows use the same two logs in
  // opposite order.
  it.each([
    ['confirmed after rejected', [assignmentLog('A', 'rejected', 1), assignmentLog('A', 'confirmed', 2)], 1, []],
    ['rejected after confirmed', [assignmentLog('A', 'rejected', 2), assignmentLog('A', 'confirmed', 1)], 0, ['Workorder A was rejected.  Skipping.']],
    ['unassigned last', [assignmentLog('A', 'confirmed', 1), assignmentLog('A', 'unassigned', 5)], 0, ['Workorder A was unassigned.  Skipping.']],
    ['confirmed and rejected at one time, confirmed first', [assignmentLog('A', 'confirmed', 3), assignmentLog('A', 'rejected', 3)], 1, []],
    ['rejected and confirmed at one time, rejected first', [assignmentLog('A', 'rejected', 3), assignmentLog('A', 'confirmed', 3)], 0, ['Workorder A was rejected.  Skipping.']],
  ])('a work order whose logs are %s', (_name, logs, count, logged) => {
    const { stops, lines } = build([workorder('A')], { workorderassignmentlogs: logs });
    expect(stops).toHaveLength(count);
    // The first line is the "Re-building stop list" heading, so it is cut off before comparing.
    expect(lines.slice(1)).toEqual(logged);
  });

  it('skips missing, receiving and unplaceable work orders with the right log lines and goes on', () => {
    // Each record but the last has one reason to be left out; OK comes last to prove that the
    // build carries on past all of them. Text that cannot be read as data, as in T, counts as
    // having no address.
    const wos = [
      workorder('R', { action: 'Receive', address: { addressID: 7 } }),
      workorder('N', { address: undefined, data: { address: undefined } }),
      workorder('S', { status: undefined as never }),
      workorder('S2', { status: '' }),
      { ...workorder('T'), data: 'not json' },
      workorder('OK'),
    ];
    // "gone" is listed without a record, and the three further itineraries have no data, an empty
    // list or no list; none of them may stop the build or add a log line.
    const itineraries = [itinerary('I', ['gone', 'R', 'N', 'S', 'S2', 'T', 'OK']), { id: 'no data', name: 'x', start_time: 1 }, itinerary('empty', []), { ...itinerary('no list', []), data: {} }];
    const { stops, lines } = build(wos, { itineraries: itineraries as never });
    expect(stops.map((s) => s.data.workorders.delivery)).toEqual([['OK']]);
    // R is absent here: a Receive work order is skipped without a line.
    expect(lines).toEqual([
      'Re-building stop list',
      'Workorder gone was not found on this device.  Skipping.',
      'Workorder N has no address.  Skipping.',
      'Workorder S has no status.  Skipping.',
      'Workorder S2 has no status.  Skipping.',
      'Workorder T has no address.  Skipping.',
    ]);
  });
});

describe('buildStopList: identifiers and order', () => {
  it('names stops without an address id by their place in the list alone', () => {
    const { stops } = build([workorder('A', { address: {} }), workorder('B', { address: { addressID: null } })]);
    // Nothing follows the dash without an address id, yet the count still runs on, which keeps the
    // two ids distinct.
    expect(stops.map((s) => s.id)).toEqual(['0-', '1-']);
  });

  it('lists whole-number address ids in numeric order, then the others as first added', () => {
    const ids = ['zeta', '47', '007', '5', 'alpha', '12345678901234567890'];
    const wos = ids.map((a, i) => workorder(`W${i}`, { address: { addressID: a } }));
    const { stops } = build(wos);
    // "007" is not treated as a whole number because of its leading zeros, so it stays between
    // zeta and alpha as added. The twenty-digit id is too large for the numeric key order of a
    // plain JavaScript object, which would leave it last, but it must still sort after 47.
    expect(stops.map((s) => s.id)).toEqual(['0-5', '0-47', '0-12345678901234567890', '0-zeta', '0-007', '0-alpha']);
  });
});

describe('buildStopList: hand-made stops', () => {
  // The address matches the default of the work orders, so hand-made and built stops meet at one
  // address.
  const combined = (id: number, delivery: string[]) => ({ ...stop('x', { delivery, address: { addressID: 1 } }), id });

  it('deletes a hand-made stop with no work order left and still uses the one after it', () => {
    const stale = combined(111, ['gone']);
    const kept = combined(222, ['A', 'also-gone']);
    // The stale stop stands directly before the kept one, so removing it must not make the build
    // pass over its neighbour. One work order still present is enough to keep a stop, and
    // "also-gone" stays in its list.
    const { stops, staleCombinedStops } = build([workorder('A'), workorder('B')], { combinedstops: [stale, kept] });
    expect(staleCombinedStops).toEqual([stale]);
    // the hand-made stop comes first at its address and keeps its id; A is taken by it
    expect(summary(stops)).toEqual([
      [222, { delivery: ['A', 'also-gone'], pickup: [] }],
      ['1-1', { delivery: ['B'], pickup: [] }],
    ]);
    // The very same object is used, not a copy.
    expect(stops[0]).toBe(kept);
  });

  it('takes a hand-made stop with one list or no address, and deletes one without lists', () => {
    // The stop lacks a delivery list and an address; B in its pickup list is enough to keep it.
    const pickupOnly = { ...stop('p'), id: 5, data: { workorders: { pickup: ['B'] } } } as never;
    const noAddress = { ...stop('n'), id: 6, data: { workorders: { delivery: ['A'] } } } as never;
    const bare = { ...stop('b'), id: 7, data: undefined } as never;
    const { stops, staleCombinedStops } = build([workorder('A'), workorder('B', { action: 'Pickup' })], { combinedstops: [pickupOnly, noAddress, bare] });
    expect(stops.map((s) => s.id)).toEqual([5, 6]);
    expect(staleCombinedStops).toEqual([bare]);
  });

  it('is ignored, and not deleted, with consolidation off', () => {
    // With consolidation on, the second stop would be reported as stale for its empty list; here
    // it must be left alone.
    const { stops, staleCombinedStops } = build([workorder('A')], { stopConsolidation: false, combinedstops: [combined(1, ['A']), combined(2, [])] });
    expect(summary(stops)).toEqual([['0-1', { delivery: ['A'], pickup: [] }]]);
    expect(staleCombinedStops).toEqual([]);
  });
});

describe('createStop and joining', () => {
  it('takes the first work order fields and gathers distinct non-empty accounts, tracking ids and notes', () => {
    const address = { addressID: 9, formattedAddress: '1 Main St' };
    // The empty locationname makes the name fall back to "Acme". Account "ac1" and the note "ring"
    // occur on both work orders and must be gathered once, while T1 and T2 are both kept.
    const a = workorder('A', {
      locationname: '',
      name: 'Acme',
      status: 'OPEN',
      accountid: 'ac1',
      accountname: 'Acme Co',
      address,
      data: { trackingID: 'T1', notes: 'ring', phone: '555', serviceTypeDescription: 'Rush' },
    });
    const b = workorder('B', { locationname: 'Dock 4', accountid: 'ac1', accountname: '', address: { addressID: 9 }, data: { trackingID: 'T2', notes: 'ring' } });
    const { stops } = build([a, b]);
    expect(stops[0]).toMatchObject({
      name: 'Acme',
      status: 'open',
      accountIds: ['ac1'],
      accountNames: ['Acme Co'],
      notes: ['ring'],
      serviceTypeDescription: 'Rush',
      data: { phone: '555', trackingids: ['T1', 'T2'] },
    });
    // The stop shares the address object of its first work order; B's own address is not merged
    // in.
    expect(stops[0].data.address).toBe(address);
    // A filled locationname wins over the name.
    expect(createStop(b).name).toBe('Dock 4');
  });

  it('leaves out missing accounts, tracking ids and notes, and makes a stop of a work order without data', () => {
    const bare = { ...workorder('C', { accountid: null as never, accountname: undefined }), data: undefined } as never as WorkOrder;
    expect(createStop(bare)).toMatchObject({ accountIds: [], accountNames: [], notes: [], serviceTypeDescription: undefined, data: { address: {}, phone: undefined, trackingids: [] } });
    // Null and empty text count as missing too, so they add no blank entries to the lists.
    const blank = createStop(workorder('D', { accountid: '', data: { trackingID: null, notes: '' } }));
    expect([blank.accountIds, blank.data.trackingids, blank.notes]).toEqual([[], [], []]);
  });
});
