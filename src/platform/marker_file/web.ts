import type { MarkerFile } from "./contract";
import { hasWritableFiles, markerLock } from "./shared";

/** The file's name in the origin-private file system. */
export const MARKER_FILE_NAME = "pending-marker.json";

/**
 * The marker as a file in the origin-private file system: a writable stream
 * closed once the text is in, which the browser makes the file's content
 * only then, as a whole. A database the browser drops (a damaged store, or
 * IndexedDB cleared alone) leaves it; clearing the site's data or evicting
 * the origin takes it too. Where the browser has no such file system, or
 * no writable streams on its files, `kept` is false.
 */
export function webMarkerFile(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): MarkerFile {
  const kept = hasWritableFiles(storage);
  const handle = async (create: boolean): Promise<FileSystemFileHandle | null> => {
    const root = await (storage as StorageManager).getDirectory();
    try {
      return await root.getFileHandle(MARKER_FILE_NAME, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  };
  return {
    kept: async () => kept,
    read: async () => {
      if (!kept) return null;
      const file = await handle(false);
      return file ? (await file.getFile()).text() : null;
    },
    write: async (text) => {
      if (!kept) return;
      const file = (await handle(true)) as FileSystemFileHandle;
      const stream = await file.createWritable();
      try {
        await stream.write(text);
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
      await stream.close();
    },
    exclusive: markerLock(locks),
  };
}
