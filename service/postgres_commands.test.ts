// The operator's commands that move scans: an app's export imported, and the
// SQLite file copied into PostgreSQL, as `npm run service -- …` runs them.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestPostgres } from "../test/postgres";
import { PostgresStore } from "./postgres_store";
import { ScanStore } from "./store";
import { testPostgres } from "./store_service";
import { runService } from "./test_command";
import { DEMO, TestService } from "./test_server";

/**
 * Awaited at the top level because describe.runIf needs the answer while tests are collected,
 * before any hook runs. Without a server the PostgreSQL suite is skipped and the import test still
 * runs.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "scan-commands-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const EXPORT = [
  JSON.stringify({ driver: "phone owner", exportedAt: "2026-03-01T17:00:00.000Z" }),
  TestService.record("E-1"),
  TestService.record("E-2"),
  "not a record",
  TestService.record("E-1"),
].join("\n");

describe("import FILE DRIVER", () => {
  it("stores an export's records once, names the refused line, and says what it did", async () => {
    const env = { DATABASE: join(dir, "scans.sqlite") };
    // Opening the store once creates the database and its DEMO driver, which the import needs as
    // the owner of the records.
    (await ScanStore.open(env.DATABASE, DEMO)).close();
    const file = join(dir, "export.jsonl");
    await writeFile(file, `${EXPORT}\n`);
    const first = runService(["import", file, DEMO.username], env);
    expect([await first.exit, first.output()]).toEqual([
      1,
      "Line 4: not stored: The body is not JSON\n" +
        `Note: ${file} was exported by "phone owner"; stored for "driver".\n` +
        `Imported ${file} (exported 2026-03-01T17:00:00.000Z) for "driver": 2 stored, 1 repeats, 1 refused.\n`,
    ]);
    // All three readable records are repeats now, so an import can be run again without storing
    // anything twice.
    const again = runService(["import", file, DEMO.username], env);
    expect(await again.exit).toBe(1);
    expect(again.output()).toMatch(/: 0 stored, 3 repeats, 1 refused\.\n$/);
    const nobody = runService(["import", file, "nobody"], env);
    expect([await nobody.exit, nobody.output()]).toEqual([1, 'No driver is named "nobody"\n']);
  }, 30_000);
});

describe.runIf(postgres)("on PostgreSQL", () => {
  it("copy-to-postgres moves the SQLite file in; backup names PostgreSQL's own tools", async () => {
    const database = join(dir, "scans.sqlite");
    const sqlite = await ScanStore.open(database, DEMO);
    const driver = (await sqlite.findDriver(DEMO.username)) as { id: number };
    await sqlite.addScan(driver.id, JSON.parse(TestService.record("C-1")), TestService.record("C-1"));
    sqlite.close();
    const url = await (postgres as TestPostgres).database();
    const copied = runService(["copy-to-postgres"], { DATABASE: database, DATABASE_URL: url });
    expect(await copied.exit).toBe(0);
    // The one daily count comes from the one scan added above; nobody signed in, so there are no
    // sessions or known places.
    expect(copied.output()).toMatch(
      /^Copied .* to postgres:\/\/scans@.*: 1 drivers, 0 sessions, 1 scans, 1 daily counts, 0 known places; counts and scan keys checked\.\n$/,
    );
    // The line printed names the target database, so the password in its URL must have been left
    // out.
    expect(copied.output()).not.toContain(new URL(url).password);
    const store = await PostgresStore.open(url);
    try {
      expect((await store.scanPage(10)).scans).toMatchObject([{ house_rf_id: "C-1", driver: DEMO.username }]);
    } finally {
      await store.close();
    }
    // With DATABASE_URL set, the command fails and points to pg_dump instead of writing a copy.
    const backup = runService(["backup", join(dir, "copy")], { DATABASE_URL: url });
    expect(await backup.exit).toBe(1);
    expect(backup.output()).toMatch(/back it up with PostgreSQL's own tools, for example pg_dump --format=custom/);
  }, 30_000);
});
