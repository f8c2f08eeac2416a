import type { Platform } from "./platform";
import { webPlatform } from "./web/platform";

export type { Platform } from "./platform";
export { installErrorListeners } from "./web/debug_console";

/**
 * The one place that picks the platform set for this run. Callers take the
 * set from here and never name one; the native set (Capacitor's plugins)
 * joins as a second branch on `Capacitor.isNativePlatform()`.
 */
export function createPlatform(): Platform {
  return webPlatform();
}
