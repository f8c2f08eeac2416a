import { OwnError } from "../helpers/error_text";
import type { Platform } from "./platform";

/** What one run of the app works with: its platform set and its service origin. */
export interface Runtime {
  readonly platform: Platform;
  /** The service's origin, with no trailing slash. */
  readonly apiBaseUrl: string;
}

let current: Runtime | undefined;

/** A runtime was installed over one that is still installed. */
export class RuntimeInstalledError extends OwnError {
  override name = "RuntimeInstalledError";

  constructor() {
    super("a runtime is already installed; end it with endRuntime() first");
  }
}

/**
 * Installs the runtime for this run. Start-up calls it once; tests call it
 * per test with a fresh memory platform, which also gives every per-run
 * object (the local store, the location handle) a fresh start, since those
 * are keyed by the runtime. It refuses to replace a runtime still installed,
 * so that nothing made for one run quietly acts on the next.
 */
export function installRuntime(platform: Platform, apiBaseUrl: string): Runtime {
  if (current) throw new RuntimeInstalledError();
  current = { platform, apiBaseUrl };
  return current;
}

/** Ends the installed runtime, so the next run can be installed. */
export function endRuntime(): void {
  current = undefined;
}

export function runtime(): Runtime {
  if (!current) throw new Error("no runtime installed");
  return current;
}

/** Whether a runtime is installed: a start whose platform could not be set up has none. */
export function runtimeInstalled(): boolean {
  return current !== undefined;
}

/** The installed platform set. */
export function platform(): Platform {
  return runtime().platform;
}

/** One object per runtime, made on first use. */
export function perRuntime<T>(make: (r: Runtime) => T): () => T {
  const made = new WeakMap<Runtime, T>();
  return () => {
    const r = runtime();
    let value = made.get(r);
    if (value === undefined) {
      value = make(r);
      made.set(r, value);
    }
    return value;
  };
}

/**
 * Runs work that nobody waits for: its error ends that work and reaches the
 * platform's handler for uncaught errors.
 */
export function detach(work: Promise<unknown>): void {
  const p = platform();
  work.catch((error: unknown) => p.console.uncaught(error));
}
