import { KeychainAccess, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { pluginErrorCode } from "../plugin_errors";
import { type CredentialStore, UnreadableCredentialError } from "./contract";

export type SecureStorageCalls = Pick<
  SecureStoragePlugin,
  "getItem" | "setItem" | "removeItem" | "setDefaultKeychainAccess"
>;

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
  // On iOS a Keychain item may otherwise travel in an encrypted backup to
  // another device; the token stays on this one. Elsewhere a no-op.
  let ready: Promise<void> | undefined;
  const prepared = () => {
    ready ??= plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return ready;
  };
  const read = async (key: string): Promise<string | null> => {
    await prepared();
    try {
      return await plugin.getItem(key);
    } catch (error) {
      const code = pluginErrorCode(error);
      if (code !== undefined && UNREADABLE_CODES.has(code)) throw new UnreadableCredentialError(key);
      throw error;
    }
  };
  // The plugin has no step over several items: they are written and deleted in the order given.
  return {
    async read(keys) {
      const values: (string | null)[] = [];
      for (const key of keys) values.push(await read(key));
      return values;
    },
    async write(entries) {
      await prepared();
      for (const [key, value] of entries) await plugin.setItem(key, value);
    },
    async delete(keys) {
      await prepared();
      for (const key of keys) await plugin.removeItem(key);
    },
  };
}
