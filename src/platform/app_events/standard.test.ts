// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { standardAppEvents } from "./standard";

describe("app events", () => {
  it("tells of the network coming back and of the page turning visible, not hidden", () => {
    const events = standardAppEvents(window);
    const heard: string[] = [];
    const stopOnline = events.onOnline(() => heard.push("online"));
    events.onForeground(() => heard.push("foreground"));
    let visibility = "hidden";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("online"));
    stopOnline();
    window.dispatchEvent(new Event("online"));
    expect(heard).toEqual(["foreground", "online"]);
  });

  it("tells of the network going, and reports it as the browser does", () => {
    const events = standardAppEvents(window);
    const heard: string[] = [];
    events.onOffline(() => heard.push("offline"));
    let online = true;
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
    expect(events.isOnline()).toBe(true);
    online = false;
    window.dispatchEvent(new Event("offline"));
    expect([heard, events.isOnline()]).toEqual([["offline"], false]);
  });
});
