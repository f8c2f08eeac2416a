import { useContext, useEffect } from "preact/hooks";
import { runtimeInstalled } from "../platform/runtime";
import type { SnackBarHost } from "../toolkit/snack_bar";
import { BuildContextScope } from "../toolkit/state";
import { scanSideCode } from "./scan_page_loader";

/** Why a screen takes no reads: not signed in, the scanner's code not in, no storage. */
export type NoReadsReason = "signIn" | "loading" | "storage";

/**
 * While it shows, a reader's read is refused aloud (the refused tone and
 * vibration, and a snack bar on `host`, the app's unless given, saying why).
 * The hearing is the scan side's code, which the sign-in screen fetches
 * after its first paint anyway: the first screen carries none of it.
 */
export function RefuseReads({ why, host }: { why: NoReadsReason; host?: SnackBarHost }): null {
  const context = useContext(BuildContextScope);
  const bars = host ?? context?.snackBars;
  useEffect(() => {
    // Without a platform (it could not be set up) there is no loader of the scan side's code.
    if (!bars || !runtimeInstalled()) return;
    let stop: (() => void) | null = null;
    let showing = true;
    void scanSideCode()
      .load()
      .then((side) => {
        if (showing) stop = side.refuseReadsHere(bars, why);
      });
    return () => {
      showing = false;
      stop?.();
    };
  }, [bars, why]);
  return null;
}
