import type { VNode } from "preact";
import { useRef, useState } from "preact/hooks";
import { perRuntime } from "../platform/runtime";
import { ChunkLoader, retryAddress } from "./chunk_loader";
import { RefuseReads } from "./reads_outside_scanner";
import type { ScanPageProps } from "./scan_page";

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

/** The scan side once its code is in; nothing before but a reader's reads refused (a failed fetch is reported and tried again). */
export function ScanSide(props: ScanPageProps): VNode {
  const code = scanSideCode();
  const [module, setModule] = useState<ScanPageModule | null>(code.ready);
  const asked = useRef(false);
  // Asked for while drawing, not in an effect: effects wait for a paint, and a held clock holds them.
  if (!module && !asked.current) {
    asked.current = true;
    void code.load().then((loaded) => setModule(() => loaded));
  }
  return module ? <module.ScanPage {...props} /> : <RefuseReads why="loading" />;
}
