import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { type CredentialStore, UnreadableCredentialError } from "../credentials";
import { pluginErrorCode } from "./errors";

export type SecureStorageCalls = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/**
 * What the plugin reports when a stored value exists but does not come back:
 * "invalidData" for a value that is not in the plugin's sealed form, and
 * "osError" for the key store refusing to open it (a key lost with a device
 * restore or a lock-screen reset, or a value that fails its GCM tag).
 */
const UNREADABLE_CODES = new Set(["invalidData", "osError"]);

/**
 * Secrets in the device's own vault: Android's Keystore, iOS's Keychain.
 * The raw item calls are used so a value goes in and comes out as the very
 * text given, without the plugin's JSON and date conversions.
 */
export function nativeCredentials(plugin: SecureStorageCalls): CredentialStore {
  return {
    async read(key: string): Promise<string | null> {
      try {
        return await plugin.getItem(key);
      } catch (error) {
        const code = pluginErrorCode(error);
        if (code !== undefined && UNREADABLE_CODES.has(code)) throw new UnreadableCredentialError(key);
        throw error;
      }
    },
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
