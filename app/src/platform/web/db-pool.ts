/** The storage pool's name; its folder in the origin's private file system is this with a dot before it. */
export const POOL_NAME = 'orvane-pool';
/** Files of the pool: its default; a first start makes only the first few before opening. */
export const POOL_FILES = 6;
export const POOL_FILES_AT_FIRST = 3;

// where the pool keeps its files, inside its folder (the engine's own layout, pinned with its version)
const FILES_FOLDER = '.opaque';

/** What the worker opened of the pool ahead of the engine, for the engine's install to take. */
export type PoolAhead = {
  /** The pool's folder, as the engine names it, in the origin's root. */
  dir: string;
  root: FileSystemDirectoryHandle;
  vfsRoot: FileSystemDirectoryHandle;
  opaque: FileSystemDirectoryHandle;
  /** An access handle to each of the pool's files, by file name. */
  handles: Map<string, FileSystemSyncAccessHandle>;
};

/** Where the worker leaves the pool it opens ahead (a promise of it, or of null), for the engine's install. */
export const POOL_AHEAD_KEY = '__orvanePoolAhead';

type Folder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/**
 * Opens the pool ahead of the engine: its folders (made on a first start, with its first files),
 * an access handle to each of its files, and the check the engine makes before it uses them,
 * that an access handle closes at once (one is closed and opened again at once). The engine's
 * install asked for all of it only once the engine had loaded, and the origin's storage answers
 * one operation at a time. The folders are looked up while the lock is asked for; the files are
 * touched only once it is held. Null, with nothing left open, when the lock is another tab's or
 * a step fails: the engine's own install then does it all.
 */
export async function openPoolAhead(storage: StorageManager, claimed: Promise<boolean>): Promise<PoolAhead | null> {
  const handles = new Map<string, FileSystemSyncAccessHandle>();
  try {
    const dir = `.${POOL_NAME}`;
    const root = await storage.getDirectory();
    const vfsRoot = await root.getDirectoryHandle(dir, { create: true });
    const opaque = await vfsRoot.getDirectoryHandle(FILES_FOLDER, { create: true });
    if (!(await claimed)) return null;
    // the lib files of this TypeScript do not list a folder's entries
    const files: FileSystemFileHandle[] = [];
    for await (const entry of (opaque as Folder).values()) if (entry.kind === 'file') files.push(entry as FileSystemFileHandle);
    // empty files, which the engine takes as free ones
    if (files.length === 0) files.push(...(await Promise.all(Array.from({ length: POOL_FILES_AT_FIRST }, (_, i) => opaque.getFileHandle(`first-${i}`, { create: true })))));
    await Promise.all(files.map(async (file) => handles.set(file.name, await file.createSyncAccessHandle())));
    const first = files[0];
    const closing: unknown = handles.get(first.name)?.close();
    handles.delete(first.name);
    // a browser whose access handles close later than asked cannot keep the pool's files safe
    if (typeof (closing as { then?: unknown } | undefined)?.then === 'function') throw new Error('access handles close late');
    handles.set(first.name, await first.createSyncAccessHandle());
    return { dir, root, vfsRoot, opaque, handles };
  } catch {
    for (const handle of handles.values()) {
      try {
        handle.close();
      } catch {
        // closed already
      }
    }
    return null;
  }
}
