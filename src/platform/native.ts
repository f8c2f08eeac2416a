import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { CapacitorHttp } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { Haptics } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { standardAppEvents } from "./app_events/standard";
import { standardClock } from "./clock/standard";
import { standardConsole } from "./console/standard";
import { webCopies } from "./copies/web";
import { nativeCredentials } from "./credentials/native";
import { nativeFeedback } from "./feedback/native";
import { nativeFileHandOff } from "./files/native";
import { nativeHttp } from "./http/native";
import { standardKeyboardLayout } from "./keyboard_layout/standard";
import { appSettingsPage } from "./location/app_settings";
import { nativeLocation } from "./location/native";
import { lazyNativeMarkerFile } from "./marker_file/native_lazy";
import { lazyNativePendingRecords } from "./pending_records/lazy";
import type { Platform } from "./platform";
import { pluginPreferences } from "./preferences/plugin";
import { nativeStoragePersistence } from "./storage/native";
import { standardTimers } from "./timers/standard";

/**
 * The set inside the Android or iOS shell: the device's own stores, location
 * service, HTTP stack and vibration through Capacitor's plugins. Clock,
 * timers, console, app events and the word between copies are the WebView's,
 * as in a browser; preferences go through the
 * same plugin as in a browser, which picks SharedPreferences or UserDefaults.
 */
export function nativePlatform(): Platform {
  const timers = standardTimers();
  return {
    preferences: pluginPreferences(Preferences),
    pendingRecords: lazyNativePendingRecords(),
    markerFile: lazyNativeMarkerFile(),
    credentials: nativeCredentials(SecureStorage),
    location: { ...nativeLocation(Geolocation), openSettings: appSettingsPage() },
    http: nativeHttp(CapacitorHttp),
    clock: standardClock(),
    timers,
    console: standardConsole(),
    keyboardLayout: standardKeyboardLayout(),
    feedback: nativeFeedback(Haptics, timers),
    files: nativeFileHandOff(),
    appEvents: standardAppEvents(),
    copies: webCopies(),
    storage: nativeStoragePersistence(),
  };
}
