/*
 * Runs the record store over its native SQLite tables, with an in-memory plugin in place of the
 * device's, once as Android and once as iOS. The plugin object owns the database files, so a
 * second store made over the same plugin plays a later start of the app. Tests reach past the
 * store into `plugin.files` to read or prepare a database directly, and set `failOn` to make
 * chosen statements fail.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { FakeSqlite } from "../../../test/fake_sqlite";
import { PendingStoreError } from "../../platform/pending_records/contract";
import { nativePendingRecords as nativeTables, PENDING_SQLITE_NAME } from "../../platform/pending_records/native";
import type { PendingEntry } from "./entry";
import { recordStore } from "./record_store";

const nativePendingRecords = (plugin: FakeSqlite, locks: undefined) => recordStore(nativeTables(plugin, locks));

const texts = (n: number, prefix = "r") => Array.from({ length: n }, (_, i) => `{"house_rf_id":"${prefix}${i}"}`);

describe.each(["android", "ios"] as const)("native pending records (%s)", (platform) => {
  it("keeps texts as given, oldest first, across a reload of the WebView, with full synchronous writes", async () => {
    const plugin = new FakeSqlite(platform);
    const store = nativePendingRecords(plugin, undefined);
    // A non-ASCII letter, a backslash and both kinds of quote come back unchanged only if the text
    // is never spliced unescaped into a statement.
    const keys = await store.add(['{"a":"é\\"\'"}', "{}"]);
    expect(keys).toHaveLength(2);
    expect(((await store.list()) as PendingEntry[]).map(({ key, text }) => ({ key, text }))).toEqual([
      { key: keys[0], text: '{"a":"é\\"\'"}' },
      { key: keys[1], text: "{}" },
    ]);
    // In SQLite 2 is FULL. The setting belongs to a connection and not to the file, so it is read
    // through the database the plugin holds.
    expect(plugin.files.get(PENDING_SQLITE_NAME)?.pragma("synchronous", { simple: true })).toBe(2);
    // The native side still holds the last run's connection.
    const reloaded = nativePendingRecords(plugin, undefined);
    expect(((await reloaded.list()) as PendingEntry[]).map((entry) => entry.text)).toEqual(['{"a":"é\\"\'"}', "{}"]);
    expect(await reloaded.count()).toBe(2);
  });

  it("deletes exactly the keys named, any number of them, and never gives a deleted key again", async () => {
    const store = nativePendingRecords(new FakeSqlite(platform), undefined);
    const keys = await store.add(texts(1200));
    // Removes 1101 of the 1200 records; 99,999 names none and is passed over. The 99 texts at
    // indexes 1100 to 1198 stay.
    await store.delete([...keys.slice(0, 1100), keys[1199] as number, 99_999]);
    const left = (await store.list()) as PendingEntry[];
    expect(left.map((entry) => entry.text)).toEqual(texts(1200).slice(1100, 1199));
    const [fresh] = await store.add(["{}"]);
    // The newest record is among the deleted ones, so a key counted on from the highest one left
    // would be `keys[1199]` again. A late change meant for the deleted record would then hit the
    // fresh one.
    expect(fresh).toBeGreaterThan(keys[1199] as number);
    await store.replaceAll(["{1}", "{2}"]);
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.text)).toEqual(["{1}", "{2}"]);
  });

  it("keeps records and aside texts in one transaction: a failure leaves neither, and says what failed", async () => {
    const plugin = new FakeSqlite(platform);
    const store = nativePendingRecords(plugin, undefined);
    await store.add(["{old}"]);
    // Set only after the first add, so the tables exist and {old} is stored before anything fails.
    plugin.failOn = (statement) => statement.startsWith("INSERT INTO records");
    const aside = new Map([["payload.unreadable.x", "[5]"]]);
    const failed = store.add(["{a}", "{b}"], aside);
    await expect(failed).rejects.toThrow(new PendingStoreError("adding pending records", new Error()).message);
    plugin.failOn = undefined;
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.text)).toEqual(["{old}"]);
    const file = plugin.files.get(PENDING_SQLITE_NAME);
    expect(file?.prepare("SELECT count(*) AS n FROM aside").get()).toEqual({ n: 0 });
    // The same aside key goes in without a conflict, since the failed attempt left nothing under
    // it.
    await store.add(["{a}"], aside);
    expect(file?.prepare("SELECT key, text FROM aside").all()).toEqual([{ key: "payload.unreadable.x", text: "[5]" }]);
  });

  it("gives a first-version table its new columns in place: its records read as untagged", async () => {
    const plugin = new FakeSqlite(platform);
    const old = new Database(":memory:");
    // The first version's layout has no columns for driver, mark or refusal, and its
    // `user_version` stays at SQLite's default of 0.
    old.exec("CREATE TABLE records (key INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);");
    old.exec("CREATE TABLE aside (key TEXT PRIMARY KEY NOT NULL, text TEXT NOT NULL);");
    old.prepare("INSERT INTO records (text) VALUES (?);").run("{old}");
    plugin.files.set(PENDING_SQLITE_NAME, old);
    const store = nativePendingRecords(plugin, undefined);
    expect(await store.list()).toEqual([{ key: 1, text: "{old}", driver: null, sendingSince: null, refused: null }]);
    expect(old.pragma("user_version", { simple: true })).toBe(2);
    // A second start finds it upgraded and changes nothing.
    expect(await nativePendingRecords(plugin, undefined).count()).toBe(1);
  });

  it("opens again at the next use after a failed open", async () => {
    const plugin = new FakeSqlite(platform);
    plugin.failOn = (statement) => statement.startsWith("CREATE TABLE");
    const store = nativePendingRecords(plugin, undefined);
    // The store must not hold on to the failed open: the same instance has to succeed below once
    // the statement passes.
    await expect(store.list()).rejects.toThrow(PendingStoreError);
    plugin.failOn = undefined;
    expect(await store.list()).toEqual([]);
  });
});
