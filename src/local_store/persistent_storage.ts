import type { Platform } from "../platform/platform";
import { detach, perRuntime } from "../platform/runtime";
import { pendingMarker } from "./pending_marker";

/**
 * Asks the browser to keep the app's storage under storage pressure, so it
 * never clears the waiting records by itself. The first answer of the run
 * goes to the console; where there is nothing to ask (the device's own
 * stores), nothing is written.
 */
class PersistentStorage {
  private told = false;
  /** Whether this run already waits for its first count. */
  watching = false;

  constructor(private readonly platform: Platform) {}

  async ask(): Promise<void> {
    const persisted = await this.platform.storage.persist();
    if (persisted === null || this.told) return;
    this.told = true;
    this.platform.console.line(`Storage persisted: ${persisted}`);
  }
}

const persistence = perRuntime((r) => new PersistentStorage(r.platform));

/** Asks for persistent storage: at sign-in, and at a start while records wait. */
export const askPersistentStorage = (): Promise<void> => persistence().ask();

/**
 * At a start (once a run): at the first count of the records (the screens'
 * own, which the marker follows), asks when any record waits on the device
 * (another driver's and refused ones too), which a store the browser
 * cleared would lose.
 */
export function askPersistentStorageWhileWaiting(): void {
  const run = persistence();
  if (run.watching) return;
  run.watching = true;
  const stop = pendingMarker().onCount((total) => {
    stop();
    if (total > 0) detach(askPersistentStorage());
  });
}
