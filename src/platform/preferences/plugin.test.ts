// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pluginPreferences } from "./plugin";

describe("plugin preferences", () => {
  beforeEach(() => localStorage.clear());

  it("keeps entries in localStorage under the plugin's prefix and loads back only those", async () => {
    localStorage.setItem("unrelated", "not ours");
    const store = pluginPreferences();
    await store.set("payload", '[{"house_rf_id":"a"}]');
    await store.set("token", "old");
    await store.set("payload.unreadable.2026-01-02T03:04:05.678Z", "{");
    await store.remove("token");

    expect(localStorage.getItem("CapacitorStorage.payload")).toBe('[{"house_rf_id":"a"}]');
    expect(localStorage.getItem("CapacitorStorage.token")).toBeNull();
    expect(await pluginPreferences().loadAll()).toEqual(
      new Map([
        ["payload", '[{"house_rf_id":"a"}]'],
        ["payload.unreadable.2026-01-02T03:04:05.678Z", "{"],
      ]),
    );
  });

  it("loads nothing from an empty store, and keeps the empty text as a value", async () => {
    expect(await pluginPreferences().loadAll()).toEqual(new Map());
    await pluginPreferences().set("payload", "");
    expect(await pluginPreferences().loadAll()).toEqual(new Map([["payload", ""]]));
  });
});
