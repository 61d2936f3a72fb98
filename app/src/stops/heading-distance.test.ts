/*
 * Pins the text that tells how far and which way an address lies from the driver. Compass sectors
 * are checked first from raw bearings, then through whole coordinates, so a failure in the second
 * table alone points at the angle worked out from the differences. The unit and missing-input
 * cases run against the same fixed point at 45, -93.
 */
import { describe, expect, it } from 'vitest';
import { compassDirection, distance, heading } from './heading-distance.ts';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
const me = p(45, -93);

describe('heading', () => {
  it.each([
    [0, 'N'],
    [22.5, 'N'],
    [22.6, 'NE'],
    [67.5, 'NE'],
    [67.6, 'E'],
    [112.5, 'E'],
    [157.5, 'SE'],
    [202.5, 'S'],
    [247.5, 'SW'],
    [292.5, 'W'],
    [337.5, 'NW'],
    [337.6, 'N'],
    [359.9, 'N'],
  ])('a bearing of %d is %s (each range holds its upper bound)', (bearing, direction) => {
    expect(compassDirection(bearing)).toBe(direction);
  });

  it.each([
    [0.1, 0, 'N'],
    [0.1, 0.1, 'NE'],
    [0, 0.1, 'E'],
    [-0.1, 0.1, 'SE'],
    [-0.1, 0, 'S'],
    [-0.1, -0.1, 'SW'],
    [0, -0.1, 'W'],
    [0.1, -0.1, 'NW'],
  ])('to an address %d lat, %d lon away is %s', (dLat, dLon, direction) => {
    // Due north divides by a longitude difference of 0: the quotient is Infinity, the arctangent
    // 90 degrees and the bearing 90 - 90 = 0.
    expect(heading(p(45 + dLat, -93 + dLon), me, false).split(' ')[0]).toBe(direction);
  });

  it('writes the distance cut (not rounded) to one decimal in its shortest form', () => {
    const north = (miles: number) => p(45 + miles / ((3961 * Math.PI) / 180), -93);
    // 2.39 * 10 truncates to 23, hence 2.3 where rounding would give 2.4.
    expect(heading(north(2.39), me, false)).toBe('N 2.3 mi');
    expect(heading(north(2.0001), me, false)).toBe('N 2 mi');
    expect(heading(p(45, -92.9), me, false)).toBe('E 4.8 mi');
    expect(heading(p(44.9, -93), me, true)).toBe('S 11.1 km');
  });

  it('gives the distance alone for the same point and "calculating" while a place or its coordinates are unknown', () => {
    // Both differences are 0, so 0 / 0 makes the bearing NaN and no direction is put before the
    // text.
    expect(heading(me, me, false)).toBe('0 mi');
    expect(heading(undefined, me, false)).toBe('calculating');
    expect(heading(me, null, false)).toBe('calculating');
    expect(heading({ formattedAddress: 'nowhere' } as never, me, false)).toBe('calculating');
  });

  it('uses the geocode of an address that has no coordinates of its own', () => {
    expect(heading({ geocode: p(45.1, -93) }, me, false)).toBe('N 6.9 mi');
  });
});

describe('distance', () => {
  it('is about 69.1 miles or 111.2 km for one degree of latitude', () => {
    expect(distance(me, p(46, -93), false)).toBeCloseTo((3961 * Math.PI) / 180, 6);
    expect(distance(me, p(46, -93), true)).toBeCloseTo((6373 * Math.PI) / 180, 6);
  });

  it('is 0 when either record is missing and not a number without coordinates', () => {
    expect(distance(null, me, false)).toBe(0);
    expect(distance(me, undefined, false)).toBe(0);
    expect(distance(me, {}, false)).toBeNaN();
  });
});
