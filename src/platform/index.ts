import type { Platform } from "./platform";
import { webPlatform } from "./web";

export type { Platform } from "./platform";

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Inside the Android or iOS shell: the test Capacitor's core makes, over
 * what the shell puts in the page before any script runs (its bridge, or a
 * custom platform), so that a browser never fetches Capacitor's code.
 */
export function inNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(win.androidBridge ?? win.webkit?.messageHandlers?.bridge);
}

/**
 * The one place that picks the platform set for this run. Callers take the
 * set from here and never name one: inside the Android or iOS shell the
 * native set (Capacitor's plugins, in a chunk only the shell fetches), in a
 * browser the web set.
 */
export async function createPlatform(): Promise<Platform> {
  if (!inNativeShell()) return webPlatform();
  const { nativePlatform } = await import("./native");
  return nativePlatform();
}
