// The operator's remedies against the sign-in limits and a known password,
// over HTTP and through the command line.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LOGIN_PATH, SCANS_PATH } from "./server";
import { readSettings } from "./settings";
import { ScanStore } from "./store";
import { runService } from "./test_command";
import { DEMO, passwordMatches, type TestService, useTestService } from "./test_server";

const from = (t: TestService, address: string, username: string, password = "a wrong guess") =>
  t.post(LOGIN_PATH, JSON.stringify({ username, password }), { "x-forwarded-for": address });

/** What another process does through the database, while the service runs. */
async function throughTheDatabase<T>(t: TestService, work: (store: ScanStore) => Promise<T>): Promise<T> {
  // A second ScanStore on the service's own file, given the same test clock so that both agree on
  // the time.
  const other = await ScanStore.open(join(t.dir, "scans.sqlite"), DEMO, { now: t.now });
  try {
    return await work(other);
  } finally {
    // Runs when the work throws too, so a failed step leaves no second connection open on the
    // service's file.
    other.close();
  }
}

describe("unlocks and new passwords in a running service", () => {
  const t = useTestService({ trustedProxy: "127.0.0.1", signInLimits: { perAddress: 3, perUser: 3 } });

  it("unlock an address or a user name at its next attempt, leaving the other counts", async () => {
    // Three names fail once each, so the address reaches its limit of three while each name stands
    // at one.
    for (const name of ["a", "b", "c"]) await from(t, "198.51.100.7", name);
    // The reverse case: .20, .21 and .22 fail once each, so only the user name reaches three.
    for (let i = 0; i < 3; i++) await from(t, `198.51.100.${20 + i}`, DEMO.username);
    expect((await from(t, "198.51.100.7", "d")).status).toBe(429);
    // A new address with the right password: the refusal can come only from the name's count.
    expect((await from(t, "198.51.100.30", DEMO.username, DEMO.password)).status).toBe(429);

    await throughTheDatabase(t, (other) => other.requestUnlock("198.51.100.7"));
    // 401 instead of 429 means the password was checked again, so the running service picked up
    // the unlock without a restart.
    expect((await from(t, "198.51.100.7", "d")).status).toBe(401);
    expect((await from(t, "198.51.100.30", DEMO.username, DEMO.password)).status).toBe(429);

    await throughTheDatabase(t, (other) => other.requestUnlock(DEMO.username));
    expect((await from(t, "198.51.100.30", DEMO.username, DEMO.password)).status).toBe(200);
  });

  it("end every session of a driver given a new password, and take only the new one", async () => {
    const token = await t.signIn();
    expect((await t.sendScan(token)).status).toBe(200);
    // The answer tells whether the driver exists: true here, false for "nobody" below.
    expect(await throughTheDatabase(t, (other) => other.setPassword(DEMO.username, "a new password"))).toBe(true);
    expect(await throughTheDatabase(t, (other) => other.setPassword("nobody", "a new password"))).toBe(false);
    // The token that stored a scan above is now refused, although the password was changed over
    // another connection.
    expect((await t.sendScan(token)).status).toBe(401);
    expect((await from(t, "198.51.100.1", DEMO.username, DEMO.password)).status).toBe(401);
    expect((await from(t, "198.51.100.2", DEMO.username, "a new password")).status).toBe(200);
  });
});

describe("the service-wide budget over HTTP", () => {
  // One failure a minute: past it, a check not from a known place waits longer than the 300 ms a sign-in may.
  const t = useTestService({ trustedProxy: "127.0.0.1", signInBudget: 1, passwordWait: 300 });

  it("lets a driver who signed in from an address before sign in from it at once, and slows the rest", async () => {
    // Makes .1 a known place for this driver; the rest of the test depends on this success coming
    // first.
    expect((await from(t, "198.51.100.1", DEMO.username, DEMO.password)).status).toBe(200);
    // Spends the whole budget of one failure a minute, yet is itself still checked and answered
    // 401.
    expect((await from(t, "198.51.100.9", "stranger")).status).toBe(401);
    const slowed = await from(t, "198.51.100.9", "another stranger");
    expect([slowed.status, slowed.headers.get("retry-after")]).toEqual([503, "5"]);
    expect((await from(t, "198.51.100.1", DEMO.username, DEMO.password)).status).toBe(200);
    // The known place's failures spend the budget but never wait for it.
    expect((await from(t, "198.51.100.1", DEMO.username)).status).toBe(401);
    // The right password does not help here: a place is known for a driver and an address
    // together, and this driver never signed in from .2.
    expect((await from(t, "198.51.100.2", DEMO.username, DEMO.password)).status).toBe(503);
  });
});

describe("the operator token", () => {
  const TOKEN = "an operator token of 32 characters";
  const t = useTestService({ allowedHosts: ["scans.example.com"], operatorToken: TOKEN });
  const list = (token: string) =>
    t.raw("GET", SCANS_PATH, { host: "scans.example.com", authorization: `Bearer ${token}` });

  it("is limited as sign-ins are: ten wrong ones from an address, then 429 there, the right one too", async () => {
    // No signInLimits are passed above, so the ten failures rest on the service's default limit.
    for (let i = 0; i < 10; i++) expect((await list(`guess ${i}`)).status).toBe(401);
    // The right token is refused as well, so a caller past the limit cannot learn from the answer
    // whether a guess was right.
    const refused = await list(TOKEN);
    expect([refused.status, refused.headers["retry-after"]]).toEqual([429, "60"]);
    // Moves the test clock by exactly the 60 seconds that retry-after named, without really
    // waiting.
    t.time += 60_000;
    expect((await list(TOKEN)).status).toBe(200);
  });

  // The two sides of the boundary: 31 characters stop the start, 32 are accepted.
  it.each([
    ["shorter than 32 characters", "x".repeat(31), true],
    ["of 32 characters", "x".repeat(32), false],
  ])("stops the start when %s", (_case, OPERATOR_TOKEN, refused) => {
    const read = () => readSettings({ OPERATOR_TOKEN });
    if (refused)
      expect(read).toThrow(/^OPERATOR_TOKEN is shorter than 32 characters; make one with: node -e "[^\n]+"$/);
    else expect(read().operatorToken).toBe(OPERATOR_TOKEN);
  });
});

describe("the operator's commands", () => {
  const t = useTestService();

  it("set a password from standard input, and stop a start off loopback while one is the built-in", async () => {
    // A file apart from the scans.sqlite that the suite's own service uses. Port 0 lets the system
    // pick a free port.
    const env = { DATABASE: join(t.dir, "cli.sqlite"), PORT: "0" };
    const made = runService(["add-driver", "courier"], env, "courier pass\n");
    expect(await made.exit).toBe(0);
    const offLoopback = runService([], { ...env, HOST: "127.0.0.2" });
    expect(await offLoopback.exit).toBe(1);
    expect(offLoopback.output()).toBe(
      'HOST 127.0.0.2 is not loopback and the driver "driver" still has the built-in password: ' +
        "give it another with npm run service -- set-password driver\n",
    );
    const set = runService(["set-password", "driver"], env, "a new password\n");
    expect([await set.exit, set.output()]).toEqual([0, 'Set the password of "driver" and ended its sessions.\n']);
    const unknown = runService(["set-password", "nobody"], env, "a new password\n");
    expect([await unknown.exit, unknown.output()]).toEqual([1, 'No driver is named "nobody"\n']);
    const store = await ScanStore.open(env.DATABASE, DEMO);
    try {
      // The command was sent a line ending in a newline; a match without it shows that the newline
      // is not part of the password. Opening the store with DEMO also leaves the changed password
      // as it is.
      expect(await passwordMatches(store, "driver", "a new password")).toBe(true);
    } finally {
      store.close();
    }

    // The same start that exited with 1 above now runs, since the built-in password is gone.
    const served = runService([], { ...env, HOST: "127.0.0.2" });
    // A service that runs does not exit, so its output is polled until the line printed at the
    // start appears.
    await expect.poll(served.output, { timeout: 10_000 }).toMatch(/Stop with Ctrl\+C/);
    expect(served.output()).toContain('Demo sign-in:   user name "driver", the password it was given\n');
    served.child.kill("SIGTERM");
    expect(await served.exit).toBe(0);
  }, 30_000);

  it("unlock a name or an address through the database", async () => {
    // This time the command writes to the database that the suite's service has open.
    const env = { DATABASE: join(t.dir, "scans.sqlite") };
    const unlocked = runService(["unlock", "198.51.100.7"], env);
    expect([await unlocked.exit, unlocked.output()]).toEqual([
      0,
      'Unlocked the address "198.51.100.7": the service forgets its failed sign-ins at the next attempt.\n',
    ]);
    // A wrong path is reported as an error, so a mistyped DATABASE does not pass for a successful
    // unlock.
    const missing = runService(["unlock", "driver"], { DATABASE: join(t.dir, "missing.sqlite") });
    expect([await missing.exit, missing.output()]).toEqual([
      1,
      `There is no database at ${join(t.dir, "missing.sqlite")}\n`,
    ]);
    expect(await t.store.unlocksAfter(0)).toEqual([{ id: 1, target: "198.51.100.7" }]);
  }, 20_000);
});
