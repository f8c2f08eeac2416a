import type { PreferencesStore } from "./contract";

/** The prefix Capacitor's preferences plugin gives its entries in a browser's localStorage. */
export const PREFERENCES_PREFIX = "CapacitorStorage.";

/**
 * The browser's preferences: localStorage under the plugin's own prefix, so
 * the entries are the ones Capacitor's plugin keeps in a browser, read and
 * written by every build. Over the storage directly, since the plugin's web
 * side would bring Capacitor's core into the first screen's code.
 */
export function webPreferences(storage: Storage = globalThis.localStorage): PreferencesStore {
  return {
    async loadAll(): Promise<Map<string, string>> {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(PREFERENCES_PREFIX)) continue;
        const value = storage.getItem(name);
        if (value !== null) entries.set(name.slice(PREFERENCES_PREFIX.length), value);
      }
      return entries;
    },
    set: async (key, value) => storage.setItem(PREFERENCES_PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFERENCES_PREFIX + key),
  };
}
