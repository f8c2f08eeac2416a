/** The four permission answers the app tells apart. */
export type PermissionStatus = "denied" | "granted" | "deniedPermanently" | "grantedLimited";

/** A position reading; either coordinate may be missing. */
export interface Fix {
  latitude: number | null;
  longitude: number | null;
}

/** A fix from a plugin's or browser's coordinates: a coordinate that is not a finite number is missing. */
export function fixFrom(coords: { latitude?: unknown; longitude?: unknown } | undefined): Fix {
  const coordinate = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return { latitude: coordinate(coords?.latitude), longitude: coordinate(coords?.longitude) };
}

/** The device's location service. Every operation may reject instead of answering. */
export interface LocationService {
  /** Whether the location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<PermissionStatus>;
  /** Asks the user for permission and answers the status afterwards. */
  requestPermission(): Promise<PermissionStatus>;
  /**
   * One fresh, high-accuracy fix (no cached position). Rejects when the
   * platform has no fix to give. It has no time-out of its own: callers race
   * it against the timers contract.
   */
  getFix(): Promise<Fix>;
  /**
   * Opens the app's page in the device's settings, where a permission refused
   * for good can be granted. Only where the platform has such a page.
   */
  openSettings?(): Promise<void>;
}
