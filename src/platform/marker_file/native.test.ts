import { describe, expect, it } from "vitest";
import { FakeSqlite } from "../../../test/fake_sqlite";
import { MARKER_SQLITE_NAME, nativeMarkerFile } from "./native";

describe.each(["android", "ios"] as const)("the marker's SQLite file (%s)", (platform) => {
  it("keeps one text with full synchronous writes, across a reload and after the records' store closed its connection", async () => {
    const plugin = new FakeSqlite(platform);
    const file = nativeMarkerFile(plugin, undefined);
    expect(await file.read()).toBeNull();
    await file.write('{"count":2}');
    await file.write('{"count":3}');
    expect(await file.read()).toBe('{"count":3}');
    expect(plugin.files.get(MARKER_SQLITE_NAME)?.pragma("synchronous", { simple: true })).toBe(2);
    // The records' store, opening, closes every connection it does not know.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await file.write('{"count":4}');
    // A reloaded WebView: the native side still holds the connection.
    expect(await nativeMarkerFile(plugin, undefined).read()).toBe('{"count":4}');
  });
});
