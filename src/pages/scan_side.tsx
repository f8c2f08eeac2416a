import type { VNode } from "preact";
import { useRef, useState } from "preact/hooks";
import { SharedLoad } from "../helpers/shared_load";
import { perRuntime, platform } from "../platform/runtime";
import type { ScanPageProps } from "./scan_page";

type ScanPageModule = typeof import("./scan_page");

class ScanSideCode {
  /** The code once in, so a scan side shown after that draws at once. */
  ready: ScanPageModule | null = null;
  private readonly load = new SharedLoad<ScanPageModule>(() =>
    import("./scan_page").then((module) => (this.ready = module)),
  );

  get(): Promise<ScanPageModule> {
    return this.load.get();
  }
}

/**
 * The scan side's code (the location gate and what it shows), a chunk of its
 * own so the sign-in screen never carries it: fetched beside the token's
 * read for a driver signed in, and after the first paint on the sign-in screen.
 */
export const scanSideCode = perRuntime(() => new ScanSideCode());

/** The scan side once its code is in; nothing before (a failed fetch is reported and tried again). */
export function ScanSide(props: ScanPageProps): VNode | null {
  const code = scanSideCode();
  const [module, setModule] = useState<ScanPageModule | null>(code.ready);
  const [, retry] = useState(0);
  const asked = useRef(false);
  // Asked for while drawing, not in an effect: effects wait for a paint, and a held clock holds them.
  if (!module && !asked.current) {
    asked.current = true;
    code.get().then(
      (loaded) => setModule(() => loaded),
      (error: unknown) => {
        platform().console.uncaught(error);
        platform().timers.once(1000, () => {
          asked.current = false;
          retry((n) => n + 1);
        });
      },
    );
  }
  return module ? <module.ScanPage {...props} /> : null;
}
