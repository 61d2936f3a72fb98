import { describe, expect, it } from 'vitest';
import { openPoolAhead, POOL_FILES_AT_FIRST, POOL_NAME } from './db-pool.ts';

type Options = { closeLate?: boolean; failOpenOf?: string };

/** The origin's storage, in memory: a file's access handle is one at a time, as in a browser. */
function fakeStorage(files: string[], options: Options = {}) {
  const log: string[] = [];
  const open = new Set<string>();
  const handles: { file: string; closed: boolean }[] = [];
  const fileHandle = (name: string) => ({
    kind: 'file' as const,
    name,
    async createSyncAccessHandle() {
      if (name === options.failOpenOf) throw new Error('the file is broken');
      if (open.has(name)) throw new Error(`${name} is open already`);
      open.add(name);
      log.push(`open ${name}`);
      const handle = { file: name, closed: false };
      handles.push(handle);
      return {
        close() {
          handle.closed = true;
          open.delete(name);
          log.push(`close ${name}`);
          return options.closeLate ? Promise.resolve() : undefined;
        },
      };
    },
  });
  const entries = new Map(files.map((name) => [name, fileHandle(name)]));
  const opaque = {
    async getFileHandle(name: string, opts?: { create?: boolean }) {
      if (!entries.has(name) && opts?.create) {
        entries.set(name, fileHandle(name));
        log.push(`make ${name}`);
      }
      const entry = entries.get(name);
      if (!entry) throw new Error(`no ${name}`);
      return entry;
    },
    async *values() {
      yield* entries.values();
    },
  };
  const dir = (path: string, inner: unknown) => ({
    async getDirectoryHandle(name: string) {
      log.push(`folder ${path}${name}`);
      return inner;
    },
  });
  const vfsRoot = dir(`.${POOL_NAME}/`, opaque);
  const root = dir('', vfsRoot);
  const storage = { getDirectory: async () => root } as unknown as StorageManager;
  return { storage, log, open, handles, opaque };
}

describe('the pool opened ahead of the engine', () => {
  it("opens every file of the pool once, after one of them showed that a handle closes at once", async () => {
    const s = fakeStorage(['a', 'b', 'c']);
    const ahead = await openPoolAhead(s.storage, Promise.resolve(true));
    expect(ahead?.dir).toBe(`.${POOL_NAME}`);
    expect(ahead?.opaque).toBe(s.opaque);
    expect([...(ahead?.handles.keys() ?? [])].sort()).toEqual(['a', 'b', 'c']);
    expect([...s.open].sort()).toEqual(['a', 'b', 'c']);
    // the handle given for the checked file is the one opened again, not the closed one
    expect(s.log.slice(-2)).toEqual(['close a', 'open a']);
    expect(s.handles.filter((h) => !h.closed).map((h) => h.file).sort()).toEqual(['a', 'b', 'c']);
  });

  it('makes the first files of a new pool', async () => {
    const s = fakeStorage([]);
    const ahead = await openPoolAhead(s.storage, Promise.resolve(true));
    const first = Array.from({ length: POOL_FILES_AT_FIRST }, (_, i) => `first-${i}`);
    expect(s.log.filter((l) => l.startsWith('make '))).toEqual(first.map((f) => `make ${f}`));
    expect([...(ahead?.handles.keys() ?? [])].sort()).toEqual(first);
  });

  it("looks up the folders but touches no file while another tab holds the database", async () => {
    const s = fakeStorage(['a']);
    expect(await openPoolAhead(s.storage, Promise.resolve(false))).toBeNull();
    expect(s.log).toEqual([`folder .${POOL_NAME}`, `folder .${POOL_NAME}/.opaque`]);
  });

  const failures: [string, Options][] = [
    ['a browser whose handles close late', { closeLate: true }],
    ['a file that cannot be opened', { failOpenOf: 'c' }],
  ];
  it.each(failures)('leaves nothing open for the engine after %s', async (_what, options) => {
    const s = fakeStorage(['a', 'b', 'c'], options);
    expect(await openPoolAhead(s.storage, Promise.resolve(true))).toBeNull();
    expect(s.open.size).toBe(0);
    expect(s.handles.length).toBeGreaterThan(0);
  });
});
