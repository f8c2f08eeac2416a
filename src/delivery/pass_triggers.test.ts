import { beforeEach, describe, expect, it } from "vitest";
import { getData } from "../local_store/pending_records";
import { answer } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { detach, installRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import type { ScanRecord } from "../scan/scan_record";
import { watchForPassTriggers } from "./pass_triggers";
import { sendMissedPayloads } from "./resend_job";
import { updateScanData } from "./submission";

let p: MemoryPlatform;
const record = (tag: string): ScanRecord => ({
  latitude: 1.5,
  longitude: 2.5,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});
/** The seconds at which passes started. */
const passStarts: number[] = [];

beforeEach(async () => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
  p.credentials.entries.set("token", "t0ken");
  passStarts.length = 0;
  const line = p.console.line.bind(p.console);
  p.console.line = (text) => {
    if (text === "Started the job!!") passStarts.push(p.timers.now / 1000);
    line(text);
  };
  detach(sendMissedPayloads());
  watchForPassTriggers();
  await settle();
});

describe("what starts a pass besides the ten-minute job", () => {
  it("the app coming to the foreground, 60 s apart at least; the network coming back, at once", async () => {
    await p.timers.advance(5000);
    p.appEvents.comeToForeground();
    await p.timers.advance(20_000);
    p.appEvents.comeToForeground();
    await p.timers.advance(20_000);
    // Back online within the spacing: at once, and the foreground's waiting trigger goes with it.
    p.appEvents.goOnline();
    await p.timers.advance(100_000);
    expect(passStarts).toEqual([0, 5, 45]);
    await p.timers.advance(600_000);
    expect(passStarts).toEqual([0, 5, 45, 600]);
  });

  it("a fresh read taken by the service while others wait: they go at once", async () => {
    p.http.handler = () => answer(503);
    await updateScanData(record("WAITING"), () => {});
    p.http.handler = () => answer(200);
    await p.timers.advance(30_000);
    await updateScanData(record("FRESH"), () => {});
    await settle();
    expect(passStarts).toEqual([0, 30]);
    expect(await getData()).toEqual([]);
    // Nothing waits after that: the next accepted read starts no pass.
    await p.timers.advance(100_000);
    await updateScanData(record("ALONE"), () => {});
    await settle();
    expect(passStarts).toEqual([0, 30]);
  });
});
