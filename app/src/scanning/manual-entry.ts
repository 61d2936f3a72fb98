/*
 * Backs a typed barcode field whose text and open flag live on the `root` object passed in, so
 * other code holding it sees the same values. `showManual` opens and focuses the field,
 * `manualEntry` submits it, and `reset` clears both values.
 */
import { nextTick, ref } from 'vue';
import type { BarcodeInputOperations } from './barcode-install.ts';

type ManualHost = Partial<Pick<BarcodeInputOperations, 'setBarcodeProcessor' | 'showManual' | 'manualEntry'>> & {
  manualBarcode?: string;
  manualScanInProgress?: boolean;
};

/**
 * The manual barcode field of a scanning screen: through the barcode input's
 * own operations when they are installed, else straight to the screen's processing.
 */
export function useManualEntry(root: ManualHost, process: (barcode: string, manual: boolean) => unknown) {
  const manual = root;
  const field = ref<HTMLInputElement | null>(null);
  const hasInput = typeof root.setBarcodeProcessor === 'function';

  return {
    manual,
    field,
    hasInput,
    reset() {
      manual.manualBarcode = '';
      manual.manualScanInProgress = false;
    },
    showManual(event: Event) {
      const focus = () => field.value?.focus();
      if (root.showManual) root.showManual(event, focus);
      else {
        event.stopPropagation();
        manual.manualScanInProgress = true;
        // The input may not be rendered until the flag has taken effect, so focusing waits for the
        // next tick.
        void nextTick(focus);
      }
    },
    manualEntry() {
      if (root.manualEntry && hasInput) return void root.manualEntry();
      const typed = String(manual.manualBarcode ?? '');
      // Cleared before processing starts, so a slow or failing `process` does not leave the old
      // barcode in the field.
      manual.manualBarcode = '';
      manual.manualScanInProgress = false;
      void process(typed, true);
    },
  };
}
