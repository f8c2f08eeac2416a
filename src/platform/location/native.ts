import type {
  GeolocationPlugin,
  PermissionStatus as PluginPermissionStatus,
  PositionOptions,
} from "@capacitor/geolocation";
import { pluginErrorCode } from "../plugin_errors";
import {
  type Fix,
  type FixOptions,
  fixFrom,
  LocationError,
  type LocationService,
  type PermissionStatus,
} from "./contract";

export type GeolocationCalls = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition" | "watchPosition" | "clearWatch"
>;

/** The plugin's rejection for a permission call while the location service is off. */
const SERVICE_OFF = "OS-PLUG-GLOC-0007";
/** The driver said no to Android's own "turn on location" dialog. */
const SWITCH_ON_REFUSED = "OS-PLUG-GLOC-0009";

/**
 * Longer than any race the app runs against a fix on its own timers, so the
 * app's time-out is the one that decides, and the plugin's never fires first.
 */
const PLUGIN_FIX_TIMEOUT_MS = 60_000;

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: PLUGIN_FIX_TIMEOUT_MS };

/**
 * The plugin's codes that mean location may no longer be used: permission
 * refused, location restricted, the service off (or all of location and
 * network off). A time-out or a failed reading is not among them.
 */
const ACCESS_LOST = new Set(["OS-PLUG-GLOC-0003", "OS-PLUG-GLOC-0007", "OS-PLUG-GLOC-0008", "OS-PLUG-GLOC-0017"]);

/** A plugin failure that ends location access becomes ours; any other passes on as it came. */
function fixError(error: unknown): unknown {
  const code = pluginErrorCode(error);
  if (code !== undefined && ACCESS_LOST.has(code)) return new LocationError(`location access lost (${code})`, true);
  if (isServiceOff(error)) return new LocationError("location access lost (service off)", true);
  return error;
}

/**
 * Only for its side effect of bringing up the "turn on location" dialog: any
 * recent position will do, so the answer comes as soon as the service is on.
 */
const SWITCH_ON_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 600_000,
  timeout: PLUGIN_FIX_TIMEOUT_MS,
};

function isServiceOff(error: unknown): boolean {
  if (pluginErrorCode(error) === SERVICE_OFF) return true;
  // Older builds of the plugin reject with the text alone.
  return error instanceof Error && error.message.startsWith("Location services are not enabled");
}

/**
 * Fine location granted is a full grant; coarse alone is Android's
 * "approximate" choice. Every other state counts as denied, so the app asks,
 * and a permanent refusal then answers denied at once without a prompt.
 */
function permissionFrom(status: PluginPermissionStatus): PermissionStatus {
  if (status.location === "granted") return "granted";
  if (status.coarseLocation === "granted") return "grantedLimited";
  return "denied";
}

/** The device's location service through Capacitor's geolocation plugin. */
export function nativeLocation(plugin: GeolocationCalls): LocationService {
  const isServiceEnabled = async (): Promise<boolean> => {
    try {
      await plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  };

  return {
    isServiceEnabled,

    async requestService(): Promise<boolean> {
      try {
        await plugin.getCurrentPosition(SWITCH_ON_OPTIONS);
        return true;
      } catch (error) {
        if (pluginErrorCode(error) === SWITCH_ON_REFUSED || isServiceOff(error)) return false;
        // The request failed for some other reason (no fix yet, a refused
        // permission): whether the service is on now is asked afresh.
        return isServiceEnabled();
      }
    },

    async checkPermission(): Promise<PermissionStatus> {
      return permissionFrom(await plugin.checkPermissions());
    },

    async requestPermission(): Promise<PermissionStatus> {
      return permissionFrom(await plugin.requestPermissions({ permissions: ["location", "coarseLocation"] }));
    },

    async getFix(options?: FixOptions): Promise<Fix> {
      try {
        const { coords } = await plugin.getCurrentPosition({ ...FIX_OPTIONS, maximumAge: options?.maximumAgeMs ?? 0 });
        return fixFrom(coords);
      } catch (error) {
        throw fixError(error);
      }
    },
    watch(onFix, onError) {
      let stopped = false;
      // The plugin's own time-out would report every quiet spell of 10 s as a failure.
      const options: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: PLUGIN_FIX_TIMEOUT_MS };
      const started = plugin.watchPosition(options, (position, error) => {
        if (stopped) return;
        if (position) onFix(fixFrom(position.coords));
        else onError(fixError(error ?? new Error("the position watch failed without a reason")));
      });
      started.catch((error: unknown) => {
        if (!stopped) onError(fixError(error));
      });
      return () => {
        stopped = true;
        // A watch that never started has nothing to clear (its failure was reported above); a
        // failing clear is left unhandled, so the app's handler for such errors reports it.
        void started.then(
          (id) => plugin.clearWatch({ id }),
          () => undefined,
        );
      };
    },
  };
}
