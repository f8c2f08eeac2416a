import { SerialQueue } from "../../helpers/serial_queue";
import { MARKER_LOCK } from "./contract";

/**
 * Work under the marker's lock: a Web Lock shared by every copy of the app
 * where the runtime has them, else one queue for this copy alone (the only
 * copy a runtime without locks can have beside it is one that cannot share
 * a lock anyway).
 */
export function markerLock(locks: LockManager | undefined): <T>(work: () => Promise<T>) => Promise<T> {
  if (locks) return (work) => locks.request(MARKER_LOCK, work);
  const queue = new SerialQueue();
  return (work) => queue.run(work);
}

/** Whether the browser has an origin-private file system whose files take writable streams. */
export function hasWritableFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): boolean {
  return (
    typeof storage?.getDirectory === "function" &&
    typeof globalThis.FileSystemFileHandle === "function" &&
    "createWritable" in FileSystemFileHandle.prototype
  );
}
