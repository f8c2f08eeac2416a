import { lazily } from "../../helpers/lazily";
import type { MarkerFile } from "./contract";
import { hasWritableFiles, markerLock } from "./shared";

/**
 * The browser's marker file, its code fetched once `allowed` and a use asks
 * for it, like the pending records' own. Whether the browser has the file
 * system is known at once, from what the page holds.
 */
export function lazyWebMarkerFile(allowed: Promise<void>): MarkerFile {
  return {
    kept: hasWritableFiles(),
    ...lazily(() => allowed.then(() => import("./web")).then((m) => m.webMarkerFile()), ["read", "write"]),
    exclusive: markerLock(globalThis.navigator?.locks),
  };
}

/** The device's marker: a SQLite file of its own, through the plugin the records use. */
export function lazyNativeMarkerFile(): MarkerFile {
  return {
    kept: true,
    ...lazily(async () => {
      const [{ nativeMarkerFile }, { CapacitorSQLite }] = await Promise.all([
        import("./native"),
        import("@capacitor-community/sqlite"),
      ]);
      return nativeMarkerFile(CapacitorSQLite);
    }, ["read", "write"]),
    exclusive: markerLock(globalThis.navigator?.locks),
  };
}
