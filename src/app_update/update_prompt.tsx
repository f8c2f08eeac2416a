import { render, type VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { inNativeShell } from "../platform";
import { platform } from "../platform/runtime";
import { keepFocus } from "../toolkit/keep_focus";
import { publishHeight } from "../toolkit/published_height";
import { newVersion } from "./new_version";
import { watchServiceWorker } from "./service_worker";

const STYLE =
  "position: fixed; top: 0; left: 0; right: 0; z-index: 1000; margin: 0; padding: 0.5rem 1rem; " +
  "background: #fff3c4; color: #1f1f1f; text-align: center; font: inherit; font-size: 18px;";
/** Read at arm's length like the scanner's own texts. */
const BUTTON_STYLE = "font: inherit; font-weight: 600; padding: 0 16px;";

/**
 * "A new version is ready: reload", along the top while a newer build waits.
 * Its "reload" never takes the reader's focus, like every control the
 * scanner shows.
 */
export function UpdatePrompt(): VNode | null {
  const record = newVersion();
  const [shown, setShown] = useState(record.announced);
  useEffect(() => record.subscribe(() => setShown(record.announced)), [record]);
  const bar = useRef<HTMLParagraphElement>(null);
  // The screens start below the bar (app.css), so it never lies over a control or a dialog's top.
  useLayoutEffect(() => (shown ? publishHeight(bar.current, "--new-version-height") : undefined), [shown]);
  if (!shown) return null;
  return (
    <p class="new-version" role="status" style={STYLE} ref={bar}>
      A new version is ready:{" "}
      <button
        type="button"
        tabIndex={-1}
        style={BUTTON_STYLE}
        onMouseDown={keepFocus}
        onClick={() => record.reloadNow()}
      >
        reload
      </button>
    </p>
  );
}

/**
 * Start-up's one call: the prompt in a root of its own beside the app, and,
 * in a browser, the service worker's news of a newer build. Inside the
 * Android or iOS shell no worker runs (public/registerSW.js); an app update
 * there restarts the app.
 */
export function watchForNewBuild(): void {
  const { console, timers } = platform();
  newVersion().setEnvironment({
    timers,
    reload: () => location.reload(),
    uncaught: (error) => console.uncaught(error),
  });
  const host = document.createElement("div");
  document.body.append(host);
  render(<UpdatePrompt />, host);
  if ("serviceWorker" in navigator && !inNativeShell()) {
    watchServiceWorker(navigator.serviceWorker, (error) => console.uncaught(error));
  }
}
