import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteSetOptions,
  capSQLiteValues,
} from "@capacitor-community/sqlite";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { PendingStoreError } from "./contract";
import { nativePendingRecords, PENDING_DATABASE, type SqliteCalls } from "./native";

/**
 * The plugin's native side over a real SQLite (better-sqlite3): connections
 * that outlive a WebView reload, transactions as the plugin makes them, row
 * sets in Android's form or iOS's (column names first), and a switch that
 * fails one statement.
 */
class FakeSqlite implements SqliteCalls {
  /** The database files, by name: they outlive every connection. */
  readonly files = new Map<string, Database.Database>();
  readonly connections = new Set<string>();
  /** Fails the statement it matches, as the device would (disk full, locked). */
  failOn: ((statement: string) => boolean) | undefined;

  constructor(private readonly platform: "android" | "ios") {}

  async checkConnectionsConsistency({ dbNames = [] }: capAllConnectionsOptions): Promise<capSQLiteResult> {
    for (const name of [...this.connections]) if (!dbNames.includes(name)) this.connections.delete(name);
    return { result: false };
  }

  async createConnection({ database = "" }: capConnectionOptions): Promise<void> {
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.add(database);
  }

  async open({ database = "" }: capSQLiteOptions): Promise<void> {
    if (!this.connections.has(database)) throw new Error(`No available connection for ${database}`);
    if (!this.files.has(database)) {
      const file = new Database(":memory:");
      // Weaker than the app asks for, so only the app's own setting makes the writes durable.
      file.pragma("synchronous = NORMAL");
      this.files.set(database, file);
    }
  }

  async execute({ database, statements = "", transaction = true }: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    const db = this.file(database);
    this.inTransaction(db, transaction, () => {
      this.check(statements);
      db.exec(statements);
    });
    return { changes: { changes: 0 } };
  }

  async executeSet({ database, set = [], transaction = true }: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    const db = this.file(database);
    let changes = 0;
    let lastId = -1;
    this.inTransaction(db, transaction, () => {
      for (const { statement = "", values = [] } of set) {
        this.check(statement);
        const result = db.prepare(statement).run(...values);
        changes += result.changes;
        lastId = Number(result.lastInsertRowid);
      }
    });
    return { changes: { changes, lastId } };
  }

  async query({ database, statement = "", values = [] }: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.check(statement);
    const statementOf = this.file(database).prepare(statement);
    const rows = statementOf.reader ? (statementOf.all(...values) as Record<string, unknown>[]) : [];
    if (this.platform === "android" || rows.length === 0) return { values: rows };
    return { values: [{ ios_columns: statementOf.columns().map((c) => c.name) }, ...rows] };
  }

  private file(database = ""): Database.Database {
    const file = this.files.get(database);
    if (!file || !this.connections.has(database)) throw new Error(`database ${database} not opened`);
    return file;
  }

  private check(statement: string): void {
    if (this.failOn?.(statement)) throw new Error(`statement failed: ${statement}`);
  }

  private inTransaction(db: Database.Database, transaction: boolean, work: () => void): void {
    if (transaction) db.transaction(work)();
    else work();
  }
}

const texts = (n: number, prefix = "r") => Array.from({ length: n }, (_, i) => `{"house_rf_id":"${prefix}${i}"}`);

describe.each(["android", "ios"] as const)("native pending records (%s)", (platform) => {
  it("keeps texts as given, oldest first, across a reload of the WebView, with full synchronous writes", async () => {
    const plugin = new FakeSqlite(platform);
    const store = nativePendingRecords(plugin, undefined);
    const keys = await store.add(['{"a":"é\\"\'"}', "{}"]);
    expect(keys).toHaveLength(2);
    expect(await store.list()).toEqual([
      { key: keys[0], text: '{"a":"é\\"\'"}' },
      { key: keys[1], text: "{}" },
    ]);
    expect(plugin.files.get(PENDING_DATABASE)?.pragma("synchronous", { simple: true })).toBe(2);
    // The native side still holds the last run's connection.
    const reloaded = nativePendingRecords(plugin, undefined);
    expect((await reloaded.list()).map((entry) => entry.text)).toEqual(['{"a":"é\\"\'"}', "{}"]);
    expect(await reloaded.count()).toBe(2);
  });

  it("deletes exactly the keys named, any number of them, and never gives a deleted key again", async () => {
    const store = nativePendingRecords(new FakeSqlite(platform), undefined);
    const keys = await store.add(texts(1200));
    await store.delete([...keys.slice(0, 1100), keys[1199] as number, 99_999]);
    const left = await store.list();
    expect(left.map((entry) => entry.text)).toEqual(texts(1200).slice(1100, 1199));
    const [fresh] = await store.add(["{}"]);
    expect(fresh).toBeGreaterThan(keys[1199] as number);
    await store.replaceAll(["{1}", "{2}"]);
    expect((await store.list()).map((entry) => entry.text)).toEqual(["{1}", "{2}"]);
  });

  it("keeps records and aside texts in one transaction: a failure leaves neither, and says what failed", async () => {
    const plugin = new FakeSqlite(platform);
    const store = nativePendingRecords(plugin, undefined);
    await store.add(["{old}"]);
    plugin.failOn = (statement) => statement.startsWith("INSERT INTO records");
    const aside = new Map([["payload.unreadable.x", "[5]"]]);
    const failed = store.add(["{a}", "{b}"], aside);
    await expect(failed).rejects.toThrow(new PendingStoreError("adding pending records", new Error()).message);
    plugin.failOn = undefined;
    expect((await store.list()).map((entry) => entry.text)).toEqual(["{old}"]);
    const file = plugin.files.get(PENDING_DATABASE);
    expect(file?.prepare("SELECT count(*) AS n FROM aside").get()).toEqual({ n: 0 });
    await store.add(["{a}"], aside);
    expect(file?.prepare("SELECT key, text FROM aside").all()).toEqual([{ key: "payload.unreadable.x", text: "[5]" }]);
  });

  it("opens again at the next use after a failed open", async () => {
    const plugin = new FakeSqlite(platform);
    plugin.failOn = (statement) => statement.startsWith("CREATE TABLE");
    const store = nativePendingRecords(plugin, undefined);
    await expect(store.list()).rejects.toThrow(PendingStoreError);
    plugin.failOn = undefined;
    expect(await store.list()).toEqual([]);
  });
});
