/*
 * Draws test pictures inside the page and reads saved ones back from the app's collection, so a
 * test can compare what went in with what was kept. Both functions do their work in the browser,
 * where canvas and image decoding are, and send back only plain values.
 */
import type { Page } from '@playwright/test';

type Scope = { images: { filename: string; image?: string }[] };
declare const getOrvaneControllerScope: () => Scope;

/**
 * A phone-camera-sized photo (4032x3024, about 4.3 MB as JPEG at 0.9) or a
 * PNG with transparency, drawn in the page: smooth light with seeded grain.
 */
export async function drawnPicture(page: Page, kind: 'photo' | 'png'): Promise<Buffer> {
  const base64 = await page.evaluate(async (k) => {
    const [w, h] = k === 'photo' ? [4032, 3024] : [800, 600];
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d')!;
    const picture = ctx.createImageData(w, h);
    const d = picture.data;
    let seed = 12345;
    // The fixed seed gives the same grain on every call. `>>> 0` keeps the seed an unsigned 32-bit
    // number, so the quotient is below 1 and the grain stays from -17.5 to 17.5.
    const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296 - 0.5) * 35;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const n = grain();
        // Even at its extremes red stays between 22.5 and 217.5 (120 ± 80 ± 17.5), so no grain is
        // lost to clamping at 0 or 255.
        d[i] = 120 + 80 * Math.sin(x / 300) + n;
        d[i + 1] = 110 + 70 * Math.cos(y / 250) + n;
        d[i + 2] = 100 + 60 * Math.sin((x + y) / 400) + n;
        // In the 800-pixel-wide PNG, x from 0 to 399 is fully transparent, the first pixel
        // included.
        d[i + 3] = k === 'png' && x < w / 2 ? 0 : 255;
      }
    }
    ctx.putImageData(picture, 0, 0);
    const blob = (await new Promise<Blob | null>((r) => canvas.toBlob(r, k === 'photo' ? 'image/jpeg' : 'image/png', 0.9)))!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Goes in pieces of 32768 bytes because each byte becomes one call argument, and megabytes of
    // arguments would overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, kind);
  return Buffer.from(base64, 'base64');
}

/** The saved photo's bytes, size and first pixel, read back from the collection. */
export async function savedPicture(page: Page, filename: string) {
  return page.evaluate(async (name) => {
    const image = getOrvaneControllerScope().images.find((i) => i.filename === name)?.image ?? '';
    const blob = await (await fetch(`data:image/jpeg;base64,${image}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext('2d')!;
    // Copies one source pixel onto one canvas pixel without scaling, so the corner is not blended
    // with its neighbours.
    ctx.drawImage(bitmap, 0, 0, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return { jpeg: image.startsWith('/9j/'), bytes: blob.size, size: `${bitmap.width}x${bitmap.height}`, corner: [r, g, b] };
  }, filename);
}
