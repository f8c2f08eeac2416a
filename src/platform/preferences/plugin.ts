import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "./contract";

/** The preferences store through Capacitor's plugin: SharedPreferences on Android, UserDefaults on iOS. */
export function pluginPreferences(
  plugin: Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">,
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
