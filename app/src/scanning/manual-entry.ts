import { nextTick, ref } from 'vue';

type ManualHost = { manualBarcode?: string; manualScanInProgress?: boolean };
type Ops = Record<string, ((...a: unknown[]) => unknown) | undefined>;

/**
 * The manual barcode field of a scanning screen: through the barcode input's
 * own operations when they are installed, else straight to the screen's processing.
 */
export function useManualEntry(root: object, process: (barcode: string, manual: boolean) => unknown) {
  const ops = root as Ops;
  const manual = root as ManualHost;
  const field = ref<HTMLInputElement | null>(null);
  const hasInput = typeof ops.setBarcodeProcessor === 'function';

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
      if (ops.showManual) ops.showManual(event, focus);
      else {
        event.stopPropagation();
        manual.manualScanInProgress = true;
        void nextTick(focus);
      }
    },
    manualEntry() {
      if (ops.manualEntry && hasInput) return void ops.manualEntry();
      const typed = String(manual.manualBarcode ?? '');
      manual.manualBarcode = '';
      manual.manualScanInProgress = false;
      void process(typed, true);
    },
  };
}
