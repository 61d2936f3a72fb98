/*
 * Checks how scanner symbology names become detector formats, and when the repeat filter lets a
 * code in sight through as a read. The filter is handed its times, so the tests need neither a
 * camera nor a real clock.
 */
import { describe, expect, it } from 'vitest';
import { decoderSettings } from '../../scanning/barcode-input.ts';
import { createRepeatFilter, detectorFormats, REPEAT_MS } from './barcode.ts';

const seen = (...codes: string[]) => codes.map((rawValue) => ({ rawValue, format: 'code_128' }));

describe('the camera kit', () => {
  it('reads the app\'s symbologies as the detector\'s formats, Data Matrix and all four EAN/UPC kinds included', () => {
    // Both sides are sorted because the order of the formats does not matter here.
    expect(detectorFormats(decoderSettings().symbologies).sort()).toEqual(
      ['aztec', 'codabar', 'code_128', 'code_39', 'code_93', 'data_matrix', 'ean_13', 'ean_8', 'itf', 'pdf417', 'qr_code', 'upc_a', 'upc_e'].sort(),
    );
    // A name without a matching format is dropped rather than passed on or thrown.
    expect(detectorFormats(['QR Code', 'Nothing we know'])).toEqual(['qr_code']);
  });

  it('a code that stays in sight is read once; out of sight for the repeat time, it is read again', () => {
    const filter = createRepeatFilter();
    // A sighting one millisecond short of `REPEAT_MS` gives no read but still counts as a
    // sighting, so the wait starts again from it and A is read only a full `REPEAT_MS` later.
    const t0 = 1_000_000;
    // [time, codes in sight, a scan waiting, read expected]
    const steps: [number, string[], boolean, string | null][] = [
      [t0, ['A'], true, 'A'],
      [t0 + 100, ['A'], true, null],
      // between two scans the sightings go on: still in sight at +1.9 s and at +3.8 s
      [t0 + 1900, ['A'], false, null],
      [t0 + 3800, ['A'], true, null],
      [t0 + 3900, ['A', 'B'], true, 'B'],
      [t0 + 4000, ['B'], true, null],
      // once another label was read, pointing back at A is a new read
      [t0 + 4100, ['A'], true, 'A'],
      [t0 + 5000, [], true, null],
      [t0 + 4100 + REPEAT_MS - 1, ['A'], true, null],
      [t0 + 4100 + REPEAT_MS - 1 + REPEAT_MS, ['A'], true, 'A'],
      [t0 + 20000, [''], true, null],
    ];
    // One filter takes all steps in order, since each answer depends on the sightings before it.
    const reads = steps.map(([t, codes, reading]) => filter.pick(seen(...codes), t, reading)?.rawValue ?? null);
    expect(reads).toEqual(steps.map((s) => s[3]));
  });

  it('a series that ended forgets its last read', () => {
    const filter = createRepeatFilter();
    expect(filter.pick(seen('A'), 0, true)?.rawValue).toBe('A');
    filter.forget();
    // Only 10 ms have passed, so without `forget` this would still be a repeat.
    expect(filter.pick(seen('A'), 10, true)?.rawValue).toBe('A');
  });
});
