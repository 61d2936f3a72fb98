/*
 * Drives the parcel screen and its status code, photo and edit forms against a prepared root,
 * without rendering anything. Each test builds a day of work orders, parcels and scans, opens a
 * screen for one parcel and calls its actions. It then checks the local records, the pending
 * changes meant for the server, the requested syncs and the paths visited. Timers and the clock
 * are faked, so a test has to advance time before work that waits on a timer can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, scan, workorder } from '../stops/test-support.ts';
import type { Image, ParcelScan, StatusCodeEvent, WorkOrder } from '../sync/records.ts';
import { createParcelEditForm, createParcelImageForm, createParcelStatusCodeForm, PARCEL_GONE } from './parcel-forms.ts';
import { installParcels } from './parcel-install.ts';
import { NO_PARCEL_ID, UNSCAN_REFRESH_MS, createParcelScreen } from './parcel-screen.ts';
import { editPath, parcelSegment, type Query } from './parcel-paths.ts';
import { parcels, scanningRoot, type ScanningDay } from './test-scanning.ts';

beforeEach(() => {
  // Only these are faked; promises still run by themselves, and a fixed Date makes ids and times
  // built from the clock predictable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

/**
 * The spread replaces whole lists: a test that passes its own parcels gets just those, not P-1 and
 * P-2 as well.
 */
const day = (extra: Partial<ScanningDay> = {}): ScanningDay => ({
  workorders: [workorder('W1', { referenceid: 'REF-1', data: { parcels: [{ id: 'P-1' }, { id: 'P-2' }] } })],
  parcels: parcels(1, 2),
  ...extra,
});

/**
 * Builds the root, adds the parcel operations to it and takes the stop id from the first stop the
 * root holds, so paths are compared with the id really in use.
 */
async function setup(extra: Partial<ScanningDay> = {}) {
  const t = await scanningRoot(day(extra));
  installParcels(t.root);
  const stopId = String((t.root.stops as unknown as { id: string }[])[0].id);
  /** The screen as the router would make it: the id arrives decoded once. */
  const open = (id: string, workorderId?: string, query: Query = { stop_id: stopId, action: 'Delivery' }) => {
    // Building the segment and decoding it once leaves one layer, as the router does: "ODD/1"
    // becomes "ODD%252F1", then "ODD%2F1", which the screen must decode itself.
    const screen = createParcelScreen(t.root, { parcel_id: decodeURIComponent(parcelSegment(id)), workorder_id: workorderId }, query);
    screen.start();
    return screen;
  };
  // Reads the root's list anew on each call, so a check after an action sees its result.
  const scans = () => t.root.parcelscans as unknown as ParcelScan[];
  return { ...t, stopId, open, scans };
}

describe('the parcel screen on a work order', () => {
  it('"Mark Scanned" records a manual scan with the action, asks for the scan sync, marks the arrival and confirms the reference', async () => {
    const t = await setup();
    const screen = t.open('P-1', 'W1');
    // Advancing by zero runs the timers already due and lets waiting promises continue, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state).toMatchObject({ parcelStatus: 'unprocessed', isOverage: false, backUrl: `/parcels/P-1/W1?stop_id=${t.stopId}&action=Delivery` });
    expect(screen.view.statusText()).toBe('Not Scanned');

    screen.bottomAction();
    // The scan stores the action in lower case, although the route's context carries "Delivery".
    expect(t.scans()).toEqual([expect.objectContaining({ parcel_id: 'P-1', workorder_id: 'W1', status: 'manual', is_overage: false, action: 'delivery' })]);
    expect(screen.view.statusText()).toBe('Manual');
    expect(t.syncs).toContain('W1');
    expect(t.confirmed).toEqual(['REF-1']);
    // Marking the first parcel also starts the work order: the change waits for the server while
    // the stop already counts as arrived on the device.
    expect(t.pending('workorders')).toEqual([expect.objectContaining({ id: 'W1', data: expect.objectContaining({ status: 'STARTED' }) })]);
    expect(t.root.stopStatusHash[t.stopId]).toBe('arrived');
    expect(t.paths.at(-1)).toBe(`/stops/${t.stopId}/Delivery`);
    // the action stays the one chosen at first: a second tap records another manual scan
    screen.statusAction();
    expect(t.scans()).toHaveLength(2);
  });

  it('"Unscan" deletes the parcel\'s scans on the work order, including those under its barcode, then syncs and rebuilds', async () => {
    // S1 is under the parcel's id and S2 under its barcode B-1, so both belong to P-1 on W1; S3 is
    // on another work order and has to stay.
    const t = await setup({ parcelscans: [scan('P-1', 'W1', { id: 'S1' }), scan('B-1', 'W1', { id: 'S2', scan_time: '2024/01/15 09:01:00 +0000' }), scan('P-1', 'W9', { id: 'S3' })] });
    const screen = t.open('P-1', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.parcelStatus).toBe('scanned');
    screen.statusAction();
    expect(t.scans().map((s) => s.id)).toEqual(['S3']);
    expect(t.pending('parcelscans').map((r) => [r.id, r.type])).toEqual([['S1', 'delete'], ['S2', 'delete']]);
    // The sync is held back until the refresh delay has passed, so it must not show up right after
    // the tap.
    expect(t.syncs).not.toContain('W1');
    await vi.advanceTimersByTimeAsync(UNSCAN_REFRESH_MS);
    expect(t.syncs).toContain('W1');
    expect(screen.view.statusText()).toBe('Not Scanned');
  });

  it('a complete work order offers neither scanning nor changes', async () => {
    const t = await setup({ workorders: [workorder('W1', { status: 'COMPLETE', data: { parcels: [{ id: 'P-1' }] } })], parcelscans: [scan('P-1', 'W1')] });
    const screen = t.open('P-1', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.view.canScan(), screen.view.canChange()]).toEqual([false, false]);
    // Called directly, past the view's canChange, to show that the action itself refuses on a
    // complete work order.
    screen.deleteParcelScan();
    expect(t.scans()).toHaveLength(1);
  });

  it('a provisional parcel without scans shows as a scanned overage', async () => {
    // This parcel's id equals its barcode and W1 does not list it; with no scan on record either,
    // the screen still has to treat it as a scanned overage.
    const t = await setup({ parcels: [...parcels(1), { id: 'ODD/1', barcode: 'ODD/1', typeid: 1 }] });
    const screen = t.open('ODD/1', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.state.parcel?.id, screen.view.statusText(), screen.state.isOverage, screen.state.parcelStatus]).toEqual(['ODD/1', 'Scanned', true, 'scanned']);
  });
});

describe('undoing an overage scan', () => {
  it('takes the parcel off the linked delivery work order and sends its whole data with deleted_parcels', async () => {
    // The pickup W1 lists no parcels and names D1 as its delivery, so undoing the overage on W1
    // has to change D1's list.
    const t = await setup({
      workorders: [
        workorder('W1', { action: 'Pickup', data: { parcels: [], deliveryWorkOrder: 'D1' } }),
        workorder('D1', { data: { parcels: [{ id: 'P-2' }, { id: 'P-9' }], notes: 'ring twice' } }),
      ],
      parcels: parcels(2, 9),
      parcelscans: [scan('P-9', 'W1', { id: 'S9', is_overage: true, action: 'pickup' })],
    });
    // The default query says Delivery, so the pickup context is passed in explicitly.
    const screen = t.open('P-9', 'W1', { stop_id: t.stopId, action: 'Pickup' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.isOverage).toBe(true);
    screen.deleteParcelScan();
    // the pending row is laid over every answer merged until it is sent: it must keep the address and notes
    expect(t.pending('workorders')).toEqual([
      expect.objectContaining({
        id: 'D1',
        type: 'update',
        data: { id: 'D1', data: expect.objectContaining({ parcels: [{ id: 'P-2' }], deleted_parcels: ['P-9'], notes: 'ring twice', address: { addressID: 1 } }) },
      }),
    ]);
    // The device's own copy must change together with the pending row; arrays have to match in
    // length here, so P-9 is proven gone.
    const d1 = (t.root.workorders as unknown as { index: Map<string, WorkOrder> }).index.get('D1')!;
    expect(d1.data).toMatchObject({ parcels: [{ id: 'P-2' }], notes: 'ring twice', address: { addressID: 1 } });
  });

  it('of a provisional parcel the server never had changes the carrying work order on the device only', async () => {
    // NEW-7 has its barcode as its id, the mark of a parcel made on the device, and W1 itself
    // carries it.
    const t = await setup({
      workorders: [workorder('W1', { data: { parcels: [{ id: 'P-1' }, { id: 'NEW-7' }] } })],
      parcels: [...parcels(1), { id: 'NEW-7', barcode: 'NEW-7', typeid: 1 }],
      parcelscans: [scan('NEW-7', 'W1', { id: 'S7', is_overage: true })],
    });
    const screen = t.open('NEW-7', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    screen.deleteParcelScan();
    // The server never knew this parcel, so there is no change to send for the work order; only
    // the local list shrinks.
    expect(t.pending('workorders')).toEqual([]);
    const w1 = (t.root.workorders as unknown as { index: Map<string, WorkOrder> }).index.get('W1')!;
    expect(w1.data).toMatchObject({ parcels: [{ id: 'P-1' }] });
  });
});

describe('the parcel screen without a work order (lookup)', () => {
  it('offers codes, photos and editing but no scanning, and leads home', async () => {
    const t = await setup();
    // The empty query is passed on purpose: leaving it out would bring in the default stop
    // context.
    const screen = t.open('P-2', undefined, {});
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.view.hasWorkorder(), screen.view.canScan(), screen.view.canChange(), screen.view.backText(), screen.state.parcelStatus]).toEqual([false, false, true, 'Home', 'unprocessed']);
    // Called although canScan is false; without a work order no scan may be recorded.
    screen.manualMark();
    expect(t.scans()).toEqual([]);
    screen.goBackFromParcel();
    expect(t.paths.at(-1)).toBe('/home');
  });

  it('a route without a parcel id alerts and goes home', async () => {
    const t = await setup();
    // Created without the open helper, which needs an id; the alert and the way home come from
    // start itself, before any timer runs.
    createParcelScreen(t.root, {}, {}).start();
    expect(t.sim.state.alerts).toEqual([NO_PARCEL_ID]);
    expect(t.paths).toEqual(['/home']);
  });
});

describe('status codes, photos and edits of a parcel', () => {
  // One code per context: a parcel may use "parcel" and "both", so SC-1 must never be offered.
  const codes = [
    { id: 'SC-1', name: 'Late', context: 'work_order' as const },
    { id: 'SC-2', name: 'Wet', context: 'both' as const },
    { id: 'SC-3', name: 'Crushed', context: 'parcel' as const },
  ];

  it('a new event starts with the first parcel code and saves; an edit sends only its code and notes', async () => {
    const t = await setup();
    // The merge may wait on a timer, and timers are faked: it is started, the clock is moved, and
    // only then is it awaited. Awaiting it first could hang.
    const merged = t.registry.processUpdatedModel('statuscodes', codes);
    await vi.advanceTimersByTimeAsync(1);
    await merged;
    const screen = t.open('P-1', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    const form = createParcelStatusCodeForm(t.root, screen, undefined);
    // The choices come sorted by name, not in list order, which makes Crushed (SC-3) the
    // preselected code.
    expect(form.choices().map((c) => c.name)).toEqual(['Crushed', 'Wet']);
    expect(form.state.sce).toMatchObject({ owner_id: 'P-1', context: 'parcel', status_code_id: 'SC-3', workorder_id: 'W1' });
    form.state.sce.notes = 'corner';
    form.saveStatusCodeEvent();
    const events = t.root.statuscodeevents as unknown as StatusCodeEvent[];
    expect(events).toEqual([expect.objectContaining({ owner_id: 'P-1', status_code_id: 'SC-3', notes: 'corner' })]);
    expect(t.paths.at(-1)).toBe(screen.state.backUrl);

    // The answer repeats the event just saved, as copies, beside SCE-9, so that both can be listed
    // at the end.
    const held = t.registry.processUpdatedModel('statuscodeevents', [...events.map((e) => ({ ...e })), { id: 'SCE-9', owner_id: 'P-1', context: 'parcel', status_code_id: 'SC-3', notes: 'old', workorder_id: 'W1' }]);
    await vi.advanceTimersByTimeAsync(1);
    await held;
    // An event id as the third argument opens that event for editing instead of starting a new
    // one.
    const edit = createParcelStatusCodeForm(t.root, screen, 'SCE-9');
    expect(edit.state.newSce).toBe(false);
    edit.choose(codes[1]);
    edit.state.sce.notes = 'soaked';
    edit.saveStatusCodeEvent();
    // Picked out by id, since other events may have pending rows too.
    expect(t.pending('statuscodeevents').find((r) => r.id === 'SCE-9')).toMatchObject({ type: 'update', data: { id: 'SCE-9', status_code_id: 'SC-2', notes: 'soaked' } });
    expect(screen.view.statusCodeEvents().map((e) => [screen.view.codeName(e.status_code_id), e.notes])).toEqual([['Crushed', 'corner'], ['Wet', 'soaked']]);
  });

  it('a photo needs a picture and a parcel; saved without a description its description is one space', async () => {
    const t = await setup();
    const screen = t.open('P-1', 'W1');
    await vi.advanceTimersByTimeAsync(0);
    const form = createParcelImageForm(t.root, screen, undefined);
    // Nothing has been taken yet, so saving only alerts.
    form.saveParcelImage();
    expect(t.sim.state.alerts).toEqual(['Please take or select a picture before saving']);

    // The queued results are used up in order: the first call gets the error, the second the
    // picture.
    t.sim.state.camera.pictures.push(new Error('Camera refused'), 'SlBFRw==');
    await form.takePicture(false);
    expect(t.sim.state.alerts.at(-1)).toBe('Failed because: Camera refused');
    await form.takePicture(true);
    expect(t.sim.state.camera.requests).toEqual([{ source: 'camera', quality: 50 }, { source: 'library', quality: 50 }]);
    // The form shows a data URL, but the saved record below holds the bare base64 text without the
    // prefix.
    expect(form.state.imagesrc).toBe('data:image/jpeg;base64,SlBFRw==');
    // The id is built from the clock in milliseconds, so the time is pinned just before saving.
    vi.setSystemTime(at(9, 5));
    const made = form.saveParcelImage()!;
    // The offset is matched by pattern so that the check does not depend on one time zone.
    expect(made).toEqual({ id: `parcelimage-${at(9, 5)}`, filename: ' ', time: expect.stringMatching(/^2024\/01\/15 09:05:00 [+-]\d{4}$/), image: 'SlBFRw==', parcel_id: 'P-1', workorder_id: 'W1' });
    expect(t.pending('images').map((r) => r.type)).toEqual(['create']);
    expect(screen.view.photos()).toEqual([made]);

    const shown = createParcelImageForm(t.root, screen, made.id);
    expect([shown.state.filename, shown.state.imagesrc, shown.state.isNew]).toEqual([' ', 'data:image/jpeg;base64,SlBFRw==', false]);

    // The parcel disappears while this form is open with a picture already taken; saving has to
    // notice that, store nothing and leave for home.
    const late = createParcelImageForm(t.root, screen, undefined);
    t.sim.state.camera.pictures.push('QUJD');
    await late.takePicture(false);
    t.root.parcels.$delete({ id: 'P-1' });
    late.saveParcelImage();
    expect(t.sim.state.alerts.at(-1)).toBe(PARCEL_GONE);
    expect(t.paths.at(-1)).toBe('/home');
    expect((t.root.images as unknown as Image[]).length).toBe(1);
  });

  it('the edit screen saves only its fields back to the parcel and returns with the context; bad measures hold it', async () => {
    const t = await setup();
    const path = editPath({ id: 'P-1', typeid: 2, weight: 7, unitofweight: 'kg', height: 3, width: 4, length: 5, unitofdimension: 'cm' }, 'W1', { workorder_type: 'receive', detail_type: 'Scanned' });
    // The edit route carries only the parcel id in its path; the work order and context reach the
    // form through this query.
    const query = Object.fromEntries(new URLSearchParams(path.split('?')[1]));
    const form = createParcelEditForm(t.root, { parcel_id: 'P-1' }, query);
    expect(form.weightUnits().map((u) => u.name)).toEqual(['lb', 'kg']);
    // "7." is an unfinished number: the form names the field and saveParcel returns false without
    // saving.
    form.parcelInfo.weight = '7.';
    expect(form.invalid()).toEqual(['weight']);
    expect(form.saveParcel()).toBe(false);
    form.parcelInfo.weight = '8.25';
    form.parcelInfo.unitofweight = 'lb';
    expect(form.saveParcel()).toBe(true);
    // The data must match exactly, so no other field is sent; the type is a number again while the
    // measures remain text.
    expect(t.pending('parcels')).toEqual([expect.objectContaining({ type: 'update', data: { id: 'P-1', typeid: 2, weight: '8.25', unitofweight: 'lb', height: '3', width: '4', length: '5', unitofdimension: 'cm' } })]);
    // The barcode was not among the saved fields and must survive the merge into the local parcel.
    expect((t.root.parcels as unknown as { index: Map<string, Record<string, unknown>> }).index.get('P-1')).toMatchObject({ barcode: 'B-1', weight: '8.25' });
    expect(t.paths.at(-1)).toBe('/parcels/P-1/W1?workorder_type=receive&detail_type=Scanned');
  });
});
