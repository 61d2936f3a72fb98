// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { RootState } from '../shell/root-state.ts';
import ScanBox from './ScanBox.vue';
import { completeRead, scannerKey, type ScanBoxHolder } from './scan-box.ts';

/** A root whose scan box handler records the box's text at each change and the reads it completes. */
function fakeRoot() {
  const texts: string[] = [];
  const reads: string[] = [];
  const root = {
    setBarcodeProcessor: () => () => {},
    registerScanBox: () => () => {},
    putCursorInBoxAndHideKeyboard: () => {},
    autoScanned(holder: ScanBoxHolder) {
      texts.push(holder.barcode);
      // `completeRead` answers null until the text is a whole read between the two `$` marks, so
      // '$', '$A' and '$AB1' leave the holder as it is, while '$AB1$' gives 'AB1'.
      const read = completeRead(holder.barcode, '$', '$');
      if (read === null) return;
      // Emptying the holder lets the next read start fresh. The text was recorded before this
      // point, so the full '$AB1$' still shows in `texts`.
      holder.barcode = '';
      reads.push(read);
    },
  };
  return { root: root as unknown as RootState, texts, reads };
}

const wrappers: { unmount(): void }[] = [];
// `splice(0)` empties the list as it hands the wrappers over, so no box is unmounted twice and
// none stays in the shared document for the next test.
afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()));

function mountBox() {
  const fake = fakeRoot();
  const wrapper = mount(ScanBox, { props: { root: fake.root }, attachTo: document.body });
  wrappers.push(wrapper);
  const el = wrapper.find('input').element;
  const press = (key: string, init: KeyboardEventInit = {}) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the box did with the key.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { ...fake, el, press };
}

describe('the scan box takes a scanner\'s keys itself', () => {
  it.each([
    [{ key: '7' }, '7'],
    [{ key: ' ' }, ' '],
    [{ key: '$' }, '$'],
    [{ key: '\u{1F4E6}' }, '\u{1F4E6}'],
    [{ key: 'Enter' }, null],
    [{ key: 'Shift' }, null],
    [{ key: 'Dead' }, null],
    [{ key: 'v', ctrlKey: true }, null],
    [{ key: 'a', metaKey: true }, null],
    [{ key: 'e', altKey: true }, null],
    [{ key: 'a', isComposing: true }, null],
  ])('%j types %j', (press, typed) => {
    expect(scannerKey(press)).toBe(typed);
  });

  it('a read typed key by key changes the box at every key and completes once, the element staying empty', () => {
    const box = mountBox();
    const prevented = [...'$AB1$'].map((k) => box.press(k));
    expect(prevented).toEqual([true, true, true, true, true]);
    expect(box.texts).toEqual(['$', '$A', '$AB', '$AB1', '$AB1$']);
    expect(box.reads).toEqual(['AB1']);
    expect(box.el.value).toBe('');
    // keys that type nothing of themselves are the browser's
    expect(box.press('Enter')).toBe(false);
    expect(box.texts).toHaveLength(5);
  });

  it('text that reaches the element otherwise joins what the keys typed', () => {
    const box = mountBox();
    box.press('$');
    box.el.value = 'X9';
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // box to notice the text.
    box.el.dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(box.el.value).toBe('');
    box.press('$');
    expect(box.reads).toEqual(['X9']);
    // an input method's text waits for its commit
    box.el.value = 'Y';
    box.el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(box.el.value).toBe('Y');
    expect(box.texts).toEqual(['$', '$X9', '$X9$']);
  });
});
