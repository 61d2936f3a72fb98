/*
 * Checks which cue files produce a visible scan answer, then runs real scans and follows the
 * answer as it appears, is replaced and expires. The state read from the root is the object that
 * the installed playSound wrapper writes to, so a scan's effect can be read from it directly. The
 * clock is fake, so an answer expires only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelEntry } from '../stops/parcel-listing.ts';
import { at, workorder } from '../stops/test-support.ts';
import { FEEDBACK_MS, feedbackForCue, installScanFeedback, type ScanFeedbackState } from './scan-feedback.ts';
import type { MarkRequest } from './scan-processing.ts';
import { parcels, scanningRoot } from './test-scanning.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at(9, 5));
});
afterEach(() => vi.useRealTimers());

describe('scan feedback', () => {
  it.each([
    ['successful_scan.mp3', 'good', 'Good'],
    ['duplicate_scan.mp3', 'duplicate', 'Duplicate'],
    ['overage_scan.mp3', 'overage', 'Overage'],
    ['bad_location_scan.mp3', 'bad', 'Bad Location'],
    ['location_scan.mp3', 'good', 'Location'],
  ])('%s fills the scan area in %s with "%s"', (cue, tone, word) => {
    expect(feedbackForCue(cue)).toEqual({ tone, word });
  });

  // The name toString is inherited by plain objects, so it gives null only because the lookup
  // accepts own keys alone.
  it.each(['new_message.mp3', 'input_needed.mp3', 'sample.mp3', 'toString'])('%s is no scan answer', (cue) => {
    expect(feedbackForCue(cue)).toBeNull();
  });

  it('shows each scan for about a second beside its cue; the next scan takes over at once', async () => {
    const t = await scanningRoot({ workorders: [workorder('W1', { data: { parcels: [{ id: 'P-1' }] } })], parcels: parcels(1, 9) });
    installScanFeedback(t.root as never);
    const shown = (t.root as unknown as { scanFeedback: ScanFeedbackState }).scanFeedback;
    const expected = new Map<string, ParcelEntry>();
    for (const e of t.scanning.getParcels(t.root.workorders as never)) expected.set(String(e.barcode), e);
    const request = (barcode: string): MarkRequest => ({
      barcode,
      manual: false,
      expected,
      handleOverageScan: (id, status) => t.scanning.createParcelScanObj(id, 'W1', status, true, 'Delivery'),
      route: { stop_id: '0-1', action: 'Delivery' },
    });

    await t.scanning.markScanned(request('B-1'));
    expect(t.cues).toEqual(['successful_scan']);
    expect(shown.current).toEqual({ tone: 'good', word: 'Good' });
    vi.advanceTimersByTime(FEEDBACK_MS - 100);
    const serial = shown.serial;
    // This scan comes 900 ms after the first. If the first timer were still running, it would
    // clear the new word 100 ms later; instead Duplicate must last 999 ms and be gone at 1000.
    await t.scanning.markScanned(request('B-1'));
    expect(shown.current?.word).toBe('Duplicate');
    expect(shown.serial).toBe(serial + 1);
    // the second scan's second starts afresh
    vi.advanceTimersByTime(FEEDBACK_MS - 1);
    expect(shown.current?.word).toBe('Duplicate');
    vi.advanceTimersByTime(1);
    expect(shown.current).toBeNull();
    expect(t.cues).toEqual(['successful_scan', 'duplicate_scan']);
  });
});
