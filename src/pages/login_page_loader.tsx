import type { VNode } from "preact";
import { useRef, useState } from "preact/hooks";
import { perRuntime } from "../platform/runtime";
import { ChunkLoader, retryAddress } from "./chunk_loader";
import type { LoginPageProps } from "./login_page";

type LoginPageModule = typeof import("./login_page");

// The build puts the address of the sign-in screen's chunk here (build/chunk_urls.ts).
declare const __SIGN_IN_CHUNK_URL__: string;

/**
 * The sign-in screen's code (the form, its notes, the sign-in exchange), a
 * chunk of its own: the page paints its own copy of the screen without it,
 * so it is fetched once that copy has painted, and the app takes the copy
 * over once it is in; a signed-in start fetches it after its first paint.
 */
export const signInCode = perRuntime(
  () =>
    new ChunkLoader<LoginPageModule>((attempt) =>
      attempt === 0 ? import("./login_page") : import(/* @vite-ignore */ retryAddress(__SIGN_IN_CHUNK_URL__, attempt)),
    ),
);

/** The sign-in screen once its code is in; nothing before (a failed fetch is reported and tried again). */
export function SignInSide(props: LoginPageProps): VNode | null {
  const code = signInCode();
  const [module, setModule] = useState<LoginPageModule | null>(code.ready);
  const asked = useRef(false);
  // Asked for while drawing, not in an effect: effects wait for a paint, and a held clock holds them.
  if (!module && !asked.current) {
    asked.current = true;
    void code.load().then((loaded) => setModule(() => loaded));
  }
  return module ? <module.LoginPage {...props} /> : null;
}
