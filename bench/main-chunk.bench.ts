// The largest JavaScript chunk the login form needs: what main.html loads at once, with the
// login screen's chunk and everything they import statically, against the 537 kB main chunk of before.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { builtApp } from './browser-support.ts';
import { report } from './support.ts';

const BEFORE_BYTES = 537_460;
const dist = builtApp();
const assets = join(dist, 'assets');
const html = readFileSync(join(dist, 'main.html'), 'utf8');
const start = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
const login = readFileSync(join(dist, 'sw.js'), 'utf8').match(/assets\/(LoginScreen-[^"]+\.js)/)?.[1];
if (!login) throw new Error('no login screen chunk in the build');

const needed = new Set<string>();
const visit = (file: string) => {
  if (needed.has(file)) return;
  needed.add(file);
  // static imports only: a dynamic import() is loaded when its screen opens
  const code = readFileSync(join(assets, file), 'utf8');
  for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1]);
};
for (const file of [...start, login]) visit(file);

const sizes = [...needed].map((file) => ({ file, bytes: statSync(join(assets, file)).size })).sort((a, b) => b.bytes - a.bytes);
for (const { file, bytes } of sizes) console.log(`${(bytes / 1000).toFixed(1).padStart(8)} kB  ${file}`);
console.log(`the login form needs ${sizes.length} chunks, ${(sizes.reduce((n, s) => n + s.bytes, 0) / 1000).toFixed(1)} kB in all; the largest against ${(BEFORE_BYTES / 1000).toFixed(0)} kB before`);
report('main-chunk', sizes[0].bytes / BEFORE_BYTES, 0.5);
