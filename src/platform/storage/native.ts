import type { StoragePersistence } from "./contract";

/** Inside the shell the stores are the app's own files and the system's own stores: nothing to ask. */
export function nativeStoragePersistence(): StoragePersistence {
  return { persist: async () => null };
}
