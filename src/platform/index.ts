import { Capacitor } from "@capacitor/core";
import { nativePlatform } from "./native";
import type { Platform } from "./platform";
import { webPlatform } from "./web";

export type { Platform } from "./platform";

/**
 * The one place that picks the platform set for this run. Callers take the
 * set from here and never name one: inside the Android or iOS shell the
 * native set (Capacitor's plugins), in a browser the web set.
 */
export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}
