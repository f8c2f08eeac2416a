// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { recentScans } from "../local_store/pending_records";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import { createSnackBarHost } from "../toolkit/snack_bar";
import { refuseReads } from "./reads_refused";

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "http://127.0.0.1:9");
});

describe("reads without the scanner", () => {
  it("refuses every read's end aloud, and nothing else, until stopped, and keeps each tag's line", async () => {
    const host = createSnackBarHost(p.timers);
    const shown: string[] = [];
    host.subscribe(() => shown.push(host.current()?.message ?? "-"));
    const stop = refuseReads(host, document, "Not Scanned as location permission denied", {
      layout: { read: async () => null },
      undo: true,
    });
    const key = (code: string, key: string, ctrlKey = false) =>
      document.body.dispatchEvent(new KeyboardEvent("keydown", { code, key, ctrlKey, bubbles: true }));
    key("KeyA", "a");
    key("Enter", "Enter");
    await settle();
    expect(shown).toEqual(["Not Scanned as location permission denied"]);
    expect(host.current()).toMatchObject({ actionLabel: "Undo", durationMs: 3000 });
    expect(p.feedback.vibrations).toEqual([[350, 150, 350]]);
    await p.timers.advance(3000);
    // A CR LF reader's pair is one read; the keypad's Enter ends one too.
    key("KeyM", "m", true);
    key("KeyJ", "j", true);
    key("NumpadEnter", "Enter");
    stop();
    key("Enter", "Enter");
    await p.timers.advance(10_000);
    expect(p.feedback.vibrations).toHaveLength(3);
    expect(shown.filter((message) => message !== "-")).toHaveLength(3);
    // The read with a tag is in the recent scans, as the scanner would have labelled it; the empty ones are not.
    expect((await recentScans(null)).map((line) => [line.tag, line.state, line.reason])).toEqual([
      ["A", "notScanned", "location permission denied"],
    ]);
  });
});
