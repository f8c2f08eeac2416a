import { ListenerSet } from "../helpers/listener_set";
import type { Fix } from "../platform/location/contract";
import { perRuntime, platform } from "../platform/runtime";

/** How old a cached position a read may still take when it has to ask for one. */
export const FIX_MAX_AGE_MS = 5000;

/** What a read is refused with while location access is withdrawn, on the scanner and on the screens that take no reads. */
export const PERMISSION_REFUSED_TEXT = "Not Scanned as location permission denied";

/** The way to the location service, once switching and permission are settled. */
export interface LocationHandle {
  getFix(): Promise<Fix>;
}

const sharedHandle = perRuntime(
  (r): LocationHandle => ({
    getFix: () => r.platform.location.getFix({ maximumAgeMs: FIX_MAX_AGE_MS }),
  }),
);

/**
 * Makes sure the location service is on and may be used, asking the user
 * where the platform lets it. Every run asks the platform again, so a switch
 * or permission withdrawn between scans is noticed at the next one.
 */
export async function getLocation(): Promise<LocationHandle | null> {
  const handle = sharedHandle();
  const { location } = platform();
  if (!(await location.isServiceEnabled()) && !(await location.requestService())) return null;
  // Only a plain "denied" may still be asked; every other status at the query lets the run go on.
  if ((await location.checkPermission()) === "denied" && (await location.requestPermission()) !== "granted") {
    return null;
  }
  return handle;
}

const lostListeners = perRuntime(() => new ListenerSet());

/**
 * Said by the scanner when a read or its watch finds location access
 * withdrawn; the location gate then shows its permission error, as at a
 * start without location.
 */
export function reportLocationLost(): void {
  lostListeners().notify();
}

/** Calls `fn` whenever location access is found withdrawn; returns the means to stop. */
export function onLocationLost(fn: () => void): () => void {
  return lostListeners().subscribe(() => fn());
}
