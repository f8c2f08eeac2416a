import type { CapacitorConfig } from "./build/capacitor_config";

/**
 * The Android and iOS shells around the web build. The Capacitor CLI reads
 * this file (`npm run cap -- sync android`); the committed android/ project
 * must match it, so run a sync after any change here.
 */
const config: CapacitorConfig = {
  appId: "com.housescan.driver",
  appName: "House Scan",
  webDir: "dist",
  // The bridge would otherwise log every plugin call with its arguments,
  // the session token and the password among them.
  loggingBehavior: "none",
  server: {
    androidScheme: "https",
  },
  // WebView debugging is left to Capacitor's default: on in debuggable
  // (debug) builds only, off in release builds.
  plugins: {
    // The HTTP bridge on native; it also sends the WebView's fetch and
    // XMLHttpRequest through the device's HTTP stack.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
