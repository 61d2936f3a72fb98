/**
 * Makes a Y4M clip that Chromium can play as its camera
 * (--use-file-for-fake-video-capture): parcel labels, each a Code 128
 * barcode drawn by bwip-js, shown one after another.
 *   node --import tsx scripts/make-label-clip.ts OUT.y4m CAM0001:4 CAM0002:2 -:8
 * Each argument is a barcode (or "-" for an empty picture) and its seconds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';

export const WIDTH = 640;
export const HEIGHT = 480;
export const FPS = 5;
const MODULE_PX = 3;
const BAR_HEIGHT = 150;

export type Shot = { barcode: string | null; seconds: number };

/** Light and dark of the picture (Y plane only; the colour planes are neutral). */
function labelPicture(barcode: string | null): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT, 200);
  if (barcode === null) return y;
  // bar and space widths in modules, starting with a bar
  const [symbol] = bwipjs.raw('code128', barcode, {}) as { sbs: number[] }[];
  const modules = symbol.sbs.reduce((a, b) => a + b, 0);
  const width = modules * MODULE_PX;
  // centred in the app's aiming frame (15 % to 90 % of the picture each way)
  const left = Math.round(WIDTH * 0.525 - width / 2);
  const top = Math.round(HEIGHT * 0.525 - BAR_HEIGHT / 2);
  const quiet = 12 * MODULE_PX;
  for (let row = top - quiet; row < top + BAR_HEIGHT + quiet; row++) y.fill(255, row * WIDTH + left - quiet, row * WIDTH + left + width + quiet);
  let x = left;
  symbol.sbs.forEach((w, i) => {
    if (i % 2 === 0) for (let row = top; row < top + BAR_HEIGHT; row++) y.fill(0, row * WIDTH + x, row * WIDTH + x + w * MODULE_PX);
    x += w * MODULE_PX;
  });
  return y;
}

export function makeLabelClip(file: string, shots: Shot[]): void {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const shot of shots) {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), labelPicture(shot.barcode), chroma]);
    for (let i = 0; i < Math.round(shot.seconds * FPS); i++) parts.push(frame);
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat(parts));
}

export function parseShot(arg: string): Shot {
  const at = arg.lastIndexOf(':');
  const code = arg.slice(0, at);
  return { barcode: code === '-' ? null : code, seconds: Number(arg.slice(at + 1)) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [out, ...shots] = process.argv.slice(2);
  if (!out || shots.length === 0) {
    console.error('usage: make-label-clip.ts OUT.y4m BARCODE:SECONDS|-:SECONDS ...');
    process.exit(2);
  }
  makeLabelClip(out, shots.map(parseShot));
  console.log('clip written to', out);
}
