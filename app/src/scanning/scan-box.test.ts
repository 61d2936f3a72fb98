/*
 * Checks the scan box rules in two ways: tables of input and result for the functions without
 * state, and simulated keystrokes under a fake clock for the boxes that share one clear timer. The
 * keystroke tests build their own set of boxes, so no timer or registered box passes from one test
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeRead, createScanBoxes, mayTakeFocus, SCAN_BOX_CLEAR_MS } from './scan-box.ts';

describe('the prefix and suffix rule of the scan box', () => {
  // In "$1$2$" the first suffix after the start is at index 2, so the read ends there and gives
  // "1". An empty suffix is found at index 1, below the required 2, and never completes.
  it.each([
    ['$123$', '$', '$', '123'],
    ['$123', '$', '$', null],
    ['$$', '$', '$', null],
    ['$1$2$', '$', '$', '1'],
    ['  $ABC$  ', '$', '$', 'ABC'],
    ['x$123$', '$', '$', null],
    // the suffix search from index 1 finds the prefix's second character
    ['##12#', '##', '#', null],
    ['#12!', '#', '!', '12'],
    ['$123$', '$', '', null],
    ['12$', '', '$', '12'],
    ['STX991ETX', 'STX', 'ETX', '991'],
  ])('%j with prefix %j and suffix %j gives %j', (text, prefix, suffix, read) => {
    expect(completeRead(text, prefix, suffix)).toBe(read);
  });
});

describe('focus keeping does not pull the cursor out of a field being typed in', () => {
  // The second row passes this very object. Another text input with the same fields is refused, so
  // identity decides and not likeness.
  const box = { tagName: 'INPUT', type: 'text' };
  it.each([
    [null, true],
    [box, true],
    [{ tagName: 'BODY' }, true],
    [{ tagName: 'BUTTON' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, true],
    [{ tagName: 'INPUT', type: 'search' }, false],
    [{ tagName: 'INPUT', type: 'text' }, false],
    [{ tagName: 'INPUT', type: 'text', readOnly: true }, true],
    [{ tagName: 'TEXTAREA' }, false],
    [{ tagName: 'DIV', isContentEditable: true }, false],
  ])('with %j focused: %s', (active, takes) => {
    expect(mayTakeFocus(active, box)).toBe(takes);
  });
});

describe('scan boxes of one root', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function boxes(hid = true, prefix = '$', suffix = '$') {
    // The settings are read through functions, so a test can change them after the boxes are made.
    const settings = { hid, prefix, suffix };
    const made = createScanBoxes({ hidScanning: () => settings.hid, prefix: () => settings.prefix, suffix: () => settings.suffix });
    return { ...made, settings };
  }

  /** Types text into a holder one keystroke at a time, as a scanner does. */
  function type(made: ReturnType<typeof boxes>, holder: { barcode: string }, text: string, reads: string[], pauseMs = 5) {
    for (const ch of text) {
      // The character is added first because autoScanned reads the text from the holder.
      holder.barcode += ch;
      made.autoScanned(holder, (code) => reads.push(code));
      vi.advanceTimersByTime(pauseMs);
    }
  }

  it('a fast read is handed over once and the box emptied; a read that pauses past 250 ms is lost', () => {
    const made = boxes();
    const holder = { barcode: '' };
    const reads: string[] = [];
    type(made, holder, '$ABC$', reads);
    expect(reads).toEqual(['ABC']);
    expect(holder.barcode).toBe('');

    type(made, holder, '$DE', reads);
    // The last keystroke was already followed by 5 ms, so this reaches 235 ms and the next 20 ms
    // pass the limit of 250.
    vi.advanceTimersByTime(SCAN_BOX_CLEAR_MS - 20);
    expect(holder.barcode).toBe('$DE');
    vi.advanceTimersByTime(20);
    expect(holder.barcode).toBe('');
    // The opening "$DE" is gone, and "F$" alone lacks the prefix.
    type(made, holder, 'F$', reads);
    expect(reads).toEqual(['ABC']);
  });

  it('one clear timer for all boxes: a keystroke in one box cancels the pending clear of another', () => {
    const made = boxes();
    const first = { barcode: '' };
    const second = { barcode: '' };
    const reads: string[] = [];
    type(made, first, '$12', reads);
    vi.advanceTimersByTime(100);
    type(made, second, '$9', reads);
    vi.advanceTimersByTime(SCAN_BOX_CLEAR_MS);
    // The first box's clear was cancelled by the second box and is not set again until some box
    // gets a keystroke.
    expect(first.barcode).toBe('$12');
    expect(second.barcode).toBe('');
  });

  it('the prefix and suffix are read at each keystroke, so a changed setting applies to the next read', () => {
    const made = boxes();
    const holder = { barcode: '' };
    const reads: string[] = [];
    made.settings.prefix = '#';
    made.settings.suffix = '!';
    // With "!" as the suffix, the "$" inside is ordinary text.
    type(made, holder, '#7$7!', reads);
    expect(reads).toEqual(['7$7']);
  });

  it('focus goes to the newest box shown, only while HID scanning is on, and never to a box that has gone', () => {
    const made = boxes(false);
    const focused: string[] = [];
    const offList = made.registerScanBox({ focus: () => focused.push('list') });
    made.putCursorInBoxAndHideKeyboard();
    expect(focused).toEqual([]);
    made.settings.hid = true;
    const offStop = made.registerScanBox({ focus: () => focused.push('stop') });
    made.putCursorInBoxAndHideKeyboard();
    // With the newest box gone, the older one gets the focus. Once both are gone, the last call
    // focuses nothing.
    offStop();
    made.putCursorInBoxAndHideKeyboard();
    offList();
    made.putCursorInBoxAndHideKeyboard();
    expect(focused).toEqual(['stop', 'list']);
    expect(made.hasScanBox()).toBe(false);
  });
});
