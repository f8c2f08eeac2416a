import { MemoryAppEvents } from "./app_events/memory";
import { MemoryClock } from "./clock/memory";
import { MemoryConsole } from "./console/memory";
import { MemoryCopies, type MemoryDevice } from "./copies/memory";
import { MemoryCredentials } from "./credentials/memory";
import { MemoryFeedback } from "./feedback/memory";
import { MemoryFileHandOff } from "./files/memory";
import { MemoryHttp } from "./http/memory";
import { MemoryKeyboardLayout } from "./keyboard_layout/memory";
import { MemoryLocation } from "./location/memory";
import { MemoryMarkerFile } from "./marker_file/memory";
import { MemoryPendingRecords } from "./pending_records/memory_records";
import type { Platform } from "./platform";
import { MemoryPreferences } from "./preferences/memory";
import { endRuntime, installRuntime } from "./runtime";
import { MemoryStoragePersistence } from "./storage/memory";
import { MemoryTimers } from "./timers/memory";

/**
 * In-memory platform for tests. Every capability keeps what it was given in
 * plain fields, and each can be told to fail or to stall, so a test sets the
 * scene by assignment and reads the outcome back the same way.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  pendingRecords: MemoryPendingRecords;
  markerFile: MemoryMarkerFile;
  credentials: MemoryCredentials;
  location: MemoryLocation;
  http: MemoryHttp;
  clock: MemoryClock;
  timers: MemoryTimers;
  console: MemoryConsole;
  keyboardLayout: MemoryKeyboardLayout;
  feedback: MemoryFeedback;
  files: MemoryFileHandOff;
  appEvents: MemoryAppEvents;
  copies: MemoryCopies;
  storage: MemoryStoragePersistence;
}

/**
 * Installs a fresh memory platform as the run's; given the last run's, the
 * next run of the app on the same device instead: what the stores kept on
 * disk is there again (the preferences, the credentials, the pending
 * records, the marker's file), everything else starts afresh.
 */
export function installMemoryRun(previous?: MemoryPlatform): MemoryPlatform {
  const next = memoryPlatform();
  if (previous) {
    endRuntime();
    for (const [k, v] of previous.preferences.entries) next.preferences.entries.set(k, v);
    for (const [k, v] of previous.credentials.entries) next.credentials.entries.set(k, v);
    next.pendingRecords = previous.pendingRecords;
    next.markerFile = previous.markerFile;
    next.pendingRecords.nextRun();
  }
  installRuntime(next, "https://scans.example.com");
  return next;
}

/**
 * A fresh platform whose clock moves with its timers; platforms given one
 * `device` are copies of the app on it that hear each other's changes.
 */
export function memoryPlatform(device?: MemoryDevice): MemoryPlatform {
  const clock = new MemoryClock();
  return {
    preferences: new MemoryPreferences(),
    pendingRecords: new MemoryPendingRecords(),
    markerFile: new MemoryMarkerFile(),
    credentials: new MemoryCredentials(),
    location: new MemoryLocation(),
    http: new MemoryHttp(),
    clock,
    timers: new MemoryTimers((ms) => {
      clock.micros += ms * 1000;
      clock.monotonic += ms;
    }),
    console: new MemoryConsole(),
    keyboardLayout: new MemoryKeyboardLayout(),
    feedback: new MemoryFeedback(),
    files: new MemoryFileHandOff(),
    appEvents: new MemoryAppEvents(),
    copies: new MemoryCopies(device),
    storage: new MemoryStoragePersistence(),
  };
}
