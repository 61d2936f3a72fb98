import type { BarcodePart, BarcodeScanResult, DecoderSettings } from '../types.ts';
import { openCameraView, openRearCamera, stopCamera, torchOf, type CameraArea, type CameraView } from './camera-view.ts';

/** A code still in sight is not read again until it has been out of sight this long. */
export const REPEAT_MS = 2000;
/** Time between two looks at the camera picture. */
export const FRAME_MS = 100;

/** The kit's symbology names and the detector's formats. */
const FORMATS: Record<string, readonly string[]> = {
  'Code 2 of 5': ['itf'],
  'Code 39': ['code_39'],
  'Code 93': ['code_93'],
  'Code 128': ['code_128'],
  Aztec: ['aztec'],
  'EAN/UPC': ['ean_13', 'ean_8', 'upc_a', 'upc_e'],
  PDF417: ['pdf417'],
  'QR Code': ['qr_code'],
  Codabar: ['codabar'],
  'Data Matrix': ['data_matrix'],
};
const NAMES: Record<string, string> = {
  itf: 'ITF',
  code_39: 'Code 39',
  code_93: 'Code 93',
  code_128: 'Code 128',
  aztec: 'Aztec',
  ean_13: 'EAN-13',
  ean_8: 'EAN-8',
  upc_a: 'UPC-A',
  upc_e: 'UPC-E',
  pdf417: 'PDF417',
  qr_code: 'QR Code',
  codabar: 'Codabar',
  data_matrix: 'Data Matrix',
};

export function detectorFormats(symbologies: readonly string[] | undefined): string[] {
  const names = symbologies ?? Object.keys(FORMATS);
  return [...new Set(names.flatMap((n) => FORMATS[n] ?? []))];
}

export type Detected = { rawValue: string; format: string };
export type Detect = (source: CanvasImageSource) => Promise<Detected[]>;
type DetectorClass = { new (options: { formats: string[] }): { detect: Detect }; getSupportedFormats(): Promise<readonly string[]> };

/** The browser's own BarcodeDetector when it reads every format asked for; else ZXing. */
export async function loadDetector(win: Window, formats: string[]): Promise<Detect> {
  // not in TypeScript's DOM types yet
  const Native = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = await Native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (formats.every((f) => supported.includes(f))) {
      const native = new Native({ formats });
      return (source) => native.detect(source);
    }
  }
  const { BarcodeDetector } = await import('./zxing-detector.ts');
  const zxing = new BarcodeDetector({ formats: formats as never });
  return (source) => zxing.detect(source as never);
}

/**
 * Which read a look at the camera gives, if any: a code that stayed in sight
 * since it was last read is passed over (and its sighting renewed).
 */
export function createRepeatFilter(repeatMs = REPEAT_MS) {
  let last: { code: string; seen: number } | null = null;
  return {
    pick(codes: readonly Detected[], now: number, reading: boolean): Detected | null {
      let picked: Detected | null = null;
      for (const code of codes) {
        if (last && code.rawValue === last.code && now - last.seen < repeatMs) last.seen = now;
        else if (reading && !picked && code.rawValue !== '') picked = code;
      }
      if (picked) last = { code: picked.rawValue, seen: now };
      return picked;
    },
    forget() {
      last = null;
    },
  };
}

type Waiting = { resolve: (r: BarcodeScanResult) => void; reject: (e: unknown) => void; keepOpen: boolean };
type Open = { stream: MediaStream; view: CameraView; area: CameraArea; timer: ReturnType<typeof setTimeout> | undefined };

/**
 * The phone's camera as a barcode kit: a full-screen view of the rear camera,
 * read by a BarcodeDetector. A scan may keep the camera open for the next
 * one of a series; a Cancel between two scans ends the next one at once.
 */
export function createWebBarcode(win: Window, load: (formats: string[]) => Promise<Detect> = (f) => loadDetector(win, f)): BarcodePart {
  const nav = win.navigator;
  const doc = win.document;
  const canvas = doc.createElement('canvas');
  const repeats = createRepeatFilter();
  const detectors = new Map<string, Promise<Detect>>();
  let camera: Open | null = null;
  let waiting: Waiting | null = null;
  let detect: Detect | null = null;
  let cancelledBetweenScans = false;
  // a browser without a camera has no kit: the app then offers typing instead
  let hasCamera = typeof nav.mediaDevices?.getUserMedia === 'function';
  const probe = () =>
    nav.mediaDevices.enumerateDevices().then(
      (devices) => void (hasCamera = devices.some((d) => d.kind === 'videoinput')),
      () => {},
    );
  if (hasCamera) {
    void probe();
    nav.mediaDevices.addEventListener?.('devicechange', () => void probe());
  }

  function shut() {
    if (!camera) return;
    clearTimeout(camera.timer);
    stopCamera(camera.stream);
    camera.view.remove();
    camera = null;
  }

  function cancel() {
    const w = waiting;
    waiting = null;
    shut();
    if (w) w.resolve({ text: '', cancelled: true });
    else cancelledBetweenScans = true;
  }

  function fail(error: unknown) {
    const w = waiting;
    waiting = null;
    shut();
    w?.reject(error);
  }

  /** The aiming frame's part of the picture, where the code is looked for. */
  function framePicture(video: HTMLVideoElement, area: CameraArea): HTMLCanvasElement {
    const w = video.videoWidth;
    const h = video.videoHeight;
    const sx = Math.round((w * area.left) / 100);
    const sy = Math.round((h * area.top) / 100);
    const sw = Math.round((w * Math.min(area.width, 100 - area.left)) / 100);
    const sh = Math.round((h * Math.min(area.height, 100 - area.top)) / 100);
    canvas.width = sw;
    canvas.height = sh;
    canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, sx, sy, sw, sh, 0, 0, sw, sh);
    return canvas;
  }

  async function look(open: Open) {
    const video = open.view.video;
    if (detect && video.readyState >= 2 && video.videoWidth > 0) {
      const codes = await detect(framePicture(video, open.area)).catch((error: unknown) => (fail(error), null));
      if (camera !== open || !codes) return;
      const read = repeats.pick(codes, Date.now(), waiting !== null);
      if (read && waiting) {
        const w = waiting;
        waiting = null;
        if (w.keepOpen) open.view.setStatus(`Read ${read.rawValue}`);
        else shut();
        w.resolve({ text: read.rawValue, cancelled: false, format: NAMES[read.format] ?? read.format });
      }
    }
    // sightings go on between the scans of a series, so a code left in sight is not read twice
    if (camera === open) open.timer = setTimeout(() => void look(open), FRAME_MS);
  }

  async function openCamera(area: CameraArea) {
    const stream = await openRearCamera(nav);
    const view = openCameraView(win, stream, { label: 'Camera scanner', frame: area, onCancel: cancel });
    const open: Open = { stream, view, area, timer: undefined };
    const torch = torchOf(stream);
    if (torch) {
      let on = false;
      const button = view.addButton('Torch', () => {
        on = !on;
        button.setAttribute('aria-pressed', String(on));
        void torch(on).catch(() => {});
      });
      button.setAttribute('aria-pressed', 'false');
    }
    view.addButton('Cancel', cancel);
    // another app taking the camera ends the track: the scan waiting fails rather than waiting for ever
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (camera === open) fail(new Error('The camera stopped.'));
    });
    camera = open;
    void look(open);
  }

  return {
    get isSupported() {
      return hasCamera;
    },
    async scan(settings?: DecoderSettings, options = {}) {
      if (waiting) throw new Error('A scan is already open.');
      if (cancelledBetweenScans) {
        cancelledBetweenScans = false;
        return { text: '', cancelled: true };
      }
      const formats = detectorFormats(settings?.symbologies);
      const key = formats.join(',');
      if (!detectors.has(key)) detectors.set(key, load(formats));
      try {
        detect = await detectors.get(key)!;
      } catch (error) {
        // a decoder that did not load may load next time (a network back)
        detectors.delete(key);
        throw error;
      }
      if (!camera) await openCamera(settings?.scanArea ?? { left: 0, top: 0, width: 100, height: 100 });
      camera!.view.setStatus('Point the camera at a barcode');
      return new Promise<BarcodeScanResult>((resolve, reject) => {
        waiting = { resolve, reject, keepOpen: options.keepOpen === true };
      });
    },
    close() {
      const w = waiting;
      waiting = null;
      shut();
      w?.resolve({ text: '', cancelled: true });
      cancelledBetweenScans = false;
      repeats.forget();
    },
  };
}
