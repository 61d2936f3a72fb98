/*
 * The lookups and rules for parcels are checked here as plain functions over small arrays, without
 * a root or a screen. The cases turn on the difference between a provisional parcel, whose id
 * equals its barcode, and a permanent one with an id of its own. That difference decides which
 * record is found, under which id scans are sought and whether an undone overage is sent to the
 * server.
 */
import { describe, expect, it } from 'vitest';
import type { Parcel, ParcelScan, WorkOrder } from '../sync/records.ts';
import { findParcel, getStatusDesc, isMeasure, latestScan, overageRemoval, selectableParcelTypes } from './parcel-detail.ts';

/**
 * The defaults describe an ordinary scan on W1, so a case spells out only what it varies. Times
 * are compared as text, which works because they share one zero-padded format.
 */
const scan = (parcel_id: string, scan_time: string, status = 'scanned', workorder_id = 'W1', is_overage = false): ParcelScan => ({ id: `${parcel_id}@${scan_time}`, parcel_id, workorder_id, status, scan_time, is_overage });
/**
 * The first two records share barcode B-9 and so stand for one parcel before and after it got its
 * id; `lonely` has no permanent counterpart.
 */
const permanent: Parcel = { id: 'P-9', barcode: 'B-9' };
const provisional: Parcel = { id: 'B-9', barcode: 'B-9' };
const lonely: Parcel = { id: 'B-5', barcode: 'B-5' };

describe('the latest scan of a parcel on a work order', () => {
  // In the first case the 12:00 scan is skipped because it belongs to W2, and 11:00 beats 10:00,
  // giving "missing". In the second nothing is found under P-9, so the search is repeated with
  // B-9.
  it.each([
    ['the greatest scan_time, other work orders ignored', permanent, [permanent], [scan('P-9', '2026/01/01 10:00:00 +0000'), scan('P-9', '2026/01/01 11:00:00 +0000', 'missing'), scan('P-9', '2026/01/01 12:00:00 +0000', 'manual', 'W2')], 'missing', false],
    ['scans under the barcode, from before the parcel had its id', permanent, [permanent], [scan('B-9', '2026/01/01 10:00:00 +0000', 'manual', 'W1', true)], 'manual', true],
    ['a provisional parcel reads its permanent record', provisional, [provisional, permanent], [scan('P-9', '2026/01/01 10:00:00 +0000', 'manual')], 'manual', false],
    ['a provisional parcel whose permanent record has none', provisional, [provisional, permanent], [], 'unprocessed', false],
    ['a provisional parcel alone is assumed an overage scan', lonely, [lonely], [], 'scanned', true],
    ['none at all', permanent, [permanent], [scan('X', '2026/01/01 10:00:00 +0000')], 'unprocessed', false],
  ])('%s', (_, parcel, parcels, scans, status, overage) => {
    const last = latestScan(parcel, 'W1', parcels, scans);
    expect(last.status).toBe(status);
    expect(last.is_overage).toBe(overage);
  });

  it('a provisional record gives way to the permanent one holding its barcode', () => {
    expect(findParcel([provisional, permanent], 'B-9')).toBe(permanent);
    expect(findParcel([lonely], 'B-5')).toBe(lonely);
    // The lookup goes by id alone, so a barcode finds a permanent record only by way of a
    // provisional one that is also held.
    expect(findParcel([permanent], 'B-9')).toBeUndefined();
  });
});

describe('parcel texts and checks', () => {
  // "toString" exists on every plain object through its prototype; the row proves that only the
  // table's own keys count.
  it.each([
    ['unprocessed', 'Not Scanned'],
    ['missing', 'Missing'],
    ['scanned', 'Scanned'],
    ['manual', 'Manual'],
    ['completed', 'No Status'],
    ['toString', 'No Status'],
    [undefined, 'No Status'],
  ])('status %s reads %s', (status, text) => expect(getStatusDesc(status)).toBe(text));

  it.each([
    ['7', true],
    ['7.25', true],
    ['0.5', true],
    ['', false],
    ['7.', false],
    ['.5', false],
    ['-1', false],
    ['1e3', false],
    ['7 ', false],
  ])('measure %j passes: %s', (text, ok) => expect(isMeasure(text)).toBe(ok));

  it('"*UNDEFINED*" is offered only to a parcel that has it, and the types come by name', () => {
    const types = [{ id: 3, name: 'Pallet' }, { id: 9, name: '*UNDEFINED*' }, { id: 1, name: 'Box' }];
    expect(selectableParcelTypes(types, 1).map((t) => t.name)).toEqual(['Box', 'Pallet']);
    // The current type is given as the text "9" while the list has the number 9, so ids must match
    // across both forms. The asterisk sorts before letters, which puts that type first.
    expect(selectableParcelTypes(types, '9').map((t) => t.name)).toEqual(['*UNDEFINED*', 'Box', 'Pallet']);
  });
});

describe('taking an undone overage off its carrying work order', () => {
  const wo = (id: string, status: string, parcels: string[], extra: Record<string, unknown> = {}): WorkOrder => ({ id, action: 'Pickup', status, data: { parcels: parcels.map((p) => ({ id: p })), ...extra } });

  it('a linked delivery work order loses the parcel and the server hears of it; one not held changes nothing', () => {
    const delivery = wo('D1', 'open', ['P-1', 'P-9']);
    const pickup = wo('W1', 'open', [], { deliveryWorkOrder: 'D1' });
    expect(overageRemoval(permanent, pickup, [pickup, delivery], [permanent])).toEqual({ workorder: delivery, parcels: [{ id: 'P-1' }], send: true, deletedId: 'P-9' });
    // D1 is open and lists P-9, yet the result is null: once a link is set, the search never falls
    // back to other work orders.
    expect(overageRemoval(permanent, wo('W1', 'open', [], { deliveryWorkOrder: 'D7' }), [delivery], [permanent])).toBeNull();
  });

  it('otherwise the first work order still open that lists it; a provisional parcel stays on the device', () => {
    // C1 is passed over as complete, and any other status, such as "STARTED", counts as open. O1
    // and O2 both list P-9, but only the first is changed.
    const done = wo('C1', 'complete', ['P-9']);
    const open = wo('O1', 'STARTED', ['P-9', 'P-2']);
    const later = wo('O2', 'open', ['P-9']);
    expect(overageRemoval(permanent, open, [done, open, later], [permanent])).toMatchObject({ workorder: open, parcels: [{ id: 'P-2' }], send: true, deletedId: 'P-9' });
    const carrier = wo('O3', 'open', ['B-5']);
    // The only record with barcode B-5 is the parcel itself, so its id still equals the barcode
    // and `send` is false.
    expect(overageRemoval(lonely, carrier, [carrier], [lonely])).toMatchObject({ workorder: carrier, parcels: [], send: false });
  });
});
