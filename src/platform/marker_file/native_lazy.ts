import { lazily } from "../../helpers/lazily";
import type { MarkerFile } from "./contract";
import { markerLock } from "./shared";

// Apart from the browser's lazy side, so the first screen's chunk never holds it.
/** The device's marker: a SQLite file of its own, through the plugin the records use. */
export function lazyNativeMarkerFile(): MarkerFile {
  return {
    kept: async () => true,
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
