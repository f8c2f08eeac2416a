import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { SharedLoad } from "../helpers/shared_load";
import { perRuntime, platform } from "../platform/runtime";
import type { ScanPageProps } from "./scan_page";

type ScanPageModule = typeof import("./scan_page");

/**
 * The scan side's code (the location gate and what it shows), a chunk of its
 * own so the sign-in screen never carries it: fetched beside the token's
 * read for a driver signed in, and after the first paint on the sign-in screen.
 */
export const scanSideCode = perRuntime(() => new SharedLoad<ScanPageModule>(() => import("./scan_page")));

/** The scan side once its code is in; nothing before (a failed fetch is reported and tried again). */
export function ScanSide(props: ScanPageProps): VNode | null {
  const code = scanSideCode();
  const [module, setModule] = useState<ScanPageModule | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    const { console, timers } = platform();
    code.get().then(
      (loaded) => current && setModule(() => loaded),
      (error: unknown) => {
        console.uncaught(error);
        timers.once(1000, () => current && setAttempt((n) => n + 1));
      },
    );
    return () => {
      current = false;
    };
  }, [code, attempt]);
  return module ? <module.ScanPage {...props} /> : null;
}
