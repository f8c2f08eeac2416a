import { OwnError } from "../../helpers/error_text";
import type { FileHandOff } from "./contract";

/**
 * Inside the Android and iOS shell a WebView ignores a download link, and
 * the share sheet takes a file only from the app's own storage: that needs
 * the Filesystem and Share plugins (`@capacitor/filesystem`, `@capacitor/share`),
 * which this build does not carry. Until it does, the hand-off says so
 * rather than pretending a file left the phone.
 */
export function nativeFileHandOff(): FileHandOff {
  return {
    async handOff() {
      throw new OwnError("this build cannot hand files to the share sheet");
    },
  };
}
