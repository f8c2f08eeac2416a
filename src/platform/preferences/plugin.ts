import type { PreferencesPlugin } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import type { PreferencesStore } from "./contract";

/**
 * The preferences store through Capacitor's plugin: localStorage under
 * "CapacitorStorage." in a browser. The browser takes the plugin's web side
 * directly: through the plugin's own loader it would be a chunk of its own,
 * fetched only once start-up asks for the store, while the first screen waits.
 */
export function pluginPreferences(
  plugin: Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove"> = new PreferencesWeb(),
): PreferencesStore {
  return {
    async loadAll(): Promise<Map<string, string>> {
      const { keys } = await plugin.keys();
      const entries = new Map<string, string>();
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        // Gone between listing and reading (another tab removed it): not an entry any more.
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}
