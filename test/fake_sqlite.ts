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
import type { SqliteCalls } from "../src/platform/pending_records/native";

/**
 * The plugin's native side over a real SQLite (better-sqlite3): connections
 * that outlive a WebView reload, transactions as the plugin makes them, row
 * sets in Android's form or iOS's (column names first), and a switch that
 * fails one statement.
 */
export class FakeSqlite implements SqliteCalls {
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
