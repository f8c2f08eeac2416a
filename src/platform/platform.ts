import type { Gate } from "../helpers/gate";
import type { AppEvents } from "./app_events/contract";
import type { Clock } from "./clock/contract";
import type { DebugConsole } from "./console/contract";
import type { Copies } from "./copies/contract";
import type { CredentialStore } from "./credentials/contract";
import type { Feedback } from "./feedback/contract";
import type { FileHandOff } from "./files/contract";
import type { HttpClient } from "./http/contract";
import type { KeyboardLayout } from "./keyboard_layout/contract";
import type { LocationService } from "./location/contract";
import type { MarkerFile } from "./marker_file/contract";
import type { RecordTables } from "./pending_records/contract";
import type { PreferencesStore } from "./preferences/contract";
import type { StoragePersistence } from "./storage/contract";
import type { Timers } from "./timers/contract";

/** One set of platform capabilities: web, native or in-memory. */
export interface Platform {
  preferences: PreferencesStore;
  pendingRecords: RecordTables;
  /** The loss marker's own store, apart from the pending records. */
  markerFile: MarkerFile;
  credentials: CredentialStore;
  location: LocationService;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  console: DebugConsole;
  keyboardLayout: KeyboardLayout;
  feedback: Feedback;
  files: FileHandOff;
  appEvents: AppEvents;
  copies: Copies;
  storage: StoragePersistence;
  /**
   * Opens the way for code this set fetches only once the app says so (the
   * browser's pending store, kept off the first screen's path); absent where
   * nothing waits for it.
   */
  deferredCode?: Gate;
}
