import { OwnError } from "../../helpers/error_text";

/** The four permission answers the app tells apart. */
export type PermissionStatus = "denied" | "granted" | "deniedPermanently" | "grantedLimited";

/** A position reading; either coordinate may be missing, and so may its accuracy (metres, 68 % radius). */
export interface Fix {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** A fix from a plugin's or browser's coordinates: a value that is not a finite number is missing. */
export function fixFrom(coords: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | undefined): Fix {
  const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return {
    latitude: finite(coords?.latitude),
    longitude: finite(coords?.longitude),
    accuracy: finite(coords?.accuracy),
  };
}

/**
 * A failed position request, in our own words (the platforms' messages vary
 * and are not ours). `accessLost` marks the failures that mean the app may no
 * longer use location at all (permission withdrawn, the service switched
 * off), as against a fix that is merely not to be had here and now.
 */
export class LocationError extends OwnError {
  constructor(
    message: string,
    readonly accessLost = false,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** Whether `error` says location access is gone, rather than one fix failing. */
export function isAccessLost(error: unknown): boolean {
  return error instanceof LocationError && error.accessLost;
}

export interface FixOptions {
  /** The oldest cached position the platform may answer with; 0 asks for a fresh one. */
  maximumAgeMs?: number;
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
   * One high-accuracy fix, no older than `maximumAgeMs` (default 0: no cached
   * position). Rejects when the platform has no fix to give. It has no
   * time-out of its own: callers race it against the timers contract.
   */
  getFix(options?: FixOptions): Promise<Fix>;
  /**
   * Watches the position with high accuracy: `onFix` for every new reading,
   * `onError` for every failure (a {@link LocationError}, `accessLost` when
   * location may no longer be used). Answers the means to stop watching.
   */
  watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void): () => void;
  /**
   * Opens the app's page in the device's settings, where a permission refused
   * for good can be granted. Only where the platform has such a page.
   */
  openSettings?(): Promise<void>;
}
