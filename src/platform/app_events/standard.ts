import type { AppEvents } from "./contract";

/**
 * The page's own events, in a browser and in the Android and iOS WebViews
 * alike: "online" and "offline" on the window, and the document turning visible when the
 * app or its tab comes back.
 */
export function standardAppEvents(window: Window = globalThis.window): AppEvents {
  const listen = (target: EventTarget, type: string, fn: () => void) => {
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };
  return {
    onOnline: (fn) => listen(window, "online", fn),
    onOffline: (fn) => listen(window, "offline", fn),
    isOnline: () => window.navigator.onLine !== false,
    onForeground: (fn) =>
      listen(window.document, "visibilitychange", () => {
        if (window.document.visibilityState === "visible") fn();
      }),
  };
}
