// The service's behaviours that the database decides, one table run on both stores.

import { Readable } from "node:stream";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { importScans } from "./import_scans";
import { deleteOldScans } from "./retention";
import { HEALTH_PATH, LOGOUT_PATH, SCANS_PATH } from "./server";
import type { Store } from "./store_contract";
import { type Database, type DatabaseKind, databases, Instance, testClock, testPostgres } from "./store_service";
import { DEMO, TestService } from "./test_server";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Awaited at module level because describe.each below needs its table while the tests are being
 * collected. Where the machine has no PostgreSQL this is undefined, and so is that kind's maker.
 */
const postgres = await testPostgres();
afterAll(() => postgres?.stop());

const KINDS: DatabaseKind[] = ["SQLite", "PostgreSQL"];
const makers = await Promise.all(KINDS.map((kind) => databases(kind, postgres)));

/**
 * One chunk per line, without its newline; a text that ends in a newline gives an empty last
 * chunk.
 */
const lines = (text: string) => Readable.from(text.split("\n"));

describe.each(KINDS.map((kind, i) => ({ kind, make: makers[i] })))("on $kind", ({ make }) => {
  const clock = testClock();
  let database: Database;
  let one: Instance;
  beforeEach(async (context) => {
    // Without a maker the test is skipped, so a machine that has no PostgreSQL still runs the
    // SQLite half.
    if (!make) return context.skip();
    // The clock is one object for the whole block and some tests move it by days, so each test
    // starts it again at the shared morning.
    clock.time = testClock().time;
    database = await make();
    const store = await database.open(clock.now, { dailyScanLimit: 3, sessionDays: 30, sessionMaxDays: 90 });
    one = await Instance.start(store, {
      now: clock.now,
      trustedProxy: "127.0.0.1",
      signInLimits: { perAddress: 3, perUser: 5 },
    });
  });
  // A skipped test leaves both unset, hence the optional calls. The instance stops first because
  // that closes the store, whose folder drop removes on SQLite.
  afterEach(async () => {
    await one?.stop();
    await database?.drop();
  });

  it("stores a scan once: 200, then 409 for the repeat, listed with its body and time", async () => {
    const token = await one.signIn();
    const record = TestService.record("A-1");
    expect((await one.sendScan(token, record)).status).toBe(200);
    expect((await one.sendScan(token, record)).status).toBe(409);
    const list = (await (await fetch(one.service.url + SCANS_PATH)).json()) as { scans: Record<string, unknown>[] };
    // A list of exactly one shows that the 409 stored nothing. The clock stands still throughout,
    // so receivedAt equals its time to the millisecond.
    expect(list.scans).toEqual([
      expect.objectContaining({
        driver: DEMO.username,
        house_rf_id: "A-1",
        receivedAt: new Date(clock.time).toISOString(),
        body: record,
      }),
    ]);
  });

  it("lets one of many identical scans sent at once in, the others 409", async () => {
    const token = await one.signIn();
    const record = TestService.record("SAME");
    const answers = await Promise.all(Array.from({ length: 20 }, () => one.sendScan(token, record)));
    // The nineteen repeats get 409 and not 429 although the allowance is three, so a repeat uses
    // none of it.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(19).fill(409)]);
  });

  it("counts the day's allowance, a repeat still 409 past it, and a new day starts afresh", async () => {
    const token = await one.signIn();
    for (const tag of ["1", "2", "3"]) expect((await one.sendScan(token, TestService.record(tag))).status).toBe(200);
    const over = await one.sendScan(token, TestService.record("4"));
    expect([over.status, Number(over.headers.get("retry-after")) > 0]).toEqual([429, true]);
    // Tag 1 is already stored, so it is answered as a repeat even with the allowance spent. Tag 4
    // was refused and not stored, so a day later it goes in as new.
    expect((await one.sendScan(token, TestService.record("1"))).status).toBe(409);
    clock.time += DAY;
    expect((await one.sendScan(token, TestService.record("4"))).status).toBe(200);
  });

  it("ends a session at sign-out and after SESSION_DAYS unused", async () => {
    const ended = await one.signIn();
    const idle = await one.signIn();
    await one.post(LOGOUT_PATH, "", { authorization: `Bearer ${ended}` });
    expect((await one.sendScan(ended, TestService.record("x"))).status).toBe(401);
    clock.time += 29 * DAY;
    expect((await one.sendScan(idle, TestService.record("y"))).status).toBe(200);
    // The use on day 29 renewed the session, so the 30 days and one second count from there. That
    // is day 59 after sign-in, still within the 90-day maximum, so only the idle limit can end it.
    clock.time += 30 * DAY + 1000;
    expect((await one.sendScan(idle, TestService.record("z"))).status).toBe(401);
  });

  it("takes the operator's remedies from the database: set-password ends sessions, unlock frees a name", async () => {
    const token = await one.signIn();
    const operator = await database.open(clock.now);
    try {
      // Each wrong guess has an address of its own, .10 to .14, so none reaches the three per
      // address. The five add up on the name alone, which is why even the right password from a
      // sixth address gets 429.
      for (let i = 0; i < 5; i++) await one.signInFrom(`198.51.100.${10 + i}`, DEMO.username, "wrong guess");
      expect((await one.signInFrom("198.51.100.30", DEMO.username, DEMO.password)).status).toBe(429);
      await operator.requestUnlock(DEMO.username);
      expect((await one.signInFrom("198.51.100.30", DEMO.username, DEMO.password)).status).toBe(200);
      expect(await operator.setPassword(DEMO.username, "a new password")).toBe(true);
    } finally {
      // Closed even when an expectation fails, before afterEach drops the database.
      await operator.close();
    }
    expect((await one.sendScan(token, TestService.record("after"))).status).toBe(401);
    expect((await one.signInFrom("198.51.100.31", DEMO.username, "a new password")).status).toBe(200);
  });

  it("answers the health check while the database does", async () => {
    const answer = await fetch(one.service.url + HEALTH_PATH);
    expect([answer.status, await answer.json()]).toEqual([200, { healthy: true }]);
  });

  it("deletes only scans older than the retention, under the store's lock", async () => {
    const token = await one.signIn();
    await one.sendScan(token, TestService.record("old"));
    clock.time += 2 * DAY;
    await one.sendScan(token, TestService.record("new"));
    // By now the first scan is two days old and the second has just arrived, so a retention of one
    // day falls between them.
    const deleted = await one.store.exclusively("retention test", DAY, () =>
      deleteOldScans(one.store, { days: 1, now: clock.now }),
    );
    expect(deleted).toBe(1);
    const { scans } = await one.store.scanPage(10);
    // A damaged row has no house_rf_id, so the check narrows the type and would make such a row
    // visible in a failure.
    expect(scans.map((scan) => ("house_rf_id" in scan ? scan.house_rf_id : "damaged"))).toEqual(["new"]);
  });

  it("imports an export: each record once, repeats counted, a bad line named by its number and not stored", async () => {
    const driver = (await one.store.findDriver(DEMO.username)) as { id: number };
    const token = await one.signIn();
    await one.sendScan(token, TestService.record("SENT"));
    const reported: string[] = [];
    const file = [
      JSON.stringify({ driver: DEMO.username, exportedAt: "2026-03-01T17:00:00.000Z" }),
      TestService.record("SENT"),
      TestService.record("KEPT-1"),
      '{"latitude":1,"longitude":2}',
      "",
      TestService.record("KEPT-1"),
      TestService.record("KEPT-2"),
      "",
    ].join("\n");
    const summary = await importScans(one.store, driver.id, lines(file), (line) => reported.push(line));
    expect(summary).toMatchObject({ stored: 2, repeats: 2, refused: 1 });
    expect(reported).toEqual([
      "Line 4: not stored: The members must be exactly createdAt, house_rf_id, latitude, longitude",
    ]);
    // The sent scan plus KEPT-1 and KEPT-2, each there once.
    const { scans } = await one.store.scanPage(10);
    expect(scans).toHaveLength(3);
  });

  it("refuses an export whose first line is no header", async () => {
    const store: Store = one.store;
    await expect(importScans(store, 1, lines(TestService.record("A")), () => {})).rejects.toThrow(
      /Line 1 is not an export's header/,
    );
  });

  it("fails as a whole when the store fails under it, every store in flight waited for", async () => {
    const gone = new Error("the database went away");
    // Vitest fails a test on a rejection nobody waits for: the stores after the failing one must be waited for too.
    const failing = { ...one.store, addScan: () => Promise.reject(gone) } as unknown as Store;
    const file = [JSON.stringify({ driver: DEMO.username, exportedAt: "2026-03-01T17:00:00.000Z" })];
    // Three records, so that others can be in flight when the first store fails. The check with
    // toBe wants that very error object, not one wrapped around it.
    for (const tag of ["A", "B", "C"]) file.push(TestService.record(tag));
    await expect(importScans(failing, 1, lines(file.join("\n")), () => {})).rejects.toBe(gone);
  });

  it("takes the export of a session an older build kept, whose header names no driver", async () => {
    const driver = (await one.store.findDriver(DEMO.username)) as { id: number };
    const file = [JSON.stringify({ driver: null, exportedAt: "2026-03-01T17:00:00.000Z" }), TestService.record("OLD")];
    // The owner is the id passed here, so a header without a driver still leaves the record with
    // one.
    const summary = await importScans(one.store, driver.id, lines(file.join("\n")), () => {});
    expect(summary).toMatchObject({ header: { driver: null }, stored: 1, refused: 0 });
  });
});
