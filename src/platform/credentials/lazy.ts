import { SharedLoad } from "../../helpers/shared_load";
import type { CredentialStore } from "./contract";

/**
 * A vault whose code is fetched at its first use: a start with no token kept
 * never asks for it, and one with a token asks beside the preferences' load.
 */
export function lazyCredentials(load: () => Promise<CredentialStore>): CredentialStore {
  const vault = new SharedLoad(load);
  return {
    read: async (key) => (await vault.get()).read(key),
    write: async (key, value) => (await vault.get()).write(key, value),
    delete: async (key) => (await vault.get()).delete(key),
  };
}

/** The browser's vault: AES-GCM under a key kept in IndexedDB. */
export const lazyWebCredentials = (): CredentialStore =>
  lazyCredentials(() => import("./web").then((m) => m.webCredentials()));
