import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LOGIN_PATH, LOGOUT_PATH } from "./server";
import { DEMO, RECORD, TestService, useTestService } from "./test_server";

const DAY = 24 * 60 * 60 * 1000;

function sessionRows(t: TestService): number {
  const db = new Database(join(t.dir, "scans.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM sessions").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("sessions", () => {
  const t = useTestService({ sessionDays: 30, sessionMaxDays: 90 });

  it("end SESSION_MAX_DAYS after their sign-in, however often they were used", async () => {
    const token = await t.signIn();
    for (let day = 20; day < 90; day += 20) {
      t.time += 20 * DAY;
      expect((await t.sendScan(token, TestService.record(`day ${day}`))).status).toBe(200);
    }
    t.time += 10 * DAY + 1000;
    expect((await t.sendScan(token, TestService.record("day 90"))).status).toBe(401);
    expect(sessionRows(t)).toBe(0);
  });

  it("live for SESSION_DAYS after their last use, then answer 401 and are removed", async () => {
    const token = await t.signIn();
    t.time += 29 * DAY;
    expect((await t.sendScan(token)).status).toBe(200);
    t.time += 29 * DAY;
    expect((await t.sendScan(token, TestService.record("later"))).status).toBe(200);
    t.time += 30 * DAY + 1000;
    expect((await t.sendScan(token, TestService.record("too late"))).status).toBe(401);
    expect(sessionRows(t)).toBe(0);
  });

  it("past their life are removed at the next sign-in, whoever signs in", async () => {
    await t.signIn();
    await t.signIn();
    t.time += 31 * DAY;
    await t.signIn();
    expect(sessionRows(t)).toBe(1);
  });

  it("end at logout, for that token alone; logout answers 200 for any token or none", async () => {
    const ended = await t.signIn();
    const other = await t.signIn();
    const logout = (headers: Record<string, string>) => t.post(LOGOUT_PATH, "", headers);
    expect((await logout({ authorization: `Bearer ${ended}` })).status).toBe(200);
    expect((await t.sendScan(ended)).status).toBe(401);
    expect((await t.sendScan(other)).status).toBe(200);
    expect((await logout({ authorization: `Bearer ${ended}` })).status).toBe(200);
    expect((await logout({ authorization: "Bearer AAAA" })).status).toBe(200);
    expect((await logout({})).status).toBe(200);
    expect(sessionRows(t)).toBe(1);
  });
});

describe("sign-in throttle", () => {
  const t = useTestService();
  const attempt = (password: string, username = DEMO.username) =>
    t.post(LOGIN_PATH, JSON.stringify({ username, password }));
  const statuses = async (count: number, password: string) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await attempt(password)).status);
    return seen;
  };

  it("answers the eleventh attempt in a minute 429 with retry-after, the right password too, then lets it through", async () => {
    expect(await statuses(10, "guess")).toEqual(Array(10).fill(401));
    t.time += 20_000;
    const refused = await attempt(DEMO.password);
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([429, "40"]);
    expect((await attempt("guess", "other driver")).status).toBe(401);
    t.time += 40_000;
    expect((await attempt(DEMO.password)).status).toBe(200);
  });

  it("starts the count again after a success", async () => {
    expect(await statuses(9, "guess")).toEqual(Array(9).fill(401));
    expect((await attempt(DEMO.password)).status).toBe(200);
    expect(await statuses(11, "guess")).toEqual([...Array(10).fill(401), 429]);
  });

  it("counts attempts sent side by side before any has failed", async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt("guess")));
    expect(answers.map((answer) => answer.status).sort()).toEqual([...Array(10).fill(401), 429, 429]);
  });
});

describe("daily scan allowance", () => {
  const t = useTestService({ dailyScanLimit: 2 });

  it("answers a driver's scans past DAILY_SCAN_LIMIT in a UTC day 429 until the next day; a repeat stays 409", async () => {
    await t.store.addDriver("second", "pw");
    const token = await t.signIn();
    expect((await t.sendScan(token, TestService.record("A"))).status).toBe(200);
    expect((await t.sendScan(token, TestService.record("B"))).status).toBe(200);
    const refused = await t.sendScan(token, TestService.record("C"));
    // The clock stands at 08:00 UTC: sixteen hours to the next day.
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([429, String(16 * 60 * 60)]);
    expect((await t.sendScan(token, TestService.record("A"))).status).toBe(409);
    expect((await t.sendScan(await t.signIn("second", "pw"), RECORD)).status).toBe(200);
    t.time += 16 * 60 * 60 * 1000;
    expect((await t.sendScan(token, TestService.record("C"))).status).toBe(200);
    expect(t.store.scans().map((scan) => scan.house_rf_id)).toEqual(["C", "A-17", "B", "A"]);
  });
});
