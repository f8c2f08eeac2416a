import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { gate, settle } from "../platform/testing";
import { PREVIOUS_SESSION } from "./previous_session";
import { DRIVER, readDriver, readToken, removeToken, TOKEN_KEPT, writeToken } from "./session_token";

let p: MemoryPlatform;

beforeEach(() => {
  p = installMemoryRun();
});

/** A new run of the app on the same device. */
const restart = () => {
  p = installMemoryRun(p);
};

describe("tokens", () => {
  it("knows a written token at once, the empty text included, before its background write", async () => {
    const writing = gate();
    p.credentials.onWrite = { stall: writing };
    writeToken("", "driver");
    expect(await readToken()).toBe("");
    expect(p.credentials.entries.has("token")).toBe(false);
    writing.open();
    await settle();
    expect(p.credentials.entries.get("token")).toBe("");
    restart();
    expect(await readToken()).toBe("");
  });

  it("reads the protected storage once per run and yields none when nothing is stored", async () => {
    expect(await Promise.all([readToken(), readToken()])).toEqual([null, null]);
    p.credentials.entries.set("token", "later");
    expect(await readToken()).toBeNull();
  });

  it("lets a write made while the first read is under way win", async () => {
    p.credentials.entries.set("token", "old");
    const reading = gate();
    p.credentials.onRead = { stall: reading };
    const read = readToken();
    await settle();
    writeToken("new", "driver");
    reading.open();
    expect(await read).toBe("new");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("new");
  });

  it("moves a leftover token from the preferences store into the protected storage", async () => {
    p.preferences.entries.set("token", "leftover");
    expect(await readToken()).toBe("leftover");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("leftover");
    expect(p.preferences.entries.has("token")).toBe(false);
    expect([...p.credentials.log, ...p.preferences.log]).toEqual(["write token", "set token.kept=yes", "remove token"]);
    restart();
    expect(await readToken()).toBe("leftover");
  });

  it("keeps the leftover when its move into the protected storage fails", async () => {
    p.preferences.entries.set("token", "leftover");
    const failure = new Error("keystore locked");
    p.credentials.onWrite = { fail: failure };
    expect(await readToken()).toBe("leftover");
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(p.preferences.entries.get("token")).toBe("leftover");
  });

  it("prefers the protected token and drops the leftover when both exist", async () => {
    p.preferences.entries.set("token", "leftover");
    p.credentials.entries.set("token", "protected");
    expect(await readToken()).toBe("protected");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("protected");
    expect(p.preferences.entries.has("token")).toBe(false);
  });

  it("treats a token that cannot be read back as none, deletes it, and says so", async () => {
    p.credentials.entries.set("token", "garbled");
    p.credentials.unreadable.add("token");
    expect(await readToken()).toBeNull();
    await settle();
    expect(p.console.lines).toEqual(["Stored token unreadable; signed out"]);
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.console.lines.join("\n")).not.toContain("garbled");
  });

  it("passes other read failures to the caller, and a later read tries again", async () => {
    p.credentials.onRead = { fail: new Error("keystore busy") };
    await expect(readToken()).rejects.toThrow("keystore busy");
    p.credentials.onRead = {};
    p.credentials.entries.set("token", "t");
    expect(await readToken()).toBe("t");
  });

  it("removes only the token it was given", async () => {
    p.credentials.entries.set("token", "current");
    for (const other of ["stale", null, ""]) {
      await removeToken(other);
      expect(await readToken()).toBe("current");
    }
    await settle();
    expect(p.credentials.log).toEqual([]);
    await removeToken("current");
    expect(await readToken()).toBeNull();
    await settle();
    expect(p.credentials.entries.has("token")).toBe(false);
  });

  it("reaches the protected storage in the order of the calls", async () => {
    await readToken();
    writeToken("a", "driver");
    void removeToken("a");
    writeToken("b", "driver");
    await settle();
    expect(p.credentials.log).toEqual(["write driver+token", "delete token+driver", "write driver+token"]);
    expect(p.credentials.entries.get("token")).toBe("b");
  });
});

describe("the token-kept mark", () => {
  it.each([
    ["no token", null, "no"],
    ["a token", "kept", "yes"],
  ])("an unknown mark (an older build) reads the vault once and is written: %s", async (_, token, mark) => {
    if (token !== null) p.credentials.entries.set("token", token);
    expect(await readToken()).toBe(token);
    await settle();
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe(mark);
    restart();
    p.credentials.log.length = 0;
    expect(await readToken()).toBe(token);
    expect(p.credentials.log).toEqual([]);
  });

  it("finds the token a mark left saying no by a kill, and sets the mark right", async () => {
    p.preferences.entries.set(TOKEN_KEPT, "no");
    p.credentials.entries.set("token", "kept");
    p.credentials.entries.set(DRIVER, "anna");
    expect(await readToken()).toBe("kept");
    expect(await readDriver()).toBe("anna");
    await settle();
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe("yes");
  });

  it('says "yes" before the vault is written and "no" only once its delete has committed', async () => {
    p.preferences.entries.set(TOKEN_KEPT, "no");
    const writing = gate();
    p.credentials.onWrite = { stall: writing };
    writeToken("t1", "driver");
    await settle();
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe("yes");
    expect(p.credentials.entries.has("token")).toBe(false);
    writing.open();
    await settle();
    expect(p.credentials.entries.get("token")).toBe("t1");

    const deleting = gate();
    p.credentials.onWrite = { stall: deleting };
    const removing = removeToken("t1");
    await settle();
    // Killed here, the next start still reads the vault and finds the token.
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe("yes");
    deleting.open();
    await removing;
    await settle();
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe("no");
  });

  it("never settles a kept mark to no on a read: another copy may be writing its token", async () => {
    p.preferences.entries.set(TOKEN_KEPT, "yes");
    expect(await readToken()).toBeNull();
    await settle();
    expect(p.preferences.entries.get(TOKEN_KEPT)).toBe("yes");
  });
});

describe("the session's driver", () => {
  it.each([
    ["the preferences store kept everything", (_: Map<string, string>) => {}],
    [
      "a kill lost the driver and the mark",
      (prefs: Map<string, string>) => {
        prefs.delete(DRIVER);
        prefs.delete(TOKEN_KEPT);
      },
    ],
    [
      "a kill left an older no",
      (prefs: Map<string, string>) => {
        prefs.delete(DRIVER);
        prefs.set(TOKEN_KEPT, "no");
      },
    ],
  ])("is stored with its token in one write and read back when %s", async (_, kill) => {
    await readToken();
    writeToken("t1", "anna");
    await settle();
    expect(p.credentials.log).toEqual(["write driver+token"]);
    expect(p.preferences.entries.get(DRIVER)).toBe("anna");
    kill(p.preferences.entries);
    restart();
    expect(await readToken()).toBe("t1");
    expect(await readDriver()).toBe("anna");
  });

  it("goes with its token at a removal, from the vault and the preferences store", async () => {
    writeToken("t1", "anna");
    await removeToken("t1");
    await settle();
    expect([...p.credentials.entries.keys()]).toEqual([]);
    expect(p.preferences.entries.has(DRIVER)).toBe(false);
    restart();
    expect(await readDriver()).toBeNull();
  });

  it.each([
    ["its driver in the preferences store, which moves into the vault", "anna", "anna"],
    ["no driver at all, which keeps the older build's rule", undefined, PREVIOUS_SESSION],
  ])("of a token an older build stored with %s", async (_, copied, driver) => {
    p.credentials.entries.set("token", "old");
    if (copied !== undefined) p.preferences.entries.set(DRIVER, copied);
    expect(await readDriver()).toBe(driver);
    await settle();
    expect(p.credentials.entries.get(DRIVER)).toBe(copied);
    p.preferences.entries.delete(DRIVER);
    restart();
    expect(await readDriver()).toBe(driver);
  });

  it("is adopted with another copy's newer session when a refused token finds it", async () => {
    writeToken("t1", "anna");
    await settle();
    // Another copy signed in as bruno meanwhile; no word of it has reached this one.
    p.credentials.entries.set("token", "t2");
    p.credentials.entries.set(DRIVER, "bruno");
    p.preferences.entries.set(DRIVER, "bruno");
    await removeToken("t1");
    expect(await readToken()).toBe("t2");
    expect(await readDriver()).toBe("bruno");
  });
});
