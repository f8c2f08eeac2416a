import { useContext, useEffect } from "preact/hooks";
import { perRuntime, runtimeInstalled } from "../platform/runtime";
import type { SnackBarHost } from "../toolkit/snack_bar";
import { BuildContextScope } from "../toolkit/state";
import { ChunkLoader, retryAddress } from "./chunk_loader";

/** Why a screen takes no reads: not signed in, the scanner's code not in, no storage. */
export type NoReadsReason = "signIn" | "loading" | "storage";

// The build puts the address of the refusal's chunk here (build/chunk_urls.ts).
declare const __REFUSAL_CHUNK_URL__: string;

/**
 * What refuses a reader's reads, a small chunk of its own: not the scan
 * side's, since the scan side's code failing to come in is one of the
 * times a read must be refused aloud.
 */
export const refusalCode = perRuntime(
  () =>
    new ChunkLoader<typeof import("./reads_refused")>((attempt) =>
      attempt === 0
        ? import("./reads_refused")
        : import(/* @vite-ignore */ retryAddress(__REFUSAL_CHUNK_URL__, attempt)),
    ),
);

/**
 * While it shows, a reader's read is refused aloud (the refused tone and
 * vibration, and a snack bar on `host`, the app's unless given, saying why).
 * The hearing is fetched once the screen has painted: the first screen
 * carries none of it.
 */
export function RefuseReads({ why, host }: { why: NoReadsReason; host?: SnackBarHost }): null {
  const context = useContext(BuildContextScope);
  const bars = host ?? context?.snackBars;
  useEffect(() => {
    // Without a platform (it could not be set up) there is no loader of the refusal's code.
    if (!bars || !runtimeInstalled()) return;
    let stop: (() => void) | null = null;
    let showing = true;
    void refusalCode()
      .load()
      .then((refusal) => {
        if (showing) stop = refusal.refuseReadsHere(bars, why);
      });
    return () => {
      showing = false;
      stop?.();
    };
  }, [bars, why]);
  return null;
}
