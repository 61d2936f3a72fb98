/*
 * Exercises the derivation of parcel entries, lists and counts from three sources: work orders,
 * their scans and the parcel records. Each case builds a listing context from small hand-made
 * collections and reads the result through one exported function. The cases climb from the latest
 * scan of a parcel, through one filled entry and the ordered list, to the totals per stop. The
 * closing property test holds the separate counting code to the listing code, since both apply the
 * same rules on their own paths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Parcel, ParcelScan, WorkOrder } from '../sync/records.ts';
import { countParcels, createListingContext, getParcelLastScanInfo, getParcels, getParcelStatus, initStopParcels } from './parcel-listing.ts';
import { scan, stop, workorder } from './test-support.ts';

/**
 * A bare id yields an item with no action key, as opposed to one set to undefined; a pair yields
 * an item that carries its own action, which matters only on an Exchange.
 */
const expected = (...ids: (string | [string, 'pickup' | 'delivery'])[]) =>
  ids.map((x) => (typeof x === 'string' ? { id: x } : { id: x[0], action: x[1] }));

/**
 * Scans come before parcel records here, because more cases need scans; whatever is left out
 * becomes an empty collection.
 */
function listing(workorders: WorkOrder[], parcelscans: ParcelScan[] = [], parcels: Parcel[] = []) {
  return createListingContext({ workorders, parcelscans, parcels });
}

const ids = (entries: { id: string }[]) => entries.map((e) => e.id);

describe('getParcelStatus', () => {
  it('gives the scan of that pair with the greatest scan_time, compared as text', () => {
    // The scans are out of time order on purpose, so neither the first nor the last one wins by
    // position. For P1 on W1 the greatest text is 10:00 (b); d is later at 11:00 but belongs to W2
    // and must not leak across.
    const scans = [
      scan('P1', 'W1', { id: 'a', scan_time: '2024/01/15 09:00:00 +0000', status: 'scanned' }),
      scan('P1', 'W1', { id: 'b', scan_time: '2024/01/15 10:00:00 +0000', status: 'missing' }),
      scan('P1', 'W1', { id: 'c', scan_time: '2024/01/15 09:30:00 +0000' }),
      scan('P1', 'W2', { id: 'd', scan_time: '2024/01/15 11:00:00 +0000' }),
    ];
    const ctx = listing([], scans);
    // Identity is checked, not equality: the index hands back the stored scan object itself.
    expect(getParcelStatus('P1', 'W1', ctx.scans)).toBe(scans[1]);
    expect(getParcelStatus('P2', 'W1', ctx.scans)).toEqual({ status: 'unprocessed', is_overage: false });
  });
});

describe('getParcelLastScanInfo', () => {
  const wo = workorder('W1', { data: { notes: 'side door', parcels: expected('P1') } });

  it('fills a new entry from ids: latest scan, work order, barcode from the parcel record', () => {
    const last = scan('P1', 'W1', { is_overage: true, created_by_you: true, status: 'manual' });
    const entry = getParcelLastScanInfo('P1', 'W1', listing([wo], [last], [{ id: 'P1', barcode: '0001' }]));
    // The action is the work order's own, because the parcel list and the scan are consulted only
    // when the work order is an Exchange.
    expect(entry).toEqual({ id: 'P1', barcode: '0001', status: 'manual', is_overage: true, created_by_you: true, lastscan: last, workorder_id: 'W1', notes: 'side door', action: 'Delivery' });
  });

  it('fills the entry passed in and gives the no-scan state without scans', () => {
    // The old status has to give way: computed fields are assigned over the entry passed in, and
    // only an undefined barcode is held back.
    const entry = { id: 'P1', status: 'completed' };
    const out = getParcelLastScanInfo(entry, wo, listing([wo]));
    expect(out).toBe(entry);
    expect(out).toMatchObject({ status: 'unprocessed', is_overage: false, created_by_you: false, lastscan: { status: 'unprocessed' } });
  });

  it('on an Exchange takes the action from the parcel list until scanned, then from the latest scan', () => {
    // Both parcels are expected as pickups, but P2 has a scan with the action delivery. P1
    // therefore keeps the list's action while P2 follows its scan.
    const ex = workorder('X', { action: 'Exchange', data: { parcels: expected(['P1', 'pickup'], ['P2', 'pickup']) } });
    const ctx = listing([ex], [scan('P2', 'X', { action: 'delivery' })]);
    expect(getParcelLastScanInfo('P1', 'X', ctx).action).toBe('pickup');
    expect(getParcelLastScanInfo('P2', 'X', ctx).action).toBe('delivery');
  });
});

describe('getParcels', () => {
  it('visits whole-number ids first in numeric order, then the others as collected, overages included', () => {
    // Collected order is b, 10, 2, 007, a, then the overage 3; the scan of b adds nothing new and
    // 99 belongs to another work order. The whole numbers 2, 3, 10 move to the front, while 007
    // with its leading zeros is treated as text and keeps its place between b and a.
    const wo = workorder('W1', { data: { parcels: expected('b', '10', '2', '007', 'a') } });
    const scans = [scan('3', 'W1', { is_overage: true }), scan('b', 'W1'), scan('99', 'other')];
    expect(ids(getParcels(wo, null, listing([wo], scans)))).toEqual(['2', '3', '10', 'b', '007', 'a']);
  });

  it('lists each parcel once across the work orders, under the first that carries it', () => {
    const w1 = workorder('W1', { data: { parcels: expected('P1') } });
    const w2 = workorder('W2', { data: { parcels: expected('P1', 'P2') } });
    // P1 is already in the seen set when W2 is reached, so only P2 is listed under W2.
    const out = getParcels([w1, w2], undefined, listing([w1, w2]));
    expect(out.map((e) => [e.id, e.workorder_id])).toEqual([
      ['P1', 'W1'],
      ['P2', 'W2'],
    ]);
  });

  it('keeps only entries of the asked action, in any case; an id left out still counts as seen', () => {
    const ex = workorder('X', { action: 'Exchange', data: { parcels: expected(['P1', 'pickup'], ['P2', 'delivery'], ['P3', 'pickup']) } });
    const del = workorder('D', { data: { parcels: expected('P1') } });
    const ctx = listing([ex, del], [scan('P3', 'X', { action: 'delivery' }), scan('P4', 'X', { is_overage: true, action: 'pickup' })]);
    // P2 is a delivery by the parcel list and P3 by its scan, although the list calls P3 a pickup.
    expect(ids(getParcels(ex, 'Delivery', ctx))).toEqual(['P2', 'P3']);
    expect(ids(getParcels(ex, 'PICKUP', ctx))).toEqual(['P1', 'P4']);
    // P1 is met first on the Exchange, where it is a pickup and is filtered out. It is marked as
    // seen before the filter runs, so the delivery work order D does not bring it back.
    expect(ids(getParcels([ex, del], 'delivery', ctx))).toEqual(['P2', 'P3']);
  });

  it('sets a provisional parcel after the others and drops it once its permanent record is there', () => {
    const wo = workorder('W1', { data: { parcels: expected('P1') } });
    const scans = [scan('BC-9', 'W1', { is_overage: true }), scan('9001', 'W1', { is_overage: true })];
    // A barcode equal to the id is what marks a parcel as provisional.
    const provisional = { id: 'BC-9', barcode: 'BC-9', parcelid: 'BC-9' };
    expect(ids(getParcels(wo, null, listing([wo], scans.slice(0, 1), [provisional])))).toEqual(['P1', 'BC-9']);
    // Record 9001 now carries the barcode BC-9, so the provisional entry of that barcode is
    // dropped; 9001 leads because it is a whole number.
    expect(ids(getParcels(wo, null, listing([wo], scans, [provisional, { id: '9001', barcode: 'BC-9' }])))).toEqual(['9001', 'P1']);
  });
});

describe('initStopParcels', () => {
  it('counts each list for its own action, an Exchange in both, overages included', () => {
    const d = workorder('D', { data: { parcels: expected('1', '2') } });
    const ex = workorder('X', { action: 'Exchange', data: { parcels: expected(['3', 'pickup'], ['4', 'delivery']) } });
    const p = workorder('P', { action: 'Pickup', data: { parcels: expected('5') } });
    // The same overage scanned twice is still one parcel in the count.
    const scans = [scan('6', 'P', { is_overage: true }), scan('6', 'P', { is_overage: true, scan_time: '2024/01/15 09:05:00 +0000' })];
    const s = stop('0-1', { delivery: ['D', 'X', 'missing'], pickup: ['P', 'X'] });
    // Delivery counts 1 and 2 from D plus 4 from X; pickup counts 5 and the overage 6 from P plus
    // 3 from X. The id that names no work order adds nothing.
    expect(initStopParcels([s], listing([d, ex, p], scans))).toEqual({ '0-1': { delivery: 3, pickup: 3 } });
  });
});

describe('countParcels', () => {
  // The pool is small so that ids collide across work orders and scans, and it shares values with
  // the barcodes below so that provisional parcels and their replacements turn up.
  const pid = fc.constantFrom('1', '2', '10', 'a', 'BC', 'BC2');
  const action = fc.constantFrom(undefined, 'pickup', 'delivery');
  const day = fc.record({
    workorders: fc.array(
      fc.record({ id: fc.constantFrom('W1', 'W2', 'W3'), action: fc.constantFrom('Delivery', 'Pickup', 'Exchange'), parcels: fc.array(fc.record({ id: pid, action }), { maxLength: 4 }) }),
      { maxLength: 3 },
    ),
    scans: fc.array(fc.record({ parcel: pid, wo: fc.constantFrom('W1', 'W2', 'W3'), action, status: fc.constantFrom('scanned', 'missing'), minute: fc.integer({ min: 0, max: 9 }) }), { maxLength: 6 }),
    parcels: fc.array(fc.record({ id: pid, barcode: fc.constantFrom('BC', 'BC2', 'x', '1') }), { maxLength: 4 }),
  });

  it('counts exactly what the listing lists, for either action', () => {
    fc.assert(
      fc.property(day, fc.constantFrom('delivery', 'Pickup'), ({ workorders, scans, parcels }, wanted) => {
        // An undefined action is left out of the item, giving the same shape as a parcel that
        // never had one.
        const wos = workorders.map((w) => workorder(w.id, { action: w.action as WorkOrder['action'], data: { parcels: w.parcels.map((p) => (p.action ? p : { id: p.id })) } }));
        // A single-digit minute keeps text order equal to time order, and ten possible values make
        // equal scan times likely enough to exercise ties.
        const ctx = listing(
          wos,
          scans.map((s, i) => scan(s.parcel, s.wo, { id: `s${i}`, action: s.action, status: s.status, scan_time: `2024/01/15 09:0${s.minute}:00 +0000` })),
          parcels,
        );
        // A rule changed in only one of the two functions shows up here as a differing number.
        expect(countParcels(wos, wanted, ctx)).toBe(getParcels(wos, wanted, ctx).length);
      }),
      { seed: 20240115, numRuns: 400 },
    );
  });
});
