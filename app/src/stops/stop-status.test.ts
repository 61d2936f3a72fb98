/*
 * Pins down how a stop's status is chosen: the clock boundaries, which rule wins when several
 * apply, and the wait of a delivery for its pickup. Every case passes its own time, so no result
 * depends on when the tests run. The precedence and readiness groups mostly use 11:00 against a
 * window ending at 10:00, so "late" there means that no earlier rule stopped the stop.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder, WorkOrderAssignmentLog } from '../sync/records.ts';
import { createStatusContext, getStopStatus, initStopStatuses } from './stop-status.ts';
import type { Stop } from './stop-types.ts';
import { assignmentLog, at, stop, workorder } from './test-support.ts';

/**
 * The lookups are rebuilt on each call, so the order of the work orders passed in counts. With the
 * default count of 0 the "unconfirmed" rule is switched off.
 */
function statusOf(s: Stop, now: number, workorders: WorkOrder[] = [], logs: WorkOrderAssignmentLog[] = [], unconfirmed = 0) {
  return getStopStatus(s, createStatusContext({ workorders, workorderassignmentlogs: logs, unconfirmedWorkorderCount: unconfirmed }), now);
}

describe('getStopStatus: the clock (window 9:00-10:00)', () => {
  // With the 20-minute margin the statuses change at 8:40, 9:00, 9:40 and 10:00, and each boundary
  // belongs to the later status.
  const window = stop('s', { earlieststart: at(9), latestcompletion: at(10) });
  it.each([
    ['8:39', 'early', at(8, 39)],
    ['8:40, start minus 20 minutes', 'almost_ready', at(8, 40)],
    ['just before 9:00', 'almost_ready', at(9) - 1],
    ['9:00', 'ready', at(9)],
    ['just before 9:40', 'ready', at(9, 40) - 1],
    ['9:40, end minus 20 minutes', 'almost_late', at(9, 40)],
    ['just before 10:00', 'almost_late', at(10) - 1],
    ['10:00, the end', 'late', at(10)],
    ['15:00', 'late', at(15)],
  ])('at %s is %s', (_when, expected, now) => {
    expect(statusOf(window, now)).toBe(expected);
  });

  // The end margin opens at 9:10 minus 20 minutes, 8:50, which is before the start. As
  // "almost_late" is tested ahead of "ready", 9:05 never gets as far as "ready".
  it.each([
    ['8:39', 'early', at(8, 39)],
    ['8:40', 'almost_ready', at(8, 40)],
    ['8:50', 'almost_late', at(8, 50)],
    ['9:05', 'almost_late', at(9, 5)],
    ['9:10', 'late', at(9, 10)],
  ])('a 10-minute window 9:00-9:10 at %s is %s, never ready', (_when, expected, now) => {
    expect(statusOf(stop('s', { earlieststart: at(9), latestcompletion: at(9, 10) }), now)).toBe(expected);
  });

  it.each([
    ['an unreadable end', { earlieststart: at(9), latestcompletion: 'soon' }],
    ['an unreadable start', { earlieststart: undefined, latestcompletion: at(10) }],
  ])('is early with %s at any time', (_name, times) => {
    // Without the check for unreadable times the readable one would still decide: a start of 9:00
    // gives "almost_ready" at 8:50, and an end of 10:00 gives "late" at 11:00.
    for (const now of [at(8, 50), at(9, 50), at(11)]) expect(statusOf(stop('s', times), now)).toBe('early');
  });

  it('reads date texts as times', () => {
    // The ISO text is in UTC but names the same instant, so the case holds in any time zone.
    expect(statusOf(stop('s', { earlieststart: new Date(at(9)).toISOString(), latestcompletion: new Date(at(10)).toISOString() }), at(9, 30))).toBe('ready');
  });
});

describe('getStopStatus: precedence', () => {
  const unconfirmedWo = workorder('D', { confirmationrequirement: 'CONFIRMABLE', referenceid: 'SH1' });
  // This pickup is open and shares SH1 with the delivery, so the delivery is not ready. At 11:00
  // an open stop is therefore unconfirmed, not ready and late at once, and the expected value
  // shows which rule wins.
  const openPickup = workorder('P', { action: 'Pickup', referenceid: 'SH1' });
  const s = (status: string) => stop('s', { status, delivery: ['D'], latestcompletion: at(10) });

  it.each([
    ['complete', 'complete'],
    ['started', 'arrived'],
    ['open', 'unconfirmed'],
  ])('a stop whose own status is %s is %s, before unconfirmed and not ready', (own, expected) => {
    expect(statusOf(s(own), at(11), [unconfirmedWo, openPickup], [], 1)).toBe(expected);
  });

  it('is never unconfirmed while the unconfirmed count is 0', () => {
    // The work order still lacks its confirmation, but the zero count skips that check. No pickup
    // is passed either, so only the clock is left.
    expect(statusOf(s('open'), at(11), [unconfirmedWo], [], 0)).toBe('late');
  });

  it('counts a work order confirmed once any "confirmed" log exists, whatever came later', () => {
    const logs = [assignmentLog('D', 'confirmed', 1), assignmentLog('D', 'rejected', 2)];
    expect(statusOf(s('open'), at(11), [unconfirmedWo], logs, 1)).toBe('late');
    // No log is needed here, since NOT_APPLICABLE alone satisfies the check.
    expect(statusOf(s('open'), at(11), [{ ...unconfirmedWo, confirmationrequirement: 'NOT_APPLICABLE' }], [], 1)).toBe('late');
  });
});

describe('readiness: a delivery waits for its shipment pickup', () => {
  const delivery = workorder('D', { referenceid: 'SH1' });
  const s = stop('s', { delivery: ['D'], latestcompletion: at(10) });

  // Pickup statuses are compared without regard to case, and "STARTED" still holds the delivery
  // back.
  it.each([
    ['open', 'not_ready'],
    ['STARTED', 'not_ready'],
    ['COMPLETE', 'late'],
    ['complete', 'late'],
  ])('with the pickup %s the stop is %s', (pickupStatus, expected) => {
    expect(statusOf(s, at(11), [delivery, workorder('P', { action: 'Pickup', referenceid: 'SH1', status: pickupStatus })])).toBe(expected);
  });

  it('looks at the first pickup of the shipment only', () => {
    const pickups = [workorder('P1', { action: 'Pickup', referenceid: 'SH1', status: 'complete' }), workorder('P2', { action: 'Pickup', referenceid: 'SH1' })];
    expect(statusOf(s, at(11), [delivery, ...pickups])).toBe('late');
    // Reversing puts P2 first, which is open by default, so the completed P1 is no longer the
    // pickup consulted. The array is reversed in place, which is harmless only because the other
    // order was checked before.
    expect(statusOf(s, at(11), [delivery, ...pickups.reverse()])).toBe('not_ready');
  });

  // Empty references never pair up, although both texts are equal. An Exchange does not wait even
  // when it stands in the delivery list, and it does not count as the pickup of a shipment.
  it.each([
    ['the pickup is not on the device', [delivery]],
    ['the delivery has no shipment', [{ ...delivery, referenceid: '' }, workorder('P', { action: 'Pickup', referenceid: '' })]],
    ['the work order is an Exchange', [{ ...delivery, action: 'Exchange' as const }, workorder('P', { action: 'Pickup', referenceid: 'SH1' })]],
    ['the same shipment has only an Exchange, no Pickup', [delivery, workorder('X', { action: 'Exchange', referenceid: 'SH1' })]],
  ])('is ready when %s', (_name, wos) => {
    expect(statusOf(s, at(11), wos)).toBe('late');
  });
});

describe('initStopStatuses', () => {
  // The numeric id comes back as a text key, the form in which stops are looked up.
  it('keys every stop by its id as text, hand-made number ids included', () => {
    const ctx = createStatusContext({ workorders: [], workorderassignmentlogs: [], unconfirmedWorkorderCount: 0 });
    expect(initStopStatuses([stop('0-1'), { ...stop('x'), id: 1700000000000, status: 'complete' }], ctx, at(9, 30))).toEqual({
      '0-1': 'ready',
      '1700000000000': 'complete',
    });
  });
});
