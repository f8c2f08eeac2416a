import {
  type Fix,
  type FixOptions,
  fixFrom,
  LocationError,
  type LocationService,
  type PermissionStatus,
} from "./contract";

export { LocationError };

/** What the browser gives to read location: `navigator.geolocation` and `navigator.permissions`. */
export interface BrowserLocation {
  geolocation?: Pick<Geolocation, "getCurrentPosition" | "watchPosition" | "clearWatch">;
  permissions?: Pick<Permissions, "query">;
  /** The permission query the page asked before the app ran, if any: taken by the first check only. */
  pageQuery?: () => Promise<globalThis.PermissionStatus | null> | undefined;
}

/**
 * The page's own query (public/first_screen.js), asked for a driver signed
 * in beside the stylesheet, so the scanner's first check does not wait for
 * one of its own. Its status is live: the browser keeps its state current.
 */
function takePageQuery(): Promise<globalThis.PermissionStatus | null> | undefined {
  const asked = globalThis.houseScanPermission;
  globalThis.houseScanPermission = undefined;
  return asked;
}

function browserLocation(): BrowserLocation {
  const { geolocation, permissions } = globalThis.navigator ?? {};
  return { geolocation, permissions, pageQuery: takePageQuery };
}

// The codes of GeolocationPositionError, which Node has no global for.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** The browser's failure in our words; only a refusal means location may no longer be used. */
function positionError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new LocationError(describePositionError(error), code === PERMISSION_DENIED);
}

function describePositionError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case PERMISSION_DENIED:
      return "location permission denied";
    case POSITION_UNAVAILABLE:
      return "location unavailable";
    case TIMEOUT:
      return "location request timed out";
    default:
      return "location request failed";
  }
}

/**
 * Location over the browser's Permissions and Geolocation APIs. A browser has
 * no switch for the location service that a page could see or ask for, so the
 * service always counts as on.
 */
export function webLocation(browser: BrowserLocation = browserLocation()): LocationService {
  const { geolocation, permissions, pageQuery } = browser;

  function position(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      if (!geolocation) {
        reject(new LocationError("location not supported"));
        return;
      }
      geolocation.getCurrentPosition(resolve, (error) => reject(error), options);
    });
  }

  async function checkPermission(): Promise<PermissionStatus> {
    // Without the Permissions API nothing tells a grant apart from not yet
    // asked; "denied" makes the caller ask, and asking is a position request
    // that a browser which already granted answers without a prompt.
    if (!permissions) return "denied";
    const status = (await pageQuery?.()) ?? (await permissions.query({ name: "geolocation" }));
    return status.state === "granted" ? "granted" : "denied";
  }

  return {
    isServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission,

    async requestPermission(): Promise<PermissionStatus> {
      if (!geolocation) return "denied";
      // Any cached position proves the grant as well as a fresh one, and low
      // accuracy answers sooner: this request is only there to make the browser ask.
      try {
        await position({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY });
        return "granted";
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === PERMISSION_DENIED) return "denied";
        // A browser looks for a position only once it may, so these came after
        // a grant; where the Permissions API can confirm that, it has the last word.
        if (code === TIMEOUT || code === POSITION_UNAVAILABLE) return permissions ? checkPermission() : "granted";
        throw new LocationError(describePositionError(error));
      }
    },

    async getFix(options?: FixOptions): Promise<Fix> {
      // No `timeout`: callers race the fix against the app's own timers.
      let reading: GeolocationPosition;
      try {
        reading = await position({ enableHighAccuracy: true, maximumAge: options?.maximumAgeMs ?? 0 });
      } catch (error) {
        throw positionError(error);
      }
      return fixFrom(reading.coords);
    },
    watch(onFix, onError) {
      if (!geolocation) {
        onError(new LocationError("location not supported"));
        return () => {};
      }
      const id = geolocation.watchPosition(
        (reading) => onFix(fixFrom(reading.coords)),
        (error) => onError(positionError(error)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => geolocation.clearWatch(id);
    },
  };
}
