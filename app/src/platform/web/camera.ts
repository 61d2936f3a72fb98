import type { CameraPart } from '../types.ts';
import { openCameraView, openRearCamera, stopCamera } from './camera-view.ts';

/** A photo's long side at most, in pixels: sharp enough for damage and paperwork, small enough to sync. */
export const LONG_SIDE_PX = 1600;
export const DEFAULT_QUALITY = 50;

type Picture = CanvasImageSource & ({ width: number; height: number } | { videoWidth: number; videoHeight: number });

function sizeOf(picture: Picture): { width: number; height: number } {
  return 'videoWidth' in picture ? { width: picture.videoWidth, height: picture.videoHeight } : { width: picture.width, height: picture.height };
}

/** The picture as Base64 JPEG, scaled down to the long side, on white where it was transparent. */
export async function encodeJpeg(doc: Document, picture: Picture, quality: number): Promise<string> {
  const { width, height } = sizeOf(picture);
  if (!width || !height) throw new Error('The picture is empty.');
  const scale = Math.min(1, LONG_SIDE_PX / Math.max(width, height));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw pictures.');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100));
  if (!blob) throw new Error('The picture could not be encoded.');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Any picture file the browser can read (JPEG, PNG, HEIC where supported...), upright as taken, as JPEG. */
export async function encodeFile(doc: Document, file: Blob, quality: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The chosen file is not a picture.');
  }
  try {
    return await encodeJpeg(doc, bitmap, quality);
  } finally {
    bitmap.close();
  }
}

/**
 * Photos from the camera, in the app where the browser gives a camera, else
 * through the file chooser's camera capture; and from the photo library.
 * Every picture is re-encoded, so what is stored is a JPEG of bounded size.
 */
export function createWebCamera(win: Window): CameraPart {
  const doc = win.document;

  function choose(capture: boolean): Promise<Blob> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', 'environment');
      input.onchange = () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new Error('No picture chosen'));
      };
      input.addEventListener('cancel', () => reject(new Error('No picture chosen')));
      input.click();
    });
  }

  async function shoot(quality: number): Promise<string> {
    const stream = await openRearCamera(win.navigator);
    return new Promise<string>((resolve, reject) => {
      const done = (outcome: () => Promise<string>) => {
        view.remove();
        outcome().then(resolve, reject).finally(() => stopCamera(stream));
      };
      const view = openCameraView(win, stream, { label: 'Camera', onCancel: () => done(() => Promise.reject(new Error('Camera cancelled.'))) });
      view.addButton('Cancel', () => done(() => Promise.reject(new Error('Camera cancelled.'))));
      const shutter = view.addButton('Take Picture', () => {
        if (view.video.videoWidth === 0) return;
        // the frame is drawn before the camera stops
        const picture = encodeJpeg(doc, view.video, quality);
        done(() => picture);
      });
      shutter.className = 'camera-shutter';
    });
  }

  return {
    isSupported: true,
    async takePicture(source, quality = DEFAULT_QUALITY) {
      if (source === 'library') return encodeFile(doc, await choose(false), quality);
      try {
        return await shoot(quality);
      } catch (error) {
        // no camera here, or the driver refused it: the phone's own camera through the file chooser
        const name = error instanceof Error ? error.name : '';
        if (name !== 'NotSupportedError' && name !== 'NotAllowedError' && name !== 'NotReadableError') throw error;
        return encodeFile(doc, await choose(true), quality);
      }
    },
    fromFile: (file, quality = DEFAULT_QUALITY) => encodeFile(doc, file, quality),
  };
}
