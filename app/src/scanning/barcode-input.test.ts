/*
 * Checks the way from the camera decoder to the screen that takes a barcode, at two levels. The
 * first group builds a scan operation directly on a simulated platform with a plain flag object,
 * and looks at results, logs, alerts and the moment `inCamera` clears. The second drives the
 * operations installed on a test app's root, among them the camera loop, manual entry and the
 * parcel lookup. Both feed the camera by queueing entries in `scanResults`; with the queue empty,
 * a scan answers a cancel. Timers are faked, so the tests advance the clock to reach the delayed
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import { createTestOrvane } from '../shell/test-app.ts';
import {
  BAD_FAILURE_LOG,
  BAD_SUCCESS_LOG,
  createScanOperation,
  createWrappedScanner,
  decoderSettings,
  findWrappedScanner,
  IN_CAMERA_CLEAR_MS,
  isRead,
  LOOP_REOPEN_MS,
  NOT_AVAILABLE_LOG,
  PLUGIN_MISSING_LOG,
} from './barcode-input.ts';
import type { BarcodeSource } from './dispatch.ts';

function phone() {
  const sim = createSimulatedPlatform({ device: { uuid: 'u', platform: 'Android', model: 'm', version: '14' } });
  const flag = { inCamera: false };
  const log = (...parts: unknown[]) => sim.platform.log.log(...parts);
  // The wrapper is looked up at each scan rather than once here, so a test can switch `supported`
  // off after calling `phone` and still see it take effect.
  const scan = createScanOperation({ flag, wrapper: () => findWrappedScanner(sim.platform.barcode, log), alert: sim.platform.dialogs.alert, log });
  return { sim, flag, scan };
}

describe('the decoder and the scan operation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ code: '123', type: 'Code 128' }, true],
    [{ code: '', type: 'Cancel' }, false],
    [{ fakeit: true as const }, false],
    [{ code: '123' }, false],
    [undefined, false],
  ])('%j is a read: %s', (result, read) => {
    // A code alone is not enough: '123' without a `type` is refused, because the type is what
    // separates a read from a cancel.
    expect(isRead(result)).toBe(read);
  });

  it('a read is delivered with `inCamera` set until 250 ms after the camera returns, and the kit got the settings', async () => {
    const { sim, flag, scan } = phone();
    sim.state.barcode.scanResults.push({ text: '0012345', cancelled: false, format: 'CODE_128' });
    const pending = scan();
    // The flag is set synchronously, before `scan` hands back its promise, so there is no gap in
    // which the camera opens with `inCamera` still false.
    expect(flag.inCamera).toBe(true);
    expect(await pending).toEqual({ code: '0012345', type: 'CODE_128' });
    expect(flag.inCamera).toBe(true);
    // The clock stops at 249 ms, where the flag must still hold; the single millisecond after it
    // reaches 250 and clears it.
    await vi.advanceTimersByTimeAsync(IN_CAMERA_CLEAR_MS - 1);
    expect(flag.inCamera).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flag.inCamera).toBe(false);
    expect(sim.state.barcode.opened).toEqual([decoderSettings()]);
    expect(decoderSettings()).toMatchObject({ level: 2, scanArea: { left: 15, top: 15, width: 75, height: 75 }, zoom: { enabled: true, levels: [0, 0], initialStep: 1 } });
    expect(decoderSettings().symbologies).toHaveLength(10);
  });

  it('a cancel is a result that is no read; a failure is alerted and answers nothing', async () => {
    const { sim, scan } = phone();
    expect(await scan()).toEqual({ code: '', type: 'Cancel' });
    // A queued Error makes the kit's scan reject, which takes the failure callback instead of the
    // success one.
    sim.state.barcode.scanResults.push(new Error('camera busy'));
    expect(await scan()).toBeUndefined();
    expect(sim.state.alerts).toEqual(['Scanning failed: camera busy']);
  });

  it('without a decoder kit: logged once found missing, and every scan answers the no-decoder result', async () => {
    const { sim, flag, scan } = phone();
    sim.state.barcode.supported = false;
    expect(await scan()).toEqual({ fakeit: true });
    // Two places log here: the lookup reports the missing kit first, then the scan operation
    // reports why it gives the no-decoder result. The second call passes prefix and reason as
    // separate parts, which the simulated log joins.
    expect(sim.state.logs).toEqual([PLUGIN_MISSING_LOG, `${NOT_AVAILABLE_LOG}no camera decoder kit on this device`]);
    await vi.advanceTimersByTimeAsync(IN_CAMERA_CLEAR_MS);
    expect(flag.inCamera).toBe(false);
    expect(sim.state.alerts).toEqual([]);
  });

  it('a kit that finds no camera after all answers the no-decoder result, logged and not alerted', async () => {
    const { sim, scan } = phone();
    // Only the error's `name` decides between the no-decoder result and an alert, so a plain Error
    // is given the name 'NotSupportedError'; its message serves just for the log.
    sim.state.barcode.scanResults.push(Object.assign(new Error('no camera on this device'), { name: 'NotSupportedError' }));
    expect(await scan()).toEqual({ fakeit: true });
    expect(sim.state.logs).toEqual([`${NOT_AVAILABLE_LOG}no camera on this device`]);
    expect(sim.state.alerts).toEqual([]);
  });

  it('callbacks that cannot be called are logged and nothing opens; a missing failure callback is allowed', async () => {
    const sim = createSimulatedPlatform();
    const wrapper = createWrappedScanner(sim.platform.barcode, sim.platform.log.log);
    // The failure callback is checked before the success callback, so each of these two calls
    // trips one check and logs one line.
    wrapper.scan(() => {}, 'not a function');
    wrapper.scan(42, () => {});
    expect(sim.state.logs).toEqual([BAD_FAILURE_LOG, BAD_SUCCESS_LOG]);
    expect(sim.state.barcode.opened).toEqual([]);
    sim.state.barcode.scanResults.push(new Error('nobody listens'));
    const got: unknown[] = [];
    wrapper.scan((r: unknown) => got.push(r));
    // Advancing by 0 ms fires no later timer but lets the rejected promise settle, so the default
    // failure callback has run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.state.barcode.opened).toHaveLength(1);
    expect(got).toEqual([]);
  });
});

describe('barcode input on the root', () => {
  // Only the two timeout functions are faked; dates and other timers stay real for the app and its
  // router.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function app() {
    const made = createTestOrvane();
    const got: [string, BarcodeSource][] = [];
    // The comma expression notes the call and then returns the promise, so `answer` is what the
    // loop sees as the outcome: true lets it go on, false is a refusal.
    return { ...made, got, record: (answer: unknown = true) => (code: string, source: BarcodeSource) => (got.push([code, source]), Promise.resolve(answer)) };
  }

  it('the camera loop reopens 1.5 s after each processed read and ends on a cancel', async () => {
    const { sim, ops, got, record } = app();
    // The processor must be set before the loop starts, since the loop takes the current one at
    // its start and returns at once, without opening the camera, when there is none.
    const off = ops.setBarcodeProcessor(record()) as () => void;
    // Two reads are queued, so the third scan finds the queue empty and gets the cancel that ends
    // the loop. That is why three openings are expected below.
    sim.state.barcode.scanResults.push({ text: 'P1', cancelled: false, format: 'QR_CODE' }, { text: 'P2', cancelled: false, format: 'QR_CODE' });
    const loop = ops.cameraScanLoop() as Promise<void>;
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([['P1', 'camera']]);
    await vi.advanceTimersByTimeAsync(LOOP_REOPEN_MS - 1);
    expect(sim.state.barcode.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([['P1', 'camera'], ['P2', 'camera']]);
    await vi.advanceTimersByTimeAsync(LOOP_REOPEN_MS);
    await loop;
    expect(sim.state.barcode.opened).toHaveLength(3);
    // one camera for the whole series, closed once when it ends
    expect(sim.state.barcode.keptOpen).toEqual([true, true, true]);
    expect(sim.state.barcode.closes).toBe(1);
    off();
  });

  it.each([
    ['processing refuses the barcode', false, false],
    ['the screen is left while processing', true, true],
  ])('the camera does not reopen when %s', async (_case, answer, leave) => {
    const { sim, ops, got, record } = app();
    const processor = record(answer);
    const off = ops.setBarcodeProcessor((code: string, source: BarcodeSource) => {
      // Unregistering from inside the processor makes `active` false before the answer is looked
      // at, so the loop ends even though this case answers true.
      if (leave) off();
      return processor(code, source);
    }) as () => void;
    sim.state.barcode.scanResults.push({ text: 'P1', cancelled: false, format: 'QR_CODE' }, { text: 'P2', cancelled: false, format: 'QR_CODE' });
    const loop = ops.cameraScanLoop() as Promise<void>;
    await vi.advanceTimersByTimeAsync(LOOP_REOPEN_MS * 3);
    await loop;
    expect(got).toEqual([['P1', 'camera']]);
    expect(sim.state.barcode.opened).toHaveLength(1);
    expect(sim.state.barcode.closes).toBe(1);
  });

  it('processing that sends the driver to another screen ends the series and closes the camera; the flag holds until then', async () => {
    const { sim, root, ops } = app();
    let off = () => {};
    off = ops.setBarcodeProcessor(() => new Promise(() => {})) as () => void;
    sim.state.barcode.scanResults.push({ text: 'STRAY', cancelled: false, format: 'QR_CODE' });
    const loop = ops.cameraScanLoop() as Promise<void>;
    // A full second passes, four times the usual clearing delay, to show that a read with
    // `keepOpen` does not start the clearing timer.
    await vi.advanceTimersByTimeAsync(IN_CAMERA_CLEAR_MS * 4);
    // the camera is still open over the screen, waiting for the processing
    expect(root.inCamera).toBe(true);
    expect(sim.state.barcode.closes).toBe(0);
    off();
    await loop;
    expect(sim.state.barcode.closes).toBe(1);
    // The clearing timer starts when the loop closes the camera, so another 250 ms must pass
    // before the flag drops.
    await vi.advanceTimersByTimeAsync(IN_CAMERA_CLEAR_MS);
    expect(root.inCamera).toBe(false);
    expect(sim.state.barcode.opened).toHaveLength(1);
  });

  it('reads go to the newest screen shown; manual entry is a manual scan that empties and hides the field', async () => {
    const { root, ops, got, record } = app();
    const offList = ops.setBarcodeProcessor(record()) as () => void;
    const theirs: string[] = [];
    const offOther = ops.setBarcodeProcessor((code: string) => theirs.push(code)) as () => void;
    // The older screen lets go after the newer one has registered, and this late call must not
    // remove the newer processor: 'A1' still has to reach `theirs`.
    offList();
    const holder = { barcode: '$A1$' };
    ops.autoScanned(holder);
    expect(theirs).toEqual(['A1']);
    offOther();
    const offScanning = ops.setBarcodeProcessor(record()) as () => void;
    const stopped: string[] = [];
    ops.showManual({ stopPropagation: () => stopped.push('tap') }, () => stopped.push('focus'));
    expect(root.manualScanInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(stopped).toEqual(['tap', 'focus']);
    root.manualBarcode = ' 77 ';
    ops.manualEntry();
    // Manual text is passed on exactly as typed, spaces included, unlike the parcel lookup's read,
    // which is trimmed.
    expect(got).toEqual([[' 77 ', 'manual']]);
    expect(root.manualBarcode).toBe('');
    expect(root.manualScanInProgress).toBe(false);
    offScanning();
    // With the last processor released nobody takes the barcode, and the dispatch answers
    // undefined instead of throwing.
    expect(ops.dispatchBarcode('lost', 'scan')).toBeUndefined();
  });

  it('the back button while the camera is open closes it without leaving the screen', async () => {
    const { sim, root, router, ops, path } = app();
    root.session.loggedIn = true;
    await router.push('/home');
    await router.push('/stops');
    let finish!: (r: { text: string; cancelled: boolean }) => void;
    // This scan stays pending until `finish` is called, which keeps the camera open while the back
    // button fires.
    sim.platform.barcode.scan = () => new Promise((resolve) => (finish = resolve));
    const scanned = ops.cameraScan() as Promise<unknown>;
    expect(root.inCamera).toBe(true);
    sim.fireBackButton();
    await vi.advanceTimersByTimeAsync(0);
    // '/home' lies before '/stops' in the history, so a back step that reached the router would
    // show up here as a changed path.
    expect(path()).toBe('/stops');
    expect(root.inCamera).toBe(false);
    finish({ text: '', cancelled: true });
    await scanned;
  });

  it('"Parcel Lookup" hands a trimmed read to the lookup and clears `inCamera` at once; a cancel looks nothing up', async () => {
    const { sim, root, ops } = app();
    const looked: string[] = [];
    Object.assign(root, { handleCameraBarcodeScan: (code: string) => looked.push(code) });
    sim.state.barcode.scanResults.push({ text: '  PX-9 ', cancelled: false, format: 'EAN_13' });
    await ops.scanABarcode();
    // No time has been advanced, so the 250 ms timer cannot have cleared the flag; `scanABarcode`
    // did it itself before calling the lookup.
    expect(root.inCamera).toBe(false);
    // The queue is empty now, so this scan is cancelled and returns before the lookup, leaving
    // 'PX-9' as the sole entry.
    await ops.scanABarcode();
    expect(looked).toEqual(['PX-9']);
  });
});
