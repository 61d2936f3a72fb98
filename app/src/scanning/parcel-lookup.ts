import { reactive } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import type { Parcel } from '../sync/records.ts';

export const NOT_FOUND = 'Did not find a parcel with the barcode: ';

/** The typed lookup offered where the phone has no camera decoder. */
export type LookupEntry = { open: boolean; barcode: string; busy: boolean };


/** The parcel screen of a barcode: encoded twice, so "/" and "%" survive the router and the screen's own decoding. */
export const lookupPath = (barcode: string) => `/parcels/${encodeURIComponent(encodeURIComponent(barcode))}`;

export type ParcelLookupOperations = {
  /** Opens the parcel screen of the barcode's parcel, or tells the driver there is none. */
  handleCameraBarcodeScan(barcode: string): Promise<Parcel | undefined>;
  lookupEntry: LookupEntry;
  /** "Parcel Lookup": the camera scanner, or the typed entry where the phone has none. */
  scanABarcode(): Promise<void>;
  closeLookupEntry(): void;
  /** The typed entry's "Look Up": a blank entry does nothing; the entry stays open when nothing is found. */
  submitLookupEntry(): Promise<void>;
};

/**
 * Parcel lookup from anywhere: the camera's read (or, without a decoder, a
 * typed barcode) is looked up on the device, then on the server, and opens
 * that parcel's screen.
 */
export function installParcelLookup(root: RootState): ParcelLookupOperations {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const entry = reactive<LookupEntry>({ open: false, barcode: '', busy: false });
  // the barcode input's camera lookup, which this one stands in front of
  const cameraLookup = root.scanABarcode;

  /** Opens the parcel screen of the barcode's parcel, or tells the driver there is none. */
  async function handleCameraBarcodeScan(barcode: string): Promise<Parcel | undefined> {
    let found: Parcel | undefined;
    try {
      found = await root.lookupParcel?.(barcode);
    } catch (error) {
      log('Parcel lookup failed: ', barcode, ' ', error instanceof Error ? error.message : String(error));
    }
    const id = found?.id;
    if (!found || id === undefined || id === null || id === '') {
      await root.platform.dialogs.alert(NOT_FOUND + barcode);
      return undefined;
    }
    const code = found.barcode === undefined || found.barcode === null ? String(id) : String(found.barcode);
    // after the current event, so a screen change started by the scan itself comes first
    setTimeout(() => root.go?.(lookupPath(code)), 0);
    return found;
  }

  const operations: ParcelLookupOperations = {
    handleCameraBarcodeScan,
    lookupEntry: entry,
    async scanABarcode() {
      if (!root.platform.barcode?.isSupported) {
        entry.barcode = '';
        entry.open = true;
        return;
      }
      await cameraLookup?.();
    },
    closeLookupEntry() {
      entry.open = false;
      entry.barcode = '';
    },
    async submitLookupEntry(): Promise<void> {
      const barcode = entry.barcode.trim();
      if (!barcode || entry.busy) return;
      entry.busy = true;
      try {
        const found = await handleCameraBarcodeScan(barcode);
        if (found) operations.closeLookupEntry();
      } finally {
        entry.busy = false;
      }
    },
  };
  Object.assign(root, operations);
  return operations;
}
