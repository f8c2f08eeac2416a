import type { StoragePersistence } from "./contract";

/**
 * The Storage API's persistence. Without it (an older browser, a page that is
 * not a secure context) the storage is not persistent, and that is the answer.
 */
export function webStoragePersistence(
  storage: Pick<StorageManager, "persist"> | undefined = globalThis.navigator?.storage,
): StoragePersistence {
  return {
    persist: async () => (typeof storage?.persist === "function" ? storage.persist() : false),
  };
}
