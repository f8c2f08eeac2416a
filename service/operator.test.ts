// What an operator has besides the API: the health answer, the online backup and the retention of scans.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { backUp } from "./backup";
import { deleteOldScans, keepScansFor, RETENTION_BATCH } from "./retention";
import { parseScanRecord } from "./scan_record";
import { HEALTH_PATH } from "./server";
import { readSettings } from "./settings";
import { ScanStore } from "./store";
import { DEMO, passwordMatches, TestService, useTestService } from "./test_server";

/**
 * The tests count on a fresh service each: the health test closes its store, and the next one
 * writes to t.store again.
 */
const t = useTestService();
const DAY = 24 * 60 * 60 * 1000;

/** `count` scans straight into the store, received at the test clock's time. */
async function store(count: number, prefix: string, into = t.store): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The index keeps the records apart ("B0", "B1"), since a repeated record would be a duplicate
    // and the counts below would fall short.
    const body = TestService.record(`${prefix}${i}`);
    const parsed = parseScanRecord(body);
    if (!("record" in parsed)) throw new Error(parsed.refused);
    // Awaited one by one, so the scans are received in index order, which the newest-first list in
    // the retention test relies on.
    await into.addScan(1, parsed.record, body);
  }
}

describe("GET /api/v1/health", () => {
  it("answers 200 while the database answers, and 503 once it does not, with nothing of its data", async () => {
    await store(2, "H");
    const healthy = await fetch(t.url + HEALTH_PATH);
    expect([healthy.status, await healthy.json()]).toEqual([200, { healthy: true }]);
    expect((await fetch(t.url + HEALTH_PATH, { method: "POST" })).status).toBe(405);
    // Only the store is closed; the HTTP server still runs, so the 503 is the health endpoint's
    // own answer.
    t.store.close();
    const down = await fetch(t.url + HEALTH_PATH);
    expect([down.status, down.headers.get("retry-after"), await down.json()]).toEqual([
      503,
      "5",
      { error: "The database does not answer" },
    ]);
  });
});

describe("backup", () => {
  it("copies the running database while scans arrive, and the copy restores as a working database", async () => {
    await store(50, "B");
    const token = await t.signIn();
    const target = join(t.dir, "backup.sqlite");
    // Started but not awaited, so the uploads overlap the backup. The copy may catch none or all
    // of the 20, hence between 50 and 70 scans.
    const arriving = Promise.all(Array.from({ length: 20 }, (_, i) => t.sendScan(token, TestService.record(`L${i}`))));
    const copied = await backUp(join(t.dir, "scans.sqlite"), target);
    expect((await arriving).map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(copied).toBeGreaterThanOrEqual(50);
    expect(copied).toBeLessThanOrEqual(70);

    // Opened with other credentials, so the DEMO password can match below only if its driver came
    // over in the copy.
    const restored = await ScanStore.open(target, { username: "other", password: "other pass" });
    try {
      expect(restored.scans()).toHaveLength(copied);
      expect(await passwordMatches(restored, DEMO.username, DEMO.password)).toBe(true);
      // Reading alone would not show that the copy takes new scans, so one is written to it.
      await store(1, "AFTER", restored);
      expect(restored.scans()).toHaveLength(copied + 1);
    } finally {
      restored.close();
    }
  });

  it("never overwrites a file, and says why", async () => {
    const target = join(t.dir, "taken.sqlite");
    await writeFile(target, "kept");
    await expect(backUp(join(t.dir, "scans.sqlite"), target)).rejects.toThrow(/already exists; name a new file/);
  });
});

describe("retention", () => {
  it("deletes only the scans received before the cut, in batches, newer ones kept", async () => {
    // Two full batches and a rest: the 1010 in the log line means batches of 500, 500 and 10. A
    // pause falls between batches and not after the last, so 2 are counted.
    await store(RETENTION_BATCH * 2 + 10, "OLD");
    // Moves the test clock instead of waiting. With days: 1 the cut falls a day after the OLD
    // scans and a day before the NEW ones.
    t.time += 2 * DAY;
    await store(3, "NEW");
    const lines: string[] = [];
    let pauses = 0;
    const deleted = await deleteOldScans(t.store, {
      days: 1,
      now: t.now,
      // Replaces the wait between batches with a counter, so the test sees the batching without
      // being slowed by it.
      pause: async () => {
        pauses++;
      },
      log: (line) => lines.push(line),
    });
    expect([deleted, pauses]).toEqual([RETENTION_BATCH * 2 + 10, 2]);
    expect(t.store.scans().map((scan) => scan.house_rf_id)).toEqual(["NEW2", "NEW1", "NEW0"]);
    expect(lines).toEqual(["Retention: deleted 1010 scans received before 2026-03-02T08:00:00.000Z"]);
    // A second run finds nothing before the cut and returns 0.
    expect(await deleteOldScans(t.store, { days: 1, now: t.now })).toBe(0);
  });

  it("runs at start on a running service, and stops with it", async () => {
    await store(3, "OLD");
    t.time += 2 * DAY;
    const lines: string[] = [];
    const stop = keepScansFor(t.store, { days: 1, now: t.now, log: (line) => lines.push(line) });
    // keepScansFor returns its stop function at once, so the first run is waited for through its
    // log line.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    // Called before the last check, so that a failure there leaves no later run behind.
    stop();
    expect(t.store.scans()).toEqual([]);
  });

  // An unset variable stays undefined rather than getting a number. Days may be a fraction: "0.5"
  // keeps scans for 12 hours.
  it.each([
    [{}, undefined, undefined],
    [{ RETENTION_DAYS: "30", MAX_CONNECTIONS: "200" }, 30, 200],
    [{ RETENTION_DAYS: "0.5" }, 0.5, undefined],
  ])("reads its settings from %j", (env, retentionDays, maxConnections) => {
    expect(readSettings(env)).toMatchObject({ retentionDays, maxConnections });
  });

  // Zero and words are refused for the days, and a fraction for the connections, which must be
  // whole; the pattern accepts either setting's message.
  it.each([{ RETENTION_DAYS: "0" }, { RETENTION_DAYS: "a month" }, { MAX_CONNECTIONS: "1.5" }])("refuses %j", (env) => {
    expect(() => readSettings(env)).toThrow(/is not a (whole number|number of days) above 0/);
  });
});
