export const SCAN_BOX_CLEAR_MS = 250;

/**
 * The barcode framed by the scanner's prefix and suffix, or null while the
 * read is incomplete. The suffix is searched from the second character on and
 * must stand at index 2 or later, so "$$" never completes and an empty suffix
 * never does either.
 */
export function completeRead(text: string, prefix: string, suffix: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(prefix)) return null;
  if (trimmed.indexOf(suffix, 1) < 2) return null;
  const rest = trimmed.slice(prefix.length);
  const end = rest.indexOf(suffix);
  return end < 0 ? null : rest.slice(0, end);
}

/** An option's text value, or the built-in one when the option holds none. */
export function optionText(value: unknown, builtIn: string): string {
  return value === undefined || value === null ? builtIn : String(value);
}

/** What the focus keeping may move the cursor away from. */
export type FocusedElement = { tagName?: string; isContentEditable?: boolean; readOnly?: boolean; disabled?: boolean; type?: string } | null | undefined;

const TYPING_INPUTS = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', '']);

/**
 * True unless the driver is typing in another field (the manual entry, a
 * search): a tap on the content area would otherwise pull the cursor out of
 * the field being typed in.
 */
export function mayTakeFocus(active: FocusedElement, box: unknown): boolean {
  if (!active || active === box) return true;
  if (active.isContentEditable) return false;
  const tag = String(active.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return !!active.disabled;
  if (tag === 'INPUT') return !TYPING_INPUTS.has(String(active.type ?? '').toLowerCase()) || !!active.readOnly || !!active.disabled;
  return true;
}

/** What of a key press a scanner's character key gives. */
export type KeyPress = { key: string; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; isComposing?: boolean };

/**
 * The character a key press types into the scan box, or null for a key
 * that types none of itself (Enter, Shift, a shortcut, a key of an input
 * method): those are left to the browser.
 */
export function scannerKey(e: KeyPress): string | null {
  if (e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return null;
  return [...e.key].length === 1 ? e.key : null;
}

/** The part of a screen that holds a scan box's text. */
export type ScanBoxHolder = { barcode: string };
export type ScanBoxHandle = { focus(): void };

export type ScanBoxesDeps = {
  hidScanning: () => boolean;
  prefix: () => string;
  suffix: () => string;
};

/**
 * The scan boxes of one root: one clear timer for all of them (a keystroke
 * in any box cancels the pending clear of another) and the box that the
 * focus keeping puts the cursor into, the newest one shown.
 */
export function createScanBoxes(deps: ScanBoxesDeps) {
  let clearTimer: ReturnType<typeof setTimeout> | null = null;
  const boxes: ScanBoxHandle[] = [];

  return {
    /** Every change of a box's text: empties the box after a 250 ms pause, hands over a complete read. */
    autoScanned(holder: ScanBoxHolder, process: (barcode: string) => unknown): void {
      if (clearTimer) clearTimeout(clearTimer);
      clearTimer = setTimeout(() => {
        clearTimer = null;
        holder.barcode = '';
      }, SCAN_BOX_CLEAR_MS);
      const read = completeRead(String(holder.barcode ?? ''), deps.prefix(), deps.suffix());
      if (read === null) return;
      holder.barcode = '';
      process(read);
    },
    /** A box shown on screen; the returned function forgets it. */
    registerScanBox(box: ScanBoxHandle): () => void {
      boxes.push(box);
      return () => {
        const at = boxes.lastIndexOf(box);
        if (at >= 0) boxes.splice(at, 1);
      };
    },
    hasScanBox: () => boxes.length > 0,
    putCursorInBoxAndHideKeyboard(): void {
      if (!deps.hidScanning()) return;
      boxes.at(-1)?.focus();
    },
  };
}

export type ScanBoxes = ReturnType<typeof createScanBoxes>;
