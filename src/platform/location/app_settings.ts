import { Capacitor, registerPlugin } from "@capacitor/core";

interface AppSettingsPlugin {
  open(): Promise<void>;
}

/**
 * Opens the app's page in the device's settings, through the small plugin
 * the Android project carries (Capacitor has no call for it); nothing where
 * the shell has no such plugin.
 */
export function appSettingsPage(): (() => Promise<void>) | undefined {
  if (!Capacitor.isPluginAvailable("AppSettings")) return undefined;
  const plugin = registerPlugin<AppSettingsPlugin>("AppSettings");
  return () => plugin.open();
}
