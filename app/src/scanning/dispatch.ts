/** How a barcode reached the app: the scan box, the camera, or typed by hand. Only "manual" is a manual scan. */
export type BarcodeSource = 'scan' | 'camera' | 'manual';

/**
 * What a screen does with the barcodes read while it is shown. The scanning
 * view answers with a promise that resolves when processing has finished and
 * resolves `false` (or never) when it refuses the barcode; the camera loop
 * reopens only after a finished one.
 */
export type BarcodeProcessor = (barcode: string, source: BarcodeSource) => unknown;

/**
 * The screens' barcode processors, newest on top: a screen sets its own
 * while it is shown, and every scan box read, camera read and manual entry
 * goes to the top one.
 */
export function createBarcodeDispatch(log: (...parts: unknown[]) => void) {
  const processors: BarcodeProcessor[] = [];
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const w of [...watchers]) w();
  };
  return {
    /** Sets the shown screen's processor; the returned function removes it (in any order of screen changes). */
    setBarcodeProcessor(processor: BarcodeProcessor): () => void {
      processors.push(processor);
      changed();
      return () => {
        const at = processors.lastIndexOf(processor);
        if (at >= 0) processors.splice(at, 1);
        changed();
      };
    },
    /** Resolves once `processor` is no longer the one barcodes go to (its screen was left). */
    whenReplaced(processor: BarcodeProcessor): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (processors.at(-1) === processor) return;
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      });
    },
    currentBarcodeProcessor: (): BarcodeProcessor | null => processors.at(-1) ?? null,
    /** Hands a barcode to the shown screen's processor and answers what it answers; nothing when no screen takes barcodes. */
    dispatchBarcode(barcode: string, source: BarcodeSource): unknown {
      const processor = processors.at(-1);
      if (!processor) {
        log('No screen takes barcodes here; ignored: ', barcode);
        return undefined;
      }
      return processor(barcode, source);
    },
  };
}

export type BarcodeDispatch = ReturnType<typeof createBarcodeDispatch>;
