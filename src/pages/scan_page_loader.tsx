import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { perRuntime } from "../platform/runtime";
import { ChunkLoader, retryAddress } from "./chunk_loader";
import { RefuseReads } from "./reads_outside_scanner";
import type { ScanPageProps } from "./scan_page";
import { LOADING_FAILED_TEXT, Message, screen } from "./scan_side_screen";

type ScanPageModule = typeof import("./scan_page");

// The build puts the address of the scan side's chunk here (build/chunk_urls.ts).
declare const __SCAN_SIDE_CHUNK_URL__: string;

/**
 * The scan side's code (the location gate and what it shows), a chunk of its
 * own so the sign-in screen never carries it: fetched beside the token's
 * read for a driver signed in, and after the first paint on the sign-in screen.
 */
export const scanSideCode = perRuntime(
  () =>
    new ChunkLoader<ScanPageModule>((attempt) =>
      attempt === 0 ? import("./scan_page") : import(/* @vite-ignore */ retryAddress(__SCAN_SIDE_CHUNK_URL__, attempt)),
    ),
);

/**
 * The scan side once its code is in; before, a reader's reads refused, and
 * while its fetch fails the words the scanner's own loader has for that
 * (a failed fetch is reported and tried again).
 */
export function ScanSide(props: ScanPageProps): VNode {
  const code = scanSideCode();
  const [module, setModule] = useState<ScanPageModule | null>(code.ready);
  const [failing, setFailing] = useState(code.failing);
  const asked = useRef(false);
  // Asked for while drawing, not in an effect: effects wait for a paint, and a held clock holds them.
  if (!module && !asked.current) {
    asked.current = true;
    void code.load().then((loaded) => setModule(() => loaded));
  }
  useEffect(() => {
    // A fetch may have failed between the drawing and this.
    const follow = () => setFailing(code.failing);
    follow();
    return code.subscribe(follow);
  }, [code]);
  if (module) return <module.ScanPage {...props} />;
  return screen(failing ? <Message text={LOADING_FAILED_TEXT} /> : null, <RefuseReads why="loading" />);
}
