/** The storage pool's name; its folder in the origin's private file system is this with a dot before it. */
export const POOL_NAME = 'orvane-pool';
/** Files of the pool: its default; a first start makes only the first few before opening. */
export const POOL_FILES = 6;
export const POOL_FILES_AT_FIRST = 3;

// where the pool keeps its files, inside its folder (the engine's own layout, pinned with its version)
const FILES_FOLDER = '.opaque';

/**
 * The folder of the pool's files, made if missing, or null. The origin's storage is slow the
 * first time it is touched (tens of ms on a first start), so this runs at once, while the engine
 * loads; a folder that is there already is left as it is.
 */
export async function poolFolder(storage: StorageManager): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await storage.getDirectory();
    const pool = await root.getDirectoryHandle(`.${POOL_NAME}`, { create: true });
    return await pool.getDirectoryHandle(FILES_FOLDER, { create: true });
  } catch {
    return null; // left to the engine
  }
}

/**
 * On a first start, the pool's first files, empty, made at once rather than one after the
 * other as the engine would; it takes empty files as free ones. Never fails: the engine's
 * own install then does the rest.
 */
export async function makeFirstFiles(folder: FileSystemDirectoryHandle | null): Promise<void> {
  if (!folder) return;
  try {
    // the lib files of this TypeScript do not list a folder's entries
    for await (const entry of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (entry.kind === 'file') return;
    await Promise.all(Array.from({ length: POOL_FILES_AT_FIRST }, (_, i) => folder.getFileHandle(`first-${i}`, { create: true })));
  } catch {
    // left to the engine
  }
}
