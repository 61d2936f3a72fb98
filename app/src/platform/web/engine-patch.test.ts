import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { POOL_AHEAD_KEY } from './db-pool.ts';
import { patchEngine } from './engine-patch.ts';

function engineSource(): string {
  const dist = join(dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')), 'dist');
  const file = readdirSync(dist).find((f) => /^sqlite3-bundler-friendly-[\w-]+\.mjs$/.test(f));
  if (!file) throw new Error('the engine file is missing');
  return readFileSync(join(dist, file), 'utf8');
}

describe("the engine's pool, patched to take the pool opened ahead", () => {
  const source = engineSource();

  it("patches the installed engine's check and reset, once each", async () => {
    const out = patchEngine(source);
    expect(out.split(`if (await globalThis.${POOL_AHEAD_KEY}) return true;`)).toHaveLength(2);
    expect(out.split(`const ahead = await globalThis.${POOL_AHEAD_KEY};`)).toHaveLength(2);
    // still a module that loads (a private field the class lacks is an error when it loads)
    const dir = mkdtempSync(join(tmpdir(), 'engine-'));
    try {
      writeFileSync(join(dir, 'engine.mjs'), out);
      const loaded = (await import(/* @vite-ignore */ pathToFileURL(join(dir, 'engine.mjs')).href)) as Record<string, unknown>;
      expect(typeof loaded.t).toBe('function');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails the build when the engine's code no longer has the place of an edit", () => {
    const moved = source.replace('async reset(clearFiles) {\n', 'async reset(clear) {\n');
    expect(() => patchEngine(moved)).toThrow(/reset/);
    expect(() => patchEngine(source + source)).toThrow(/apiVersionCheck/);
  });
});
