import { lazily } from "../../helpers/lazily";
import type { MarkerFile } from "./contract";

/** The browser's marker file, its code fetched once `allowed` and a use asks for it, like the pending records' own. */
export const lazyWebMarkerFile = (allowed: Promise<void>): MarkerFile =>
  lazily(
    () => allowed.then(() => import("./web")).then((m) => m.webMarkerFile()),
    ["kept", "read", "write", "exclusive"],
  );
