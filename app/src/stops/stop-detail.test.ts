/*
 * Checks the rules behind the stop screen with plain records and a collecting log. The first
 * groups call one function at a time: map link, dial text, signing requirements, next step and
 * footer action. The screen state group then runs them together through `initializeStop`, which
 * takes its collections from the `sources` builder, so a test overrides just the collection it
 * cares about. The last groups cover shipments, address lines, and the counts of status codes and
 * photos.
 */
import { describe, expect, it } from 'vitest';
import type { Address, Shipment } from '../sync/records.ts';
import { escapePhone, footerAction, getMapsUrl, getNextStep, getStopDataRequirements, shipmentAddressLines, shipmentsOfStop, statusCodeEntryCount, stopImageCount } from './stop-detail.ts';
import { initializeStop, type StopScreenSources } from './stop-screen.ts';
import { logLines, scan, stop, workorder } from './test-support.ts';

const SEARCH = 'https://maps.example/search?q=';

describe('map link', () => {
  const town: Address = { latitude: 44.98, longitude: -93.27, formattedAddress: '1 Main St, Town' };
  // A latitude of 0 counts as no position, so the link falls back to `geocode`. There is no
  // `formattedAddress` either, so the text has to be put together from the parts.
  const geocoded: Address = {
    latitude: 0,
    geocode: { latitude: 45.1, longitude: -93.2 },
    streetAddress1: '9 Elm St',
    streetAddress2: 'Suite 4',
    city: 'Town',
    province: 'MN',
    postalCode: '55401',
    countryCode: 'US',
  };
  // The phone links carry the address text as it is, while the search link is percent-encoded; the
  // last row shows why, since a raw `&` or `#` would cut the query short. 'null' stands for a
  // device that is neither iOS nor Android. There the order of choice is formatted address,
  // written address, own position, geocode, and with none of them the link is empty rather than a
  // search for nothing.
  it.each([
    ['Android', town, 'geo:44.98,-93.27?q=1 Main St, Town'],
    ['iOS', town, 'maps://ll=44.98,-93.27?q=1 Main St, Town'],
    ['Android', geocoded, 'geo:45.1,-93.2?q=9 Elm St Suite 4 Town, MN 55401, US'],
    ['Android', { ...geocoded, streetAddress2: '' }, 'geo:45.1,-93.2?q=9 Elm St Town, MN 55401, US'],
    ['Android', { latitude: 0 }, 'geo:'],
    ['iOS', undefined, 'maps://ll='],
    ['null', town, SEARCH + '1%20Main%20St%2C%20Town'],
    ['null', { ...geocoded, formattedAddress: '' }, SEARCH + encodeURIComponent('9 Elm St Suite 4 Town, MN 55401, US')],
    ['null', { latitude: 0, geocode: { latitude: 45.1, longitude: -93.2 } }, SEARCH + '45.1%2C-93.2'],
    ['null', {}, ''],
    ['null', { formattedAddress: 'A & B?q=x#y' }, SEARCH + 'A%20%26%20B%3Fq%3Dx%23y'],
  ] as [string, Address | undefined, string][])('on %s, %j gives %s', (device, address, expected) => {
    expect(getMapsUrl(address, device, SEARCH)).toBe(expected);
  });
});

describe('dial text', () => {
  // The replacement is case-sensitive and happens once: of `x12x3` the first x becomes the pause
  // and the second stays. A missing number gives one blank, not an empty text.
  it.each([
    ['555x42', '555,,,42'],
    ['555X42', '555X42'],
    ['612-555-0101x12x3', '612-555-0101,,,12x3'],
    ['', ' '],
    [undefined, ' '],
  ])('%s is dialled as "%s"', (phone, expected) => {
    expect(escapePhone(phone)).toBe(expected);
  });
});

describe('data requirements', () => {
  it('takes the strictest requirement and the longest minimum; other spellings are ignored', () => {
    // 'REQUIRED' is not a key of the strictness table, so work order 1 adds nothing to the
    // signature requirement and the 'optional' of work order 2 wins. The signee side keeps
    // 'optional' because 'not applicable' ranks lower. For the minimum, 3 beats the starting 1,
    // and 2 then fails to beat 3.
    const wos = [
      workorder('1', { data: { signeeRequirement: 'optional', signatureRequirement: 'REQUIRED', signeeMinLength: 3 } }),
      workorder('2', { data: { signeeRequirement: 'not applicable', signatureRequirement: 'optional', signeeMinLength: 2 } }),
    ];
    expect(getStopDataRequirements(wos, logLines().log)).toEqual({ signeeRequirement: 'optional', signatureRequirement: 'optional', signeeMinLength: 3 });
  });

  it('gives the defaults and says so without work orders', () => {
    const { lines, log } = logLines();
    expect(getStopDataRequirements([], log)).toEqual({ signeeRequirement: 'not applicable', signatureRequirement: 'not applicable', signeeMinLength: 1 });
    expect(lines).toEqual(['No Workorders found, returning defaults.']);
  });
});

describe('next step and the bottom-right action', () => {
  // Returns a function because `getNextStep` asks for the requirements just when no parcel screen
  // is left to open.
  const signature = (signatureRequirement: 'required' | 'not applicable') => () => ({ signeeRequirement: 'not applicable' as const, signatureRequirement, signeeMinLength: 1 });
  // A step is passed over either because its screen is marked as opened or because it has no
  // parcels: row 2 skips Delivery by its mark, row 3 by its count of 0. Once both are out of the
  // way, the signature requirement decides between 'sign' and 'complete'. Missing marks count as
  // nothing opened.
  it.each([
    [{}, 3, 2, 'not applicable', 'Delivery'],
    [{ Delivery: true }, 3, 2, 'not applicable', 'Pickup'],
    [{}, 0, 2, 'not applicable', 'Pickup'],
    [{ Pickup: true }, 0, 2, 'required', 'sign'],
    [{ Delivery: true, Pickup: true }, 3, 2, 'not applicable', 'complete'],
    [undefined, 0, 0, 'required', 'sign'],
  ] as const)('marks %j with %i delivery and %i pickup parcels, signature %s: %s', (marks, delivery, pickup, requirement, action) => {
    expect(getNextStep(marks, delivery, pickup, signature(requirement)).action).toBe(action);
  });

  const next = () => ({ desc: 'Pickup', action: 'Pickup' });
  // Confirmation comes before arrival and before the next step, but a complete stop shows nothing
  // even when it is still unconfirmed.
  it.each([
    ['open', true, 'confirm'],
    ['started', true, 'confirm'],
    ['open', false, 'arrived'],
    ['started', false, 'next'],
    ['complete', false, 'none'],
    ['complete', true, 'none'],
  ])('a stop %s, unconfirmed %s, shows %s', (status, unconfirmed, kind) => {
    expect(footerAction(stop('s', { status }), unconfirmed, next).kind).toBe(kind);
  });
});

describe('stop screen state', () => {
  // D brings two delivery parcels. X is an Exchange whose parcels name their own direction, so Q1
  // counts as delivery and Q2 as pickup.
  const wos = [
    workorder('D', { referenceid: 'SH1', data: { parcels: [{ id: 'P1' }, { id: 'P2' }], signatureRequirement: 'not applicable' } }),
    workorder('X', { action: 'Exchange', referenceid: 'SH1', data: { parcels: [{ id: 'Q1', action: 'delivery' }, { id: 'Q2', action: 'pickup' }] } }),
  ];
  // The stop's id is really a number here, against its declared type, so that the lookup by the
  // text '7' is put to the test. X stands in both lists, as a build places an Exchange.
  const sources = (fields: Partial<StopScreenSources> = {}): StopScreenSources => ({
    stops: [stop(7 as unknown as string, { delivery: ['D', 'X'], pickup: ['X'] })],
    workorders: wos,
    parcels: [],
    parcelscans: [scan('P1', 'D'), scan('Q2', 'X', { action: 'pickup' })],
    workorderassignmentlogs: [],
    statuscodeevents: [
      { id: 'e1', owner_id: 'D', status_code_id: 'SC-1', notes: 'a' },
      { id: 'e2', owner_id: 'X', status_code_id: 'SC-1', notes: 'a' },
      { id: 'e3', owner_id: 'X', status_code_id: 'SC-1', notes: 'b' },
      { id: 'e4', owner_id: 'other', status_code_id: 'SC-2' },
    ],
    images: [
      { id: 'i1', workorder_id: ['D', 'X'] },
      { id: 'i2', workorder_id: 'X' },
      { id: 'i3', workorder_id: 'X', parcel_id: 'P1' },
      { id: 'i4', workorder_id: 'other' },
    ],
    marks: {},
    log: logLines().log,
    ...fields,
  });

  it('finds a hand-made stop by the text of its number and counts its work', () => {
    const state = initializeStop('7', sources());
    // Delivery counts P1, P2 and Q1 with P1 scanned; pickup counts Q2, scanned. Events e1 and e2
    // share code and notes and make one entry, e3 differs in notes, and e4 belongs to another work
    // order: 2. Photos i1 and i2 count once each although i1 names both work orders; i3 is a
    // parcel photo and i4 is foreign.
    expect(state).toMatchObject({
      hasAssociatedShipments: true,
      unconfirmed: false,
      work: { delivery: { count: 3, processed: 1, isComplete: false }, pickup: { count: 1, processed: 1, isComplete: true } },
      nextStep: { desc: 'Delivery', action: 'Delivery' },
      footer: { kind: 'arrived' },
      statusCodeCount: 2,
      imageCount: 2,
    });
    // The Exchange appears twice, once for each list it is in, so code that needs distinct work
    // orders must remove the repeat itself.
    expect(state?.stop_workorders.map((w) => w.id)).toEqual(['D', 'X', 'X']);
  });

  it('an unconfirmed work order asks for confirmation first', () => {
    // Copies X instead of changing it, because `wos` is shared with the other tests of this group.
    const unconfirmed = [wos[0], { ...wos[1], confirmationrequirement: 'CONFIRMABLE' as const }];
    expect(initializeStop('7', sources({ workorders: unconfirmed }))?.footer).toEqual({ kind: 'confirm' });
  });

  it('an unknown stop gives nothing', () => {
    // Ids are compared as whole texts; a numeric parse would read '7x' as 7 and find the wrong
    // stop.
    expect(initializeStop('7x', sources())).toBeNull();
  });
});

describe('shipments', () => {
  const shipments = new Map<string, Shipment>([['SH1', { id: 'SH1' }], ['SH2', { id: 'SH2' }]]);
  it('lists each shipment once in order of first finding; work orders without one add nothing', () => {
    // 'gone' names a shipment the map does not hold, and is passed over just like a work order
    // without a reference.
    const wos = [workorder('a', { referenceid: 'SH2' }), workorder('b', { referenceid: 'SH1' }), workorder('c', { referenceid: 'SH2' }), workorder('d'), workorder('e', { referenceid: 'gone' })];
    expect(shipmentsOfStop(wos, shipments).map((s) => s.id)).toEqual(['SH2', 'SH1']);
    expect(shipmentsOfStop([wos[0], wos[2], workorder('f', { referenceid: 'SH2' })], shipments)).toHaveLength(1);
  });

  it('writes an address as street line 1, then the rest by commas', () => {
    // The empty second street line is dropped before joining, so no stray comma is left.
    expect(shipmentAddressLines({ streetAddress1: '1 Main', streetAddress2: '', city: 'Town', province: 'MN', countryCode: 'US', postalCode: '55401' })).toEqual(['1 Main', 'Town, MN, US, 55401']);
  });
});

describe('stop counts of other records', () => {
  it('counts status code entries by code and notes, and the stop photos without a parcel', () => {
    // Null and missing notes fall together under one key, while an empty text is a key of its own,
    // hence 2 and not 1 or 3.
    const events = [
      { owner_id: 'A', status_code_id: 'S', notes: null },
      { owner_id: 'B', status_code_id: 'S' },
      { owner_id: 'B', status_code_id: 'S', notes: '' },
    ];
    expect(statusCodeEntryCount(events, ['A', 'B'])).toBe(2);
    expect(stopImageCount([{ workorder_id: ['Z', 'A'] }, { workorder_id: 'B', parcel_id: 'P' }], ['A', 'B'])).toBe(1);
    // the same photo saved for two of the stop's work orders counts once, as the photos screen lists it
    expect(stopImageCount([{ id: '1', filename: 'd', time: 'T', workorder_id: 'A' }, { id: '2', filename: 'd', time: 'T', workorder_id: 'B' }], ['A', 'B'])).toBe(1);
  });
});
