import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { CapacitorHttp } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { Preferences } from "@capacitor/preferences";
import { lazyNativePendingRecords } from "../pending_records/lazy";
import type { Platform } from "../platform";
import { webClock } from "../web/clock";
import { webConsole } from "../web/debug_console";
import { webPreferences } from "../web/preferences";
import { webTimers } from "../web/timers";
import { nativeCredentials } from "./credentials";
import { nativeHttp } from "./http";
import { nativeLocation } from "./location";

/**
 * The set inside the Android or iOS shell: the device's own stores, location
 * service and HTTP stack through Capacitor's plugins. Clock, timers and
 * console are the WebView's, as in a browser; the preferences module is the
 * web one, since the plugin itself picks SharedPreferences or UserDefaults.
 */
export function nativePlatform(): Platform {
  return {
    preferences: webPreferences(Preferences),
    pendingRecords: lazyNativePendingRecords(),
    credentials: nativeCredentials(SecureStorage),
    location: nativeLocation(Geolocation),
    http: nativeHttp(CapacitorHttp),
    clock: webClock(),
    timers: webTimers(),
    console: webConsole(),
  };
}
