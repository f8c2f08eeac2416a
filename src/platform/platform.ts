import type { Clock } from "./clock";
import type { CredentialStore } from "./credentials";
import type { DebugConsole } from "./debug_console";
import type { HttpClient } from "./http";
import type { LocationService } from "./location";
import type { PendingRecordStore } from "./pending_records/contract";
import type { PreferencesStore } from "./preferences";
import type { Timers } from "./timers";

/** One set of platform capabilities: web, native or in-memory. */
export interface Platform {
  preferences: PreferencesStore;
  pendingRecords: PendingRecordStore;
  credentials: CredentialStore;
  location: LocationService;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  console: DebugConsole;
}
