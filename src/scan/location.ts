import type { Fix } from "../platform/location/contract";
import { perRuntime, platform } from "../platform/runtime";

/** The way to the location service, once switching and permission are settled. */
export interface LocationHandle {
  getFix(): Promise<Fix>;
}

const sharedHandle = perRuntime(
  (r): LocationHandle => ({
    getFix: () => r.platform.location.getFix(),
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
