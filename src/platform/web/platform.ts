import { lazyWebPendingRecords } from "../pending_records/lazy";
import type { Platform } from "../platform";
import { webClock } from "./clock";
import { webCredentials } from "./credentials";
import { webConsole } from "./debug_console";
import { webHttp } from "./http";
import { webLocation } from "./location";
import { webPreferences } from "./preferences";
import { webTimers } from "./timers";

/** The set for a browser, each capability over the browser's own APIs. */
export function webPlatform(): Platform {
  return {
    preferences: webPreferences(),
    pendingRecords: lazyWebPendingRecords(),
    credentials: webCredentials(),
    location: webLocation(),
    http: webHttp(),
    clock: webClock(),
    timers: webTimers(),
    console: webConsole(),
  };
}
