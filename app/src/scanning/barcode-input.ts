import type { BarcodePart, BarcodeScanOptions, BarcodeScanResult, DecoderSettings } from '../platform/types.ts';

export const IN_CAMERA_CLEAR_MS = 250;
export const LOOP_REOPEN_MS = 1500;
export const MANUAL_FOCUS_MS = 250;

export const PLUGIN_MISSING_LOG = 'Scanner plugin not found';
export const NOT_AVAILABLE_LOG = 'Scanner not available: ';
export const SCAN_FAILED_TEXT = 'Scanning failed: ';
export const BAD_FAILURE_LOG = 'BarcodeScanner.scan failure: failure parameter not a function';
export const BAD_SUCCESS_LOG = 'BarcodeScanner.scan failure: success callback parameter must be a function';

/** The symbologies read; any other kind of code is left undecoded. Parcel labels also carry Data Matrix. */
export const SYMBOLOGIES = ['Code 2 of 5', 'Code 39', 'Code 93', 'Code 128', 'Aztec', 'EAN/UPC', 'PDF417', 'QR Code', 'Codabar', 'Data Matrix'] as const;

/** A fresh copy each time, so no scan can change what the next one asks for. */
export function decoderSettings(): DecoderSettings {
  return {
    overlay: true,
    symbologies: [...SYMBOLOGIES],
    level: 2,
    directions: ['horizontal', 'vertical'],
    scanArea: { left: 15, top: 15, width: 75, height: 75 },
    zoom: { enabled: true, levels: [0, 0], initialStep: 1 },
  };
}

/**
 * What a camera scan ends in: a read has a `type` other than "Cancel"; the
 * no-decoder result carries only `fakeit`.
 */
export type CameraScanResult = { code?: string; type?: string; bytes?: number[]; fakeit?: true };

export function isRead(result: CameraScanResult | null | undefined): result is CameraScanResult & { code: string; type: string } {
  return !!result && typeof result.type === 'string' && result.type !== '' && result.type !== 'Cancel' && typeof result.code === 'string';
}

/** The kit's answer in the app's own terms; a read of an unnamed symbology still counts as a read. */
export function fromKit(result: BarcodeScanResult): CameraScanResult {
  if (result.cancelled) return { code: '', type: 'Cancel' };
  return { code: String(result.text ?? ''), type: result.format || 'UNKNOWN' };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Log = (...parts: unknown[]) => void;

/** The decoder as the app calls it: result and failure callbacks, checked before anything opens. */
export type WrappedScanner = { scan(success: unknown, failure?: unknown, options?: BarcodeScanOptions): void };

/** The kit found no camera or decoder on this device after all. */
const unavailable = (error: unknown) => error instanceof Error && error.name === 'NotSupportedError';

export function createWrappedScanner(kit: BarcodePart, log: Log): WrappedScanner {
  return {
    scan(success, failure, options) {
      const onFailure = failure ?? (() => {});
      if (typeof onFailure !== 'function') return log(BAD_FAILURE_LOG);
      if (typeof success !== 'function') return log(BAD_SUCCESS_LOG);
      kit.scan(decoderSettings(), options).then(
        (result) => success(fromKit(result)),
        (error: unknown) => {
          if (!unavailable(error)) return onFailure(errorText(error));
          log(NOT_AVAILABLE_LOG, errorText(error));
          success({ fakeit: true });
        },
      );
    },
  };
}

/** The decoder wrapper, or null (logged) where the phone has no decoder kit. */
export function findWrappedScanner(kit: BarcodePart | undefined, log: Log): WrappedScanner | null {
  if (!kit || !kit.isSupported) {
    log(PLUGIN_MISSING_LOG);
    return null;
  }
  return createWrappedScanner(kit, log);
}

export type ScanOperationDeps = {
  flag: { inCamera: boolean };
  wrapper: () => WrappedScanner | null;
  alert: (message: string) => unknown;
  log: Log;
};

/**
 * Opens the camera scanner with `inCamera` set, and clears the flag 250 ms
 * after it returns. A failure is alerted and answered with nothing, so a
 * caller can tell it from a cancel; a phone without a decoder answers the
 * no-decoder result.
 */
export function createScanOperation(deps: ScanOperationDeps) {
  return function scan(options?: BarcodeScanOptions): Promise<CameraScanResult | undefined> {
    deps.flag.inCamera = true;
    const clearLater = () => setTimeout(() => (deps.flag.inCamera = false), IN_CAMERA_CLEAR_MS);
    return new Promise((resolve) => {
      const wrapper = deps.wrapper();
      if (!wrapper) {
        deps.log(NOT_AVAILABLE_LOG, 'no camera decoder kit on this device');
        resolve({ fakeit: true });
        clearLater();
        return;
      }
      try {
        wrapper.scan(
          (result: CameraScanResult) => {
            resolve(result);
            // a camera kept open for the next read is still open: the series clears the flag when it closes
            if (!(options?.keepOpen && isRead(result))) clearLater();
          },
          (error: unknown) => {
            void deps.alert(SCAN_FAILED_TEXT + errorText(error));
            resolve(undefined);
            clearLater();
          },
          options,
        );
      } catch (error) {
        deps.log(NOT_AVAILABLE_LOG, errorText(error));
        resolve({ fakeit: true });
        clearLater();
      }
    });
  };
}

export type ScanLoopDeps = {
  /** One scan of the series; the camera may stay open between them. */
  scan: () => Promise<CameraScanResult | undefined>;
  /** Closes the camera the series kept open. */
  close: () => void;
  /** Resolves when processing finished; `false` means refused. A result that never comes ends the loop too. */
  process: (code: string) => unknown;
  /** False once the screen that started the loop is gone. */
  active: () => boolean;
  /** Resolves when that screen is left, even while a read is being processed. */
  left: Promise<void>;
  wait: (ms: number) => Promise<void>;
};

/**
 * The scanning screens' "Scan": reopens the camera 1.5 s after each
 * processed read, until a result that is no read, a refusal, or the screen
 * is left (so the camera never opens over another screen).
 */
export async function cameraScanLoop(deps: ScanLoopDeps): Promise<void> {
  try {
    while (deps.active()) {
      const result = await deps.scan();
      if (!isRead(result) || !deps.active()) return;
      // processing that sends the driver elsewhere never finishes: the camera must not stay over that screen
      const outcome = await Promise.race([deps.process(result.code), deps.left.then(() => false)]);
      if (outcome === false || !deps.active()) return;
      await deps.wait(LOOP_REOPEN_MS);
    }
  } finally {
    deps.close();
  }
}
