// @vitest-environment happy-dom
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import { beforeEach, describe, expect, it } from "vitest";
import { pluginPreferences } from "./plugin";
import { webPreferences } from "./web";

describe("web preferences", () => {
  beforeEach(() => localStorage.clear());

  it("keeps entries in localStorage under the plugin's prefix and loads back only those", async () => {
    localStorage.setItem("unrelated", "not ours");
    const store = webPreferences();
    await store.set("payload", '[{"house_rf_id":"a"}]');
    await store.set("token", "old");
    await store.set("payload.unreadable.2026-01-02T03:04:05.678Z", "{");
    await store.remove("token");

    expect(localStorage.getItem("CapacitorStorage.payload")).toBe('[{"house_rf_id":"a"}]');
    expect(localStorage.getItem("CapacitorStorage.token")).toBeNull();
    expect(await webPreferences().loadAll()).toEqual(
      new Map([
        ["payload", '[{"house_rf_id":"a"}]'],
        ["payload.unreadable.2026-01-02T03:04:05.678Z", "{"],
      ]),
    );
  });

  it("loads nothing from an empty store, and keeps the empty text as a value", async () => {
    expect(await webPreferences().loadAll()).toEqual(new Map());
    await webPreferences().set("payload", "");
    expect(await webPreferences().loadAll()).toEqual(new Map([["payload", ""]]));
  });

  it("shares its entries with the plugin's own web side, which older builds wrote through", async () => {
    const plugin = pluginPreferences(new PreferencesWeb());
    await plugin.set("driver", "old build");
    await webPreferences().set("token.kept", "yes");
    expect(await webPreferences().loadAll()).toEqual(await plugin.loadAll());
    expect((await plugin.loadAll()).get("token.kept")).toBe("yes");
  });
});
