import { format } from 'date-fns';
import type { RootState } from '../shell/root-state.ts';
import { indexById } from '../stops/stop-types.ts';
import { cameraScanLoop, createScanOperation, findWrappedScanner, IN_CAMERA_CLEAR_MS, isRead, MANUAL_FOCUS_MS, type CameraScanResult, type WrappedScanner } from './barcode-input.ts';
import { createBarcodeDispatch, type BarcodeProcessor, type BarcodeSource } from './dispatch.ts';
import { processWorkorderBarcode, type LocationScanOutcome } from './location-scan.ts';
import { createScanBoxes, optionText, type ScanBoxHandle, type ScanBoxHolder } from './scan-box.ts';
import { createWorkorderScanObj } from './scan-records.ts';
import { connectScanner } from './select-scanner.ts';

/** The barcode operations on the root, for screens and the other scanning parts. */
export type BarcodeInputOperations = {
  setInCamera(flag: boolean): void;
  /** Opens the camera scanner: a result, the no-decoder result, or nothing after a failure. */
  cameraScan(): Promise<CameraScanResult | undefined>;
  setBarcodeProcessor(processor: BarcodeProcessor): () => void;
  dispatchBarcode(barcode: string, source: BarcodeSource): unknown;
  /** The scan box's change handler; complete reads go to `process`, else to the shown screen's processor. */
  autoScanned(holder: ScanBoxHolder, process?: (barcode: string) => unknown): void;
  registerScanBox(box: ScanBoxHandle): () => void;
  putCursorInBoxAndHideKeyboard(): void;
  /** The frame's taps on the content area. */
  focusScanField(): void;
  /** "Scan" of the scanning screens: reads go to the shown screen's processor until the loop ends. */
  cameraScanLoop(): Promise<void>;
  /** "Manual": shows the entry field; `focusField` puts the cursor in it 250 ms later. */
  showManual(event?: { stopPropagation?: () => void } | null, focusField?: () => void): void;
  /** "+": the typed text goes to the shown screen as a manual scan. */
  manualEntry(): unknown;
  /** "Parcel Lookup": a read is looked up (trimmed); anything else ends silently. */
  scanABarcode(): Promise<void>;
  /** Focus keeping at a screen's start; on the stop screens also the Bluetooth scanner's connection. */
  initScanner(stopScreen?: boolean): () => void;
};

export type LocationScanOperations = {
  processWorkorderBarcode(barcode: string, stopId?: string | null): LocationScanOutcome;
  /** What the stop screens set as their barcode processor while shown. */
  locationBarcodeProcessor(stopId?: string | null): BarcodeProcessor;
  /** "Location Scan": the camera's read goes (trimmed) to the shown stop screen's processor. */
  locationCameraScan(): Promise<void>;
};

/**
 * Barcode input: the camera scan with `inCamera`, the scan boxes and their
 * focus keeping, manual entry, the camera loop, the parcel lookup's scan,
 * the Bluetooth scanner of the stop screens, and the dispatch of every
 * barcode to the processor of the screen shown.
 */
export function installBarcodeInput(root: RootState): BarcodeInputOperations {
  const log = (...parts: unknown[]) => root.platform.log.log(...parts);
  const alert = (message: string) => root.platform.dialogs.alert(message);
  const option = (id: string) => root.mobileOptionHash[id]?.value;
  let wrapper: WrappedScanner | null = null;
  let looked = false;
  const findWrapper = () => {
    if (!looked) {
      looked = true;
      wrapper = findWrappedScanner(root.platform.barcode, log);
    }
    return wrapper;
  };
  root.signals.allModelsDone.then(() => void findWrapper());

  const cameraScan = createScanOperation({ flag: root, wrapper: findWrapper, alert, log });
  const dispatch = createBarcodeDispatch(log);
  const boxes = createScanBoxes({
    hidScanning: () => option('enableHIDScanning') === true || option('enableHIDScanning') === 'true',
    prefix: () => optionText(option('scanPrefix'), '$'),
    suffix: () => optionText(option('scanSuffix'), '$'),
  });
  const manual = root;

  const operations: BarcodeInputOperations = {
    setInCamera(flag: boolean) {
      root.inCamera = flag;
    },
    /** Opens the camera scanner: a result, the no-decoder result, or nothing after a failure. */
    cameraScan,
    setBarcodeProcessor: dispatch.setBarcodeProcessor,
    dispatchBarcode: dispatch.dispatchBarcode,
    /** The scan box's change handler; complete reads go to `process`, else to the shown screen's processor. */
    autoScanned(holder: ScanBoxHolder, process?: (barcode: string) => unknown) {
      // a scanner's keys, and the read they end in, reach the screen before long work goes on
      root.answerFirst?.();
      boxes.autoScanned(holder, process ?? ((code) => dispatch.dispatchBarcode(code, 'scan')));
    },
    registerScanBox: boxes.registerScanBox,
    putCursorInBoxAndHideKeyboard: boxes.putCursorInBoxAndHideKeyboard,
    /** The frame's taps on the content area. */
    focusScanField: boxes.putCursorInBoxAndHideKeyboard,
    /** "Scan" of the scanning screens: reads go to the shown screen's processor until the loop ends. */
    cameraScanLoop(): Promise<void> {
      const processor = dispatch.currentBarcodeProcessor();
      if (!processor) return Promise.resolve();
      return cameraScanLoop({
        // the camera stays open from read to read, so the driver can scan parcel after parcel
        scan: () => cameraScan({ keepOpen: true }),
        close: () => {
          root.platform.barcode.close();
          setTimeout(() => (root.inCamera = false), IN_CAMERA_CLEAR_MS);
        },
        process: (code) => processor(code, 'camera'),
        active: () => dispatch.currentBarcodeProcessor() === processor,
        left: dispatch.whenReplaced(processor),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
    },
    /** "Manual": shows the entry field; `focusField` puts the cursor in it 250 ms later. */
    showManual(event?: { stopPropagation?: () => void } | null, focusField?: () => void) {
      event?.stopPropagation?.();
      manual.manualScanInProgress = true;
      if (focusField) setTimeout(focusField, MANUAL_FOCUS_MS);
    },
    /** "+": the typed text goes to the shown screen as a manual scan. */
    manualEntry(): unknown {
      const typed = String(manual.manualBarcode ?? '');
      manual.manualBarcode = '';
      manual.manualScanInProgress = false;
      return dispatch.dispatchBarcode(typed, 'manual');
    },
    /** "Parcel Lookup": a read is looked up (trimmed); anything else ends silently. */
    async scanABarcode(): Promise<void> {
      const result = await cameraScan();
      if (!isRead(result)) return;
      root.inCamera = false;
      const lookup = root.handleCameraBarcodeScan;
      if (lookup) void lookup(result.code.trim());
      else log('No parcel lookup to take the barcode: ', result.code);
    },
    /**
     * Focus keeping at a screen's start; on the stop screens also the
     * Bluetooth scanner's connection. The answer ends a pending read.
     */
    initScanner(stopScreen = false): () => void {
      boxes.putCursorInBoxAndHideKeyboard();
      const scanner = root.configuration.scanner;
      if (!stopScreen || !scanner) return () => {};
      return connectScanner(root.platform.bluetooth, scanner, alert);
    },
  };
  Object.assign(root, operations);
  return operations;
}

/**
 * The stop screens' location scans: the scan box and "Location Scan" hand
 * their barcodes to `processWorkorderBarcode`, with the screen's stop on the
 * stop screen and none on the stop list.
 */
export function installLocationScan(root: RootState): LocationScanOperations {
  // without the scan processing installed (some tests), the scan records are made here
  const fallbackRecords = () => ({
    parcelscans: root.parcelscans,
    workorderscans: root.workorderscans,
    getNow: () => root.getNow(),
    formatTime: (time: number | string | Date) => format(new Date(time), 'yyyy/MM/dd HH:mm:ss xx'),
    guid: () => '',
    createId: () => root.createId(),
    position: () => root.position,
  });

  function locationScan(barcode: string, stopId?: string | null): LocationScanOutcome {
    return processWorkorderBarcode(barcode, {
      stops: root.stops ?? [],
      workorders: indexById(root.workorders ?? []),
      stopId,
      playSound: (file) => void root.playSound?.(file),
      createWorkorderScan: (workorderId, code, type) => {
        const made = root.createWorkorderScanObj;
        return made ? made(workorderId, code, type) : createWorkorderScanObj(fallbackRecords(), workorderId, code, type);
      },
      setArrivedTime: (stop) => void root.setArrivedTime?.(stop),
      confirmShipment: (workorder) => void root.confirmShipmentWorkorders?.(workorder),
      go: (path) => void root.go?.(path),
    });
  }

  const operations: LocationScanOperations = {
    processWorkorderBarcode: locationScan,
    /** What the stop screens set as their barcode processor while shown. */
    locationBarcodeProcessor(stopId?: string | null): BarcodeProcessor {
      return (barcode: string, _source: BarcodeSource) => locationScan(barcode, stopId);
    },
    /** "Location Scan": the camera's read goes (trimmed) to the shown stop screen's processor. */
    async locationCameraScan(): Promise<void> {
      const result = await root.cameraScan();
      root.inCamera = false;
      if (!isRead(result)) return;
      root.dispatchBarcode(result.code.trim(), 'camera');
    },
  };
  Object.assign(root, operations);
  return operations;
}
