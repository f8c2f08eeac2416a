import type { Clock } from "./clock";
import type { CredentialStore } from "./credentials";
import type { DebugConsole } from "./debug_console";
import type { HttpClient } from "./http";
import type { KeyboardLayout } from "./keyboard_layout/keyboard_layout";
import type { LocationService } from "./location";
import type { PreferencesStore } from "./preferences";
import type { Timers } from "./timers";

/** One set of platform capabilities: web, native or in-memory. */
export interface Platform {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  location: LocationService;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  console: DebugConsole;
  keyboardLayout: KeyboardLayout;
}
