/**
 * Makes the app's icons in app/public/icons and its favicon from the mark
 * below, drawn by Debian's Chromium. Run it again after changing the mark;
 * the output is committed.
 *   node --import tsx scripts/make-icons.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const out = fileURLToPath(new URL('../app/public/', import.meta.url));
const BLUE = '#1f4e79';
const ORANGE = '#f5a623';

/** The mark on a rounded tile; `safe` shrinks it into a maskable icon's safe circle. */
function mark(safe: boolean): string {
  const tile = safe ? `<rect width="100" height="100" fill="${BLUE}"/>` : `<rect x="4" y="4" width="92" height="92" rx="20" fill="${BLUE}"/>`;
  const s = safe ? 0.6 : 0.8;
  const o = (100 - 100 * s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${tile}<g transform="translate(${o} ${o}) scale(${s})">` +
    `<rect x="14" y="14" width="72" height="72" rx="14" fill="${ORANGE}"/><path d="M32 50h36M50 32v36" stroke="${BLUE}" stroke-width="10" stroke-linecap="round"/></g></svg>`;
}

const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
const page = await browser.newPage();
async function png(svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`);
  return page.screenshot({ omitBackground: true, type: 'png' });
}

for (const size of [192, 512]) writeFileSync(`${out}icons/icon-${size}.png`, await png(mark(false), size));
writeFileSync(`${out}icons/maskable-512.png`, await png(mark(true), 512));
writeFileSync(`${out}icons/apple-touch-icon.png`, await png(mark(true), 180));
writeFileSync(`${out}icons/icon.svg`, mark(false));

// an ICO file may hold PNG images whole: a directory entry for each, then the images
const sizes = [16, 32, 48];
const images = await Promise.all(sizes.map((s) => png(mark(false), s)));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(s, at);
  header.writeUInt8(s, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(images[i].length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += images[i].length;
});
writeFileSync(`${out}favicon.ico`, Buffer.concat([header, ...images]));
await browser.close();
console.log('icons written to', out);
