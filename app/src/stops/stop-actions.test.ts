/*
 * Runs the stop actions against a test store and checks the record in memory, the rows waiting in
 * the registry, or both. storeWith loads the work orders through the registry and puts the stops
 * straight into their collection; its rows() reads the waiting updates at the moment of the call.
 * Times are passed in as arguments, so the cases compare exact values. checkWatchedStop needs no
 * store and gets a plain array and a hash.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, loadCollections } from '../store/test-helpers.ts';
import type { PendingRow } from '../store/types.ts';
import type { ParcelScan, WorkOrder } from '../sync/records.ts';
import { addSignature, checkWatchedStop, completeWorkorder, COMPLETED_ELSEWHERE_TEXT, setArrivedTime, UNASSIGNED_TEXT } from './stop-actions.ts';
import type { Stop } from './stop-types.ts';
import { scan, stop, workorder } from './test-support.ts';

const NOW = '2024/01/15 09:12:00 +0100';

/**
 * Cases take the work order from wos.index, not the literal they passed in, so they assert on the
 * record the store holds.
 */
async function storeWith(workorders: WorkOrder[], stops: Stop[] = []) {
  const store = await createTestStore();
  await loadCollections(store, [
    ['stops', false, false],
    ['workorders', true, true],
  ]);
  // Loading this way queues no pending row; the empty-signature case depends on rows() starting
  // out empty.
  await store.registry.processUpdatedModel('workorders', workorders);
  const stopColl = store.coll('stops');
  // as a build refills it: in memory only
  for (const s of stops) {
    stopColl.push(s);
    // Keys are text, so a stop with a number id is found by its digits.
    stopColl.index.set(String(s.id), s);
  }
  const wos = store.coll('workorders');
  return { store, wos, stopColl, rows: () => store.registry.updates.map((r: PendingRow) => ({ id: r.id, type: r.type, data: r.data })) };
}

describe('completeWorkorder', () => {
  it('lists one complete entry per scan, the missing expected parcels and no overage actions on a delivery', async () => {
    const wo = workorder('W1', { data: { parcels: [{ id: 'P1' }, { id: 'P2' }, { id: 'P3' }], custom: 'kept' } });
    const { wos, rows } = await storeWith([wo]);
    // P1 is scanned twice and so is listed twice as complete, but counts once against the expected
    // parcels, leaving P3 missing. The P9 scan belongs to W2 and must appear nowhere.
    const scans: ParcelScan[] = [scan('P1', 'W1', { id: 's1' }), scan('P1', 'W1', { id: 's2' }), scan('P2', 'W1', { id: 's3' }), scan('P9', 'W2', { id: 's4' })];
    completeWorkorder(wos.index.get('W1') as WorkOrder, 'Ann', 'svg64', { workorderCollection: wos, parcelscans: scans, now: NOW, nowMs: 1700 });
    const [row] = rows();
    expect(row).toMatchObject({ id: 'W1', type: 'update', data: { id: 'W1', status: 'complete', actualcompletion: 1700 } });
    // The exact comparison proves that custom and address survive, since the update carries the
    // whole data object.
    expect(row.data?.data).toEqual({
      address: { addressID: 1 },
      parcels: [{ id: 'P1' }, { id: 'P2' }, { id: 'P3' }],
      custom: 'kept',
      overage_parcel_actions: {},
      complete_parcels: ['P1', 'P1', 'P2'],
      missing_parcels: ['P3'],
      completed_time: NOW,
      signature: 'svg64',
      pod_name: 'Ann',
    });
  });

  it('maps overage scans to their action on an Exchange, the later scan winning, and writes no empty signee', async () => {
    const { wos } = await storeWith([workorder('X', { action: 'Exchange' })]);
    // Both O1 scans write the same key in list order, so "delivery" replaces "pickup". E1 is no
    // overage: it counts as complete but gets no action.
    const scans = [
      scan('O1', 'X', { id: 'a', is_overage: true, action: 'pickup' }),
      scan('O1', 'X', { id: 'b', is_overage: true, action: 'delivery' }),
      scan('E1', 'X', { id: 'c', action: 'pickup' }),
    ];
    const x = wos.index.get('X') as WorkOrder;
    completeWorkorder(x, '', undefined, { workorderCollection: wos, parcelscans: scans, now: NOW, nowMs: 1 });
    expect(x.data).toMatchObject({ overage_parcel_actions: { O1: 'delivery' }, complete_parcels: ['O1', 'O1', 'E1'], missing_parcels: [] });
    // An empty name and an undefined signature leave no key at all, so an earlier value would not
    // be overwritten with a blank.
    expect(x.data).not.toHaveProperty('pod_name');
    expect(x.data).not.toHaveProperty('signature');
  });
});

describe('setArrivedTime', () => {
  it('starts open work orders once, an Exchange in both lists included, and marks the stop arrived at once', async () => {
    const s = stop('0-1', { delivery: ['D', 'X'], pickup: ['X', 'C', 'gone'] });
    const { wos, stopColl, rows } = await storeWith(
      [workorder('D', { status: 'OPEN' }), workorder('X', { action: 'Exchange', status: 'open' }), workorder('C', { action: 'Pickup', status: 'COMPLETE' })],
      [s],
    );
    const hash: Record<string, string> = {};
    const deps = { workorders: wos.index as Map<string, WorkOrder>, workorderCollection: wos, stopCollection: stopColl, stopStatusHash: hash, now: NOW };
    // X is met twice but returned once, because its status is already STARTED the second time. C
    // is not open and "gone" has no record.
    expect(setArrivedTime(s, deps).map((w) => w.id)).toEqual(['D', 'X']);
    expect(rows().map((r) => [r.id, (r.data as WorkOrder).status, ((r.data as WorkOrder).data as { arrived_time?: string }).arrived_time])).toEqual([
      ['D', 'STARTED', NOW],
      ['X', 'STARTED', NOW],
    ]);
    expect([s.status, hash['0-1'], stopColl.length]).toEqual(['started', 'arrived', 1]);

    // a second arrival writes nothing more
    expect(setArrivedTime(s, { ...deps, now: '2024/01/15 10:00:00 +0100' })).toEqual([]);
    // The first arrival time stands although the second call passes a later one.
    expect((wos.index.get('D')?.data as { arrived_time: string }).arrived_time).toBe(NOW);
    expect(rows()).toHaveLength(2);
  });
});

describe('addSignature', () => {
  it('stores a non-empty signature with the whole data and ignores an empty one', async () => {
    const { wos, rows } = await storeWith([workorder('W1')]);
    const w = wos.index.get('W1') as WorkOrder;
    addSignature(w, '', wos);
    expect(rows()).toEqual([]);
    addSignature(w, 'sig', wos);
    // The address travels beside the signature because data is sent whole, not as the changed key
    // alone.
    expect(rows()).toEqual([{ id: 'W1', type: 'update', data: { id: 'W1', data: { address: { addressID: 1 }, signature: 'sig' } } }]);
  });
});

describe('checkWatchedStop', () => {
  const s = { ...stop('x'), id: 1700000000000 };
  // A missing stop is decided before the hash is read, so the first row needs no status. Only
  // "complete" redirects; "late" still returns the stop.
  it.each([
    ['the stop is gone', [], {}, { redirect: UNASSIGNED_TEXT }],
    ['the stop was completed elsewhere', [s], { '1700000000000': 'complete' }, { redirect: COMPLETED_ELSEWHERE_TEXT }],
    ['the stop is current (a number id found by its route text)', [s], { '1700000000000': 'late' }, { stop: s }],
  ])('when %s', (_name, stops, hash, expected) => {
    expect(checkWatchedStop('1700000000000', stops as Stop[], hash)).toEqual(expected);
  });
});
