/*
 * Runs the list helpers over small hand-made groups and compares mostly the ids of each group's
 * first stop, the id under which a group's search text is stored. Search goes through
 * populateStopSearchTextHash and then filterStops, so both must agree on that key. Hiding has to
 * come before marking, since marks depend on which groups are left and are written onto the stop
 * objects themselves.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../sync/records.ts';
import {
  cloneGroupedStops,
  filterableItineraries,
  filterStops,
  limitForLastViewed,
  nextUnfinishedStop,
  populateStopSearchTextHash,
  stopRow,
  type RowSettings,
} from './stop-list.ts';
import type { StopGroup } from './stop-ordering.ts';
import { at, itinerary, stop, workorder } from './test-support.ts';

const place = (formattedAddress: string) => ({ formattedAddress });

describe('search', () => {
  const groups: StopGroup[] = [
    [stop('a', { name: 'Main Depot', address: place('12 Oak St, Town'), trackingids: ['T1', 'T2'] })],
    [stop('b', { name: 'Bakery', address: place('12 Main St, Town') })],
    [stop('c', { name: 'Main Pharmacy', address: place('9 Elm St, Town') })],
    [stop('d', { name: 'Lab', address: place('4 Pine St, Town') }), stop('e', { name: 'Annex', address: place('120 Main St, Town') })],
  ];
  const statuses = { a: 'late', b: 'almost_late', c: 'ready', d: 'early', e: 'complete' };
  const texts = populateStopSearchTextHash(groups, statuses, 'status');
  const pass = (filtertext: string, filteredItinerary = '') => groups.filter((g) => filterStops(g, { filtertext, filteredItinerary }, texts)).map((g) => g[0].id);

  // Terms match as substrings, in whichever order. "12" is found in Annex's "120 Main St", so d
  // passes "main 12", while c has "main" but no "12". "late" also sits inside "almost_late". A
  // double blank yields an empty term, which every text includes.
  it.each([
    ['main 12', ['a', 'b', 'd']],
    ['12 MAIN', ['a', 'b', 'd']],
    ['late', ['a', 'b']],
    ['t1,t2', ['a']],
    ['main  12', ['a', 'b', 'd']],
    ['complete', ['d']],
    ['nowhere', []],
    ['', ['a', 'b', 'c', 'd']],
  ])('"%s" keeps %j', (text, expected) => {
    expect(pass(text)).toEqual(expected);
  });

  it('keeps each group under its first stop, lower case, every stop of it included', () => {
    // A stop without tracking ids leaves an empty piece between two blanks, hence the double blank
    // before each status.
    expect(texts.get('d')).toBe(' lab 4 pine st, town  early annex 120 main st, town  complete');
    expect(texts.has('e')).toBe(false);
  });

  it('an itinerary choice keeps only groups whose first stop belongs to it', () => {
    const routed: StopGroup[] = [[stop('x', { itinerary_id: 'I1' })], [stop('y', { itinerary_id: 'I2' })]];
    const hash = populateStopSearchTextHash(routed, {}, 'status');
    // With an empty filtertext the hash is not read, so the itinerary alone decides.
    expect(routed.filter((g) => filterStops(g, { filtertext: '', filteredItinerary: 'I2' }, hash)).map((g) => g[0].id)).toEqual(['y']);
  });
});

describe('preparing the list', () => {
  it('hides a group only when every stop of it is complete', () => {
    const groups: StopGroup[] = [
      [stop('p', { status: 'complete' }), stop('d', { status: 'open' })],
      [stop('p2', { status: 'complete' }), stop('d2', { status: 'complete' })],
      [stop('o', { status: 'started' })],
    ];
    expect(cloneGroupedStops(groups, true).map((g) => g[0].id)).toEqual(['p', 'o']);
    expect(cloneGroupedStops(groups, false)).toHaveLength(3);
  });

  it('marks the first shown group of each itinerary, after hidden complete groups too', () => {
    const groups: StopGroup[] = [
      [stop('1', { itinerary_id: 'A', status: 'complete' })],
      [stop('2', { itinerary_id: 'A' })],
      [stop('3', { itinerary_id: 'A' })],
      [stop('4', { itinerary_id: 'B' })],
    ];
    const shown = cloneGroupedStops(groups, true);
    populateStopSearchTextHash(shown, {}, 'itinerary');
    // Group 1 is gone before marking, so 2 is compared with the empty start value and opens A; 3
    // repeats A, and 4 changes to B.
    expect(shown.map((g) => g[0].first_in_itinerary)).toEqual([true, false, true]);
  });

  // Positions count from 0: s7 sits at 7, not below 5, so the limit grows to 8, while s4 at 4
  // already fits. An unknown stop gives -1 and leaves the limit alone; a limit of 10 is not cut
  // back.
  it.each([
    ['a stop in the eighth group', 's7', 5, 8],
    ['a stop in the fifth group', 's4', 5, 5],
    ['a second stop of a group', 'x7', 5, 8],
    ['an unknown stop', 'nope', 5, 5],
    ['no stop', '', 5, 5],
    ['a stop already shown after "More"', 's7', 10, 10],
  ])('the last viewed stop, %s, shows its group', (_what, id, limit, expected) => {
    const groups: StopGroup[] = Array.from({ length: 12 }, (_, i) => [stop(`s${i}`), stop(`x${i}`)]);
    expect(limitForLastViewed(groups, id, limit)).toBe(expected);
  });
});

describe('filterable itineraries', () => {
  it('leaves out receiving itineraries (by their first work order found) and sorts the rest by start, then name', () => {
    const workorders = new Map<string, WorkOrder>([
      ['R', workorder('R', { action: 'Receive' })],
      ['D', workorder('D')],
    ]);
    // In recv the id "gone" is not in the map and is skipped, so R decides before D is looked at.
    // b holds R too, but D comes first. With no work order found, as for A and unknown, the
    // itinerary stays.
    const list = filterableItineraries(
      [
        itinerary('recv', ['gone', 'R', 'D']),
        itinerary('late', ['D'], { start_time: at(12), name: 'Late' }),
        itinerary('b', ['D', 'R'], { name: 'b' }),
        itinerary('A', [], { name: 'A' }),
        itinerary('unknown', ['gone'], { name: 'c' }),
      ],
      workorders,
    );
    expect(list.map((i) => i.id)).toEqual(['A', 'b', 'unknown', 'late']);
  });
});

describe('next stop', () => {
  it.each([
    ['the first stop not complete, inside a group', [[stop('1', { status: 'complete' }), stop('2', { status: 'STARTED' })], [stop('3')]], '2'],
    ['a stop without id is passed over', [[stop('', { status: 'open' })], [stop('3')]], '3'],
    ['every stop complete', [[stop('1', { status: 'complete' })]], 'all-complete'],
    ['no groups', [], null],
  ])('%s', (_what, groups, expected) => {
    const next = nextUnfinishedStop(groups as StopGroup[]);
    // typeof null is 'object' too, so null is ruled out before id is read.
    expect(typeof next === 'object' && next !== null ? next.id : next).toBe(expected);
  });
});

describe('stop row', () => {
  const settings: RowSettings = { displayStatusLabel: true, displayTrackingIDBox: true, stopConsolidation: false, stopTitleSetting: 'name and address', position: null };
  // Month index 8 is September, and 27 September 2024 is a Friday, hence "Fri" in the window. Four
  // tracking ids are one more than a row lists, which sets moreTracking.
  const s = stop('1', {
    name: 'Bakery',
    address: { formattedAddress: '1 Main St, Suite 2, Town', latitude: 45, longitude: -93 },
    trackingids: ['T1', 'T2', 'T3', 'T4'],
    serviceTypeDescription: 'Rush',
    earlieststart: new Date(2024, 8, 27, 9, 0).getTime(),
    latestcompletion: new Date(2024, 8, 27, 16, 6).getTime(),
  });

  it('shows the window, the title by the setting, three tracking ids and the counts', () => {
    // Only the first comma splits the address, so the second line keeps its leading blank and the
    // later comma. The heading reads 'calculating' because position is null.
    expect(stopRow(s, 'almost_late', { pickup: 0, delivery: 3 }, settings)).toEqual({
      statusLabel: 'almost_late',
      window: 'Fri 9:00 AM - Fri 4:06 PM',
      name: 'Bakery',
      address: ['1 Main St', ' Suite 2, Town'],
      trackingIds: ['T1', 'T2', 'T3'],
      moreTracking: true,
      serviceType: 'Rush',
      heading: 'calculating',
      pickup: 0,
      delivery: 3,
    });
  });

  // toMatchObject compares just the fields named. Turning the tracking box off drops the service
  // type as well, while consolidation leaves the tracking ids. The last position lies 0.1 degree
  // west of the stop, so the stop is to the east.
  it.each([
    [{ stopTitleSetting: 'name' }, { name: 'Bakery', address: undefined }],
    [{ stopTitleSetting: 'street address' }, { name: undefined, address: ['1 Main St', ' Suite 2, Town'] }],
    [{ displayStatusLabel: false }, { statusLabel: undefined }],
    [{ displayTrackingIDBox: false }, { trackingIds: undefined, moreTracking: false, serviceType: undefined }],
    [{ stopConsolidation: true }, { serviceType: undefined, trackingIds: ['T1', 'T2', 'T3'] }],
    [{ position: { coords: { latitude: 45, longitude: -93.1 } } }, { heading: 'E 4.8 mi' }],
  ] as [Partial<RowSettings>, object][])('with %j', (change, expected) => {
    expect(stopRow(s, 'ready', undefined, { ...settings, ...change })).toMatchObject(expected);
  });
});
