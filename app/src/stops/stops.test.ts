/*
 * Runs a whole rebuild on a small set of records and checks that stops, statuses and parcel counts
 * agree under the same stop ids. The other groups cover the text of window times and the two ways
 * of listing a stop's work orders, which differ on duplicates and on ids not on the device.
 */
import { describe, expect, it } from 'vitest';
import { formatWindowTime, DATE_TIME_PATTERN, MONTH_DAY_PATTERN, WEEKDAY_TIME_PATTERN } from './stop-dates.ts';
import { buildStops, refreshStopStatuses, type StopInput } from './stops.ts';
import { getWorkOrderIds, getWorkorders } from './stop-workorders.ts';
import { at, itinerary, logLines, scan, stop, workorder } from './test-support.ts';

describe('buildStops', () => {
  it('gives the stops with their statuses and parcel counts, from one call', () => {
    // Different addresses put the two work orders in separate stops, and the shared reference SH
    // makes the delivery wait for the pickup.
    const wos = [
      workorder('PU', { action: 'Pickup', referenceid: 'SH', address: { addressID: 2 }, data: { parcels: [{ id: 'P1' }] } }),
      workorder('DL', { referenceid: 'SH', earlieststart: at(11), latestcompletion: at(12), data: { parcels: [{ id: 'P1' }, { id: 'P2' }] } }),
    ];
    const input: StopInput = {
      workorders: wos,
      itineraries: [itinerary('I', ['PU', 'DL'])],
      workorderassignmentlogs: [],
      combinedstops: [],
      parcelscans: [scan('OV', 'DL', { is_overage: true })],
      parcels: [],
      stopConsolidation: false,
      unconfirmedWorkorderCount: 0,
      log: logLines().log,
    };
    const built = buildStops(input, at(9, 30));
    expect(built.stops.map((s) => s.id)).toEqual(['0-1', '0-2']);
    expect(built.stopStatusHash).toEqual({ '0-1': 'not_ready', '0-2': 'ready' });
    // The delivery count of 3 is P1, P2 and the overage scan OV.
    expect(built.stopParcelsHash).toEqual({ '0-1': { delivery: 3, pickup: 0 }, '0-2': { delivery: 0, pickup: 1 } });

    // The input holds this same object, so the refresh sees the change without a rebuild. The
    // delivery, now released, starts at 11:00 and is "almost_ready" from 10:40; the pickup's
    // window ended at 10:00.
    wos[0].status = 'complete';
    expect(refreshStopStatuses(built.stops, input, at(10, 50))).toEqual({ '0-1': 'almost_ready', '0-2': 'late' });
  });
});

describe('date patterns', () => {
  // Months count from 0, so 8 is September.
  const friday = new Date(2024, 8, 27, 16, 6).getTime();
  it.each([
    [DATE_TIME_PATTERN, friday, 'Fri, Sep 27, 4:06 PM'],
    [WEEKDAY_TIME_PATTERN, friday, 'Fri 4:06 PM'],
    [MONTH_DAY_PATTERN, new Date(2024, 8, 7).getTime(), 'Sep 07'],
    [DATE_TIME_PATTERN, new Date(friday).toString(), 'Fri, Sep 27, 4:06 PM'],
    [DATE_TIME_PATTERN, 'not a time', ''],
    [DATE_TIME_PATTERN, undefined, ''],
  ])('%s of %s is "%s"', (pattern, value, expected) => {
    expect(formatWindowTime(value, pattern)).toBe(expected);
  });
});

describe('stop work orders', () => {
  const wos = new Map([['D', workorder('D')], ['X', workorder('X', { action: 'Exchange' })], ['P', workorder('P', { action: 'Pickup' })]]);
  // X stands in both lists, and "gone" has no record in the map.
  const s = stop('s', { delivery: ['D', 'X', 'gone'], pickup: ['X', 'P'] });
  it.each([
    [undefined, ['D', 'X', 'X', 'P']],
    ['Delivery', ['D', 'X']],
    ['pickup', ['X', 'P']],
    ['Receive', []],
  ])('getWorkorders(%s) lists %j', (action, expected) => {
    expect(getWorkorders(action, s, wos).map((w) => w.id)).toEqual(expected);
  });

  it('getWorkOrderIds gives each id once, missing ones included', () => {
    // Each id keeps the place where it first occurs, so X stays ahead of "gone".
    expect(getWorkOrderIds(s)).toEqual(['D', 'X', 'gone', 'P']);
  });
});
