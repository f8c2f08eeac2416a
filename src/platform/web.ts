import { Gate } from "../helpers/gate";
import { standardAppEvents } from "./app_events/standard";
import { standardClock } from "./clock/standard";
import { standardConsole } from "./console/standard";
import { webCopies } from "./copies/web";
import { lazyWebCredentials } from "./credentials/lazy";
import { webFeedback } from "./feedback/web";
import { webHttp } from "./http/web";
import { standardKeyboardLayout } from "./keyboard_layout/standard";
import { webLocation } from "./location/web";
import { lazyWebMarkerFile } from "./marker_file/lazy";
import { lazyWebPendingRecords } from "./pending_records/lazy";
import type { Platform } from "./platform";
import { webPreferences } from "./preferences/web";
import { webStoragePersistence } from "./storage/web";
import { standardTimers } from "./timers/standard";

/** The set for a browser, each capability over the browser's own APIs. */
export function webPlatform(): Platform {
  const deferredCode = new Gate();
  const timers = standardTimers();
  return {
    deferredCode,
    preferences: webPreferences(),
    pendingRecords: lazyWebPendingRecords(deferredCode.opened),
    markerFile: lazyWebMarkerFile(deferredCode.opened),
    credentials: lazyWebCredentials(),
    location: webLocation(),
    http: webHttp(),
    clock: standardClock(),
    timers,
    console: standardConsole(),
    keyboardLayout: standardKeyboardLayout(),
    feedback: webFeedback(),
    // Fetched at the first export: nothing of it is on the first screen's path.
    files: { handOff: (file) => import("./files/web").then((m) => m.webFileHandOff(timers).handOff(file)) },
    appEvents: standardAppEvents(),
    copies: webCopies(),
    storage: webStoragePersistence(),
  };
}
