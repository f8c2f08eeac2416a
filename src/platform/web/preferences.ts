import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "../preferences";

/** The preferences store through Capacitor's plugin: localStorage under "CapacitorStorage." in a browser. */
export function webPreferences(
  plugin: Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove"> = Preferences,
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
