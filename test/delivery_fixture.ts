// The delivery tests' common ground: a memory device per test, a signed-in
// driver, records kept before the run, and uploads answered in turn.
import { afterEach, beforeEach, expect } from "vitest";
import { sendMissedPayloads } from "../src/delivery/resend_job";
import { type JsonObject, jsonText } from "../src/local_store/json_text";
import type { HttpRequest, HttpResponse } from "../src/platform/http/contract";
import { answer } from "../src/platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../src/platform/memory";
import { detach, endRuntime, installRuntime } from "../src/platform/runtime";
import { type Gate, settle } from "../src/platform/testing";
import type { ScanRecord } from "../src/scan/scan_record";

export const TOKEN = "s3cret-t0ken";
export let p: MemoryPlatform;
export let logouts: number;
export const onLogout = () => {
  logouts++;
};

export const record = (tag: string): ScanRecord => ({
  latitude: 52.5,
  longitude: 4.25,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});
export const readable = (tag: string) =>
  `{latitude: 52.5, longitude: 4.25, house_rf_id: ${tag}, createdAt: 2026-01-02T03:04:05.678Z}`;

/** A device of its own: a fresh memory platform installed as the run's. */
export function freshDevice(): void {
  endRuntime();
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
}

/** A fresh device before each test, and after it the check that no console line carried the token. */
export function deliveryFixture(): void {
  beforeEach(() => {
    freshDevice();
    logouts = 0;
  });

  afterEach(() => {
    // No console line may carry the token.
    expect(p.console.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  });
}

export function signedIn(token: string | null = TOKEN): void {
  if (token !== null) p.credentials.entries.set("token", token);
}
/** Records kept on the device before the test's run. */
export async function pending(...list: JsonObject[]): Promise<void> {
  await p.pendingRecords.add(list.map(jsonText));
}
/** The pending records as the platform holds them, by tag. */
export async function stored(): Promise<string[]> {
  await settle();
  return p.pendingRecords.texts().map((text) => (JSON.parse(text) as ScanRecord).house_rf_id);
}
/** Answers each upload with the next result in turn: a status, a failure, or a gate to hold it. */
export function uploads(...results: (number | Error | Gate<HttpResponse>)[]): void {
  p.http.handler = () => {
    const next = results.shift() ?? 599;
    if (next instanceof Error) throw next;
    return typeof next === "number" ? answer(next) : next.promise;
  };
}
/** Starts the job as start-up does and lets its first pass run as far as it can. */
export async function startJob(): Promise<void> {
  detach(sendMissedPayloads());
  await settle();
}
export const tagOf = (request: HttpRequest) => (JSON.parse(String(request.body)) as ScanRecord).house_rf_id;
export const tags = () => p.http.requests.map(tagOf);
