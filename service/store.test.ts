import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "./passwords";
import { parseScanRecord, type ScanRecord } from "./scan_record";
import { ScanStore } from "./store";
import { DEMO, passwordMatches, START, TestService } from "./test_server";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "scan-store-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const recordOf = (body: string): ScanRecord => {
  const parsed = parseScanRecord(body);
  if (!("record" in parsed)) throw new Error(parsed.refused);
  return parsed.record;
};

const occurrences = (file: Buffer, text: string) =>
  file.toString("latin1").split(Buffer.from(text).toString("latin1")).length - 1;

describe("the scans table", () => {
  it("holds a scan's tag and time once", async () => {
    const path = join(dir, "scans.sqlite");
    const store = await ScanStore.open(path, DEMO, { now: () => START });
    const tag = "TAG-4f1c2e9a-kept-once";
    const createdAt = "2026-03-01T08:15:30.123456Z";
    const body = TestService.record(tag, createdAt);
    expect(await store.addScan(1, recordOf(body), body)).toBe("stored");
    expect(await store.addScan(1, recordOf(body), body)).toBe("duplicate");
    store.close();
    const file = await readFile(path);
    expect([occurrences(file, tag), occurrences(file, createdAt)]).toEqual([1, 1]);
  });
});

/** The database as the first version of the service made it. */
const VERSION_1 = `
  CREATE TABLE drivers (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL);
  CREATE TABLE sessions (
    token_sha256 TEXT PRIMARY KEY, driver_id INTEGER NOT NULL REFERENCES drivers(id), created_at TEXT NOT NULL
  );
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY, driver_id INTEGER NOT NULL REFERENCES drivers(id), house_rf_id TEXT NOT NULL,
    created_at TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL,
    UNIQUE (driver_id, house_rf_id, created_at)
  );
  PRAGMA user_version = 1;
`;

describe("a database of the first version", () => {
  it("opens with its drivers, sessions and scans kept, and goes on from them", async () => {
    const path = join(dir, "old.sqlite");
    const old = new Database(path);
    old.pragma("journal_mode = WAL");
    old.exec(VERSION_1);
    old.prepare("INSERT INTO drivers VALUES (1, 'driver', ?)").run(await hashPassword("old pass"));
    const token = "an old session token";
    const sha = createHash("sha256").update(token).digest("hex");
    old.prepare("INSERT INTO sessions VALUES (?, 1, ?)").run(sha, new Date(START - 60_000).toISOString());
    const bodies = ["OLD-1", "OLD-2", "OLD-3"].map((tag) => TestService.record(tag));
    const received = [START - 86_400_000, START - 1000, START - 500].map((time) => new Date(time).toISOString());
    bodies.forEach((body, i) => {
      const { house_rf_id, createdAt } = recordOf(body);
      old.prepare("INSERT INTO scans VALUES (?, 1, ?, ?, ?, ?)").run(i + 7, house_rf_id, createdAt, body, received[i]);
    });
    old.close();

    const store = await ScanStore.open(
      path,
      { username: "new demo", password: "x" },
      { now: () => START, dailyScanLimit: 3 },
    );
    try {
      expect(store.scans().map(({ id, driver, body, receivedAt }) => ({ id, driver, body, receivedAt }))).toEqual(
        [2, 1, 0].map((i) => ({ id: i + 7, driver: "driver", body: bodies[i], receivedAt: received[i] })),
      );
      expect(await passwordMatches(store, "driver", "old pass")).toBe(true);
      expect(await store.findDriver("new demo")).toBeUndefined();
      expect(await store.driverForToken(token)).toBe(1);
      expect(await store.addScan(1, recordOf(bodies[0] as string), bodies[0] as string)).toBe("duplicate");
      // Two of the old scans arrived today: one more fits the allowance of three.
      const more = ["NEW-1", "NEW-2"].map((tag) => TestService.record(tag));
      const outcomes = [];
      for (const body of more) outcomes.push(await store.addScan(1, recordOf(body), body));
      expect(outcomes).toEqual(["stored", "over daily limit"]);
      expect((await store.scanPage(1)).scans[0]?.id).toBe(10);
    } finally {
      store.close();
    }
    const migrated = new Database(path, { readonly: true });
    const columns = migrated.prepare("SELECT name FROM pragma_table_info('scans')").pluck().all();
    expect([migrated.pragma("user_version", { simple: true }), columns]).toEqual([
      2,
      ["id", "driver_id", "scan_key", "body", "received_at"],
    ]);
    migrated.close();
    (await ScanStore.open(path, DEMO)).close();
  });

  it("is refused when a newer service made it, and left as it was", async () => {
    const path = join(dir, "newer.sqlite");
    const newer = new Database(path);
    newer.pragma("user_version = 3");
    newer.close();
    await expect(ScanStore.open(path, DEMO)).rejects.toThrow(/newer version of the service/);
  });
});

describe("durability", () => {
  it("syncs every commit on a database made anew and on one opened again", async () => {
    const path = join(dir, "scans.sqlite");
    const made = await ScanStore.open(path, DEMO);
    expect(made.synchronous()).toBe(2);
    made.close();
    // The setting is the connection's, not the file's: a second open must set it again.
    const reopened = await ScanStore.open(path, DEMO);
    try {
      expect(reopened.synchronous()).toBe(2);
      const plain = new Database(path, { readonly: true });
      expect([plain.pragma("journal_mode", { simple: true }), plain.pragma("synchronous", { simple: true })]).toEqual([
        "wal",
        1,
      ]);
      plain.close();
    } finally {
      reopened.close();
    }
  });
});

describe("scans stored side by side", () => {
  it("share a transaction and still count repeats and the day's allowance one after another", async () => {
    const store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO, { now: () => START, dailyScanLimit: 3 });
    try {
      const bodies = ["S1", "S2", "S1", "S3", "S4"].map((tag) => TestService.record(tag));
      const outcomes = await Promise.all(bodies.map((body) => store.addScan(1, recordOf(body), body)));
      expect(outcomes).toEqual(["stored", "stored", "duplicate", "stored", "over daily limit"]);
      expect(store.scans().map((scan) => scan.house_rf_id)).toEqual(["S3", "S2", "S1"]);
    } finally {
      store.close();
    }
  });
});
