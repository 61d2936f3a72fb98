import type { Plugin } from 'vite';
import { POOL_AHEAD_KEY } from './db-pool.ts';

/** The engine's file that holds its storage pool. */
const ENGINE_FILE = /@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;

const T = (n: number) => '\t'.repeat(n);

/**
 * The engine's install of its pool, taught to take what `openPoolAhead` opened: its check that
 * access handles close at once is then made already, and its reset takes the folders and the
 * files' handles as they are (reading each file's header as its own acquire does). A reset
 * after that, or with its files to be cleared, goes the engine's own way.
 */
const EDITS: [from: string, to: string][] = [
  [
    `const apiVersionCheck = async () => {\n`,
    `const apiVersionCheck = async () => {\n${T(4)}if (await globalThis.${POOL_AHEAD_KEY}) return true;\n`,
  ],
  [
    `async reset(clearFiles) {\n${T(5)}await this.isReady;\n`,
    [
      `async reset(clearFiles) {`,
      `${T(5)}await this.isReady;`,
      `${T(5)}const ahead = await globalThis.${POOL_AHEAD_KEY};`,
      `${T(5)}globalThis.${POOL_AHEAD_KEY} = null;`,
      `${T(5)}if (ahead && !clearFiles && ahead.dir === this.vfsDir) {`,
      `${T(6)}this.#dhVfsRoot = ahead.vfsRoot;`,
      `${T(6)}this.#dhVfsParent = ahead.root;`,
      `${T(6)}this.#dhOpaque = ahead.opaque;`,
      `${T(6)}this.releaseAccessHandles();`,
      `${T(6)}try {`,
      `${T(7)}for (const [name, ah] of ahead.handles) {`,
      `${T(8)}this.#mapSAHToName.set(ah, name);`,
      `${T(8)}const path = this.getClientPath(ah);`,
      `${T(8)}if (path) this.#mapFilenameToSAH.set(path, ah);`,
      `${T(8)}else this.#availableSAH.add(ah);`,
      `${T(7)}}`,
      `${T(6)}} catch (e) {`,
      `${T(7)}this.storeErr(e);`,
      `${T(7)}this.releaseAccessHandles();`,
      `${T(7)}throw e;`,
      `${T(6)}}`,
      `${T(6)}return;`,
      `${T(5)}}`,
      `${T(5)}if (ahead) for (const ah of ahead.handles.values()) ah.close();`,
      '',
    ].join('\n'),
  ],
];

/** The engine's code with the edits made; throws when the engine's code no longer has a place for one. */
export function patchEngine(code: string): string {
  let out = code;
  for (const [from, to] of EDITS) {
    if (out.split(from).length !== 2) throw new Error(`the engine's pool code changed: "${from.trim()}" is not there once`);
    out = out.replace(from, to);
  }
  return out;
}

/** The build's step that makes the edits (in the database worker's bundle, where the pool runs). */
export function poolAheadPatch(): Plugin {
  return {
    name: 'orvane-pool-ahead',
    enforce: 'pre',
    transform(code, id) {
      if (!ENGINE_FILE.test(id)) return null;
      return { code: patchEngine(code), map: null };
    },
  };
}
