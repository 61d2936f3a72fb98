/*
 * Checks location barcodes at two levels: first the choice among matching work orders on its own,
 * then the whole effect of a scan in a test app. The app cases load work orders and an itinerary,
 * build the stops from them and send barcodes in directly or through the camera. They then read
 * the sounds played, the scan records, the statuses and the route. A second argument to
 * `processWorkorderBarcode` names the stop screen; without it the scan counts as made from the
 * stop list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestOrvane } from '../shell/test-app.ts';
import { advanceUntil } from '../shell/test-root.ts';
import type { Stop } from '../stops/stop-types.ts';
import { at, itinerary, stop, workorder } from '../stops/test-support.ts';
import type { WorkOrder } from '../sync/records.ts';
import { BAD_LOCATION_CUE, chooseLocationMatch, LOCATION_CUE, type LocationCandidate } from './location-scan.ts';

describe('which work order a location barcode names', () => {
  const wo = (id: string, action: WorkOrder['action'], fields: Partial<WorkOrder> = {}) => workorder(id, { action, ...fields } as never);
  const s = stop('S');
  // All candidates share one stop, because the choice depends only on the work orders and their
  // order.
  const of = (...wos: WorkOrder[]): LocationCandidate[] => wos.map((w) => ({ workorder: w, stop: s }));

  // Each row gives the matches in candidate order and the id expected. In the last row P2, due at
  // 9, sorts ahead of D1, so shipment R2 is the one looked at and its open pickup wins although D1
  // is listed first.
  it.each([
    ['one match', of(wo('D', 'Delivery')), 'D'],
    ['an open pickup of the shipment before its delivery', of(wo('D', 'Delivery', { referenceid: 'R' }), wo('P', 'Pickup', { referenceid: 'R' })), 'P'],
    ['the delivery once its pickup is complete', of(wo('D', 'Delivery', { referenceid: 'R' }), wo('P', 'Pickup', { referenceid: 'R', status: 'COMPLETE' })), 'D'],
    ['the open exchange of the shipment', of(wo('D', 'Delivery', { referenceid: 'R' }), wo('X', 'Exchange', { referenceid: 'R' })), 'X'],
    ['the first candidate when the exchange is complete', of(wo('D', 'Delivery', { referenceid: 'R' }), wo('X', 'Exchange', { referenceid: 'R', status: 'complete' })), 'D'],
    // the second is due first, but deliveries of different shipments fall back to candidate order
    ['the first of two deliveries of different shipments', of(wo('D1', 'Delivery', { referenceid: 'R1', latestcompletion: at(12) }), wo('D2', 'Delivery', { referenceid: 'R2', latestcompletion: at(11) })), 'D1'],
    ['the first candidate when the complete pickup has no delivery', of(wo('D', 'Delivery', { referenceid: 'OTHER' }), wo('P', 'Pickup', { referenceid: 'R', status: 'complete', latestcompletion: at(8) })), 'D'],
    // work orders without a reference are not one shipment: an unrelated delivery is not "its" delivery
    ['no shipment among work orders without a reference', of(wo('Q', 'Pickup', { status: 'complete', latestcompletion: at(8) }), wo('D', 'Delivery')), 'Q'],
    ['the earliest due of the shipment decides which shipment', of(wo('D1', 'Delivery', { referenceid: 'R1' }), wo('P2', 'Pickup', { referenceid: 'R2', latestcompletion: at(9) })), 'P2'],
  ])('%s', (_case, matches, chosen) => {
    expect(chooseLocationMatch(matches)?.workorder.id).toBe(chosen);
  });
});

describe('location scans on the stop screens', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(8, 30));
  });
  afterEach(() => vi.useRealTimers());

  async function stopsApp(workorders: WorkOrder[]) {
    const app = createTestOrvane();
    await advanceUntil(app.root.signals.allModelsDone);
    app.root.session.loggedIn = true;
    const cues: string[] = [];
    // Replaces the sound player with a recorder, so the cue names can be compared in the order
    // played.
    Object.assign(app.root, { playSound: (file: string) => cues.push(file) });
    // Started without awaiting: under fake timers a merge that waits on a timer could not finish,
    // so the clock is moved by 1 ms before the await.
    const merged = Promise.all([
      app.registry.processUpdatedModel('workorders', workorders),
      app.registry.processUpdatedModel('itineraries', [itinerary('I', workorders.map((w) => w.id))]),
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await merged;
    // Stops are built from the merged work orders and itinerary, so this has to come after both
    // merges.
    app.ops.buildStops();
    await vi.advanceTimersByTimeAsync(0);
    // Looked up on each call, so an assertion sees the stop as it is after the scan.
    const stopOf = (id: string) => (app.root.stops as unknown as { index: Map<string, Stop> }).index.get(id)!;
    const scans = () => app.root.workorderscans as unknown as Record<string, unknown>[];
    return { ...app, cues, stopOf, scans, wo: (id: string) => app.root.workorders.index.get(id) as WorkOrder };
  }

  // `fields` is spread last, so passing `data` or `address` in it replaces that whole object,
  // barcodes included.
  const located = (id: string, addressID: number, barcodes: string[], fields: Record<string, unknown> = {}) => workorder(id, { address: { addressID }, data: { barcodes }, ...fields });

  it('from the list: one work order scan, the stop started, its screen opened; the scan waits to be sent', async () => {
    const app = await stopsApp([located('A', 1, ['DOCK-1']), located('B', 2, ['DOCK-2', 'GATE'])]);
    await app.router.push('/stops');
    // GATE is the second barcode of B, so a match needs the whole list searched. With no stop id
    // given, the scan also opens B's stop, 0-2.
    app.ops.processWorkorderBarcode('GATE');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.scans()).toEqual([expect.objectContaining({ workorder_id: 'B', barcode: 'GATE', type: 'location', id: expect.stringMatching(/^new-/), scan_time: expect.stringMatching(/^2024\/01\/15 08:\d\d:\d\d [+-]\d{4}$/) })]);
    expect(app.cues).toEqual([LOCATION_CUE]);
    expect(app.stopOf('0-2').status).toBe('started');
    expect(app.root.stopStatusHash['0-2']).toBe('arrived');
    expect(app.wo('B').status).toBe('STARTED');
    expect(app.wo('A').status).toBe('OPEN');
    expect(app.path()).toBe('/stops/0-2');
    await app.registry.settled();
    // Narrowed to the scan's own resource, so rows queued for other records do not affect the
    // comparison.
    const pending = (app.root.updates as unknown as Record<string, unknown>[]).filter((row) => row.resource_name === 'workorderscans');
    expect(pending).toEqual([expect.objectContaining({ type: 'create', id: app.scans()[0].id })]);
  });

  // DONE belongs to a complete stop, which the list search leaves out, and dock-1 differs from
  // DOCK-1 only in case, which counts because barcodes are compared exactly.
  it('an unknown barcode, or one only a complete stop lists, plays the bad cue and changes nothing', async () => {
    const app = await stopsApp([located('A', 1, ['DOCK-1']), located('C', 3, ['DONE'], { status: 'complete' })]);
    await app.router.push('/stops');
    app.ops.processWorkorderBarcode('NOPE');
    app.ops.processWorkorderBarcode('DONE');
    app.ops.processWorkorderBarcode('dock-1');
    expect(app.cues).toEqual([BAD_LOCATION_CUE, BAD_LOCATION_CUE, BAD_LOCATION_CUE]);
    expect(app.scans()).toEqual([]);
    expect(app.stopOf('0-1').status).toBe('open');
    expect(app.path()).toBe('/stops');
  });

  it('on a stop screen: only its own work orders count, a started stop stays as it is, a complete stop ignores scans silently', async () => {
    const app = await stopsApp([located('A', 1, ['DOCK-1'], { status: 'STARTED' }), located('B', 2, ['DOCK-2']), located('C', 3, ['DOCK-3'], { status: 'complete' })]);
    await app.router.push('/stops/0-1');
    // DOCK-2 exists, but on B's stop, so on screen 0-1 it is as unknown as a made-up code.
    app.ops.processWorkorderBarcode('DOCK-2', '0-1');
    app.ops.processWorkorderBarcode('DOCK-1', '0-1');
    expect(app.cues).toEqual([BAD_LOCATION_CUE, LOCATION_CUE]);
    expect(app.scans().map((s) => s.workorder_id)).toEqual(['A']);
    // The arrival time is set only for an open stop; this one was already started, so the scan
    // must leave no `arrived_time` behind.
    expect(app.wo('A').data).not.toHaveProperty('arrived_time');
    expect(app.path()).toBe('/stops/0-1');

    // A complete screen stop and a blank barcode both return before the search, so neither plays a
    // cue: the counts stay at 2 cues and 1 scan.
    app.ops.processWorkorderBarcode('DOCK-3', '0-3');
    app.ops.processWorkorderBarcode('', '0-1');
    expect(app.cues).toHaveLength(2);
    expect(app.scans()).toHaveLength(1);
  });

  it('a scanned work order of a shipment confirms the shipment', async () => {
    const confirmable = { referenceid: 'SHIP-1', confirmationrequirement: 'CONFIRMABLE' };
    // Only P lists the barcode; D, at another address, is tied to it by the reference SHIP-1 and
    // still gets a confirmation log.
    const app = await stopsApp([located('P', 1, ['DOCK'], { action: 'Pickup', ...confirmable }), workorder('D', { address: { addressID: 2 }, ...confirmable })]);
    app.ops.processWorkorderBarcode('DOCK');
    const logs = app.root.workorderassignmentlogs as unknown as Record<string, unknown>[];
    // Sorted so that the order in which the logs are written does not matter.
    expect(logs.map((l) => [l.workorder_id, l.status]).sort()).toEqual([['D', 'confirmed'], ['P', 'confirmed']]);
  });

  it('"Location Scan" sends the trimmed camera read to the stop screen shown and clears `inCamera` on any result', async () => {
    const app = await stopsApp([located('A', 1, ['DOCK-1'])]);
    await app.router.push('/stops/0-1');
    const off = app.ops.setBarcodeProcessor(app.ops.locationBarcodeProcessor('0-1')) as () => void;
    // Barcodes are compared exactly, so without trimming the space and line break this read would
    // be unknown. One result is queued for two camera calls, and one scan is expected.
    app.sim.state.barcode.scanResults.push({ text: ' DOCK-1\n', cancelled: false, format: 'CODE_39' });
    await app.ops.locationCameraScan();
    expect(app.root.inCamera).toBe(false);
    await app.ops.locationCameraScan();
    expect(app.root.inCamera).toBe(false);
    expect(app.scans().map((s) => s.barcode)).toEqual(['DOCK-1']);
    expect(app.stopOf('0-1').status).toBe('started');
    off();
  });
});
