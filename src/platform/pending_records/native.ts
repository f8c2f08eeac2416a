import type { CapacitorSQLitePlugin, capSQLiteSet } from "@capacitor-community/sqlite";
import { ListenerSet } from "../../helpers/listener_set";
import { SharedLoad } from "../../helpers/shared_load";
import {
  type Counted,
  type Key,
  PendingStoreError,
  type Read,
  type RecordTables,
  type Row,
  type Step,
  type Write,
} from "./contract";
import { formOf, memberOf, type TableForm } from "./schema";
import { sendingTurn } from "./sending_turn";
import { isWrite } from "./steps";

/** What the store asks of the SQLite plugin. */
export type SqliteCalls = Pick<
  CapacitorSQLitePlugin,
  "checkConnectionsConsistency" | "createConnection" | "open" | "execute" | "query" | "executeSet"
>;

export const PENDING_SQLITE_NAME = "house_scan_pending";
/** The schema's version, kept in SQLite's own `user_version`; the first had none (0). */
export const PENDING_VERSION = 2;

// AUTOINCREMENT: a key is never given twice, so deleting a key that a pass
// read long ago can never hit a record kept since.
const FIRST_SCHEMA = [
  "CREATE TABLE IF NOT EXISTS records (key INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS aside (key TEXT PRIMARY KEY NOT NULL, text TEXT NOT NULL);",
].join("\n");

// The records gain their columns in place, so an upgrade never rewrites one. The history has no row
// ids, so adding a line beside a record leaves the record's row id as the last one given.
const SECOND_SCHEMA = [
  "ALTER TABLE records ADD COLUMN driver TEXT;",
  "ALTER TABLE records ADD COLUMN sending_since INTEGER;",
  "ALTER TABLE records ADD COLUMN refused_status INTEGER;",
  "ALTER TABLE records ADD COLUMN refused_reason TEXT;",
  "CREATE INDEX IF NOT EXISTS records_text ON records (text);",
  "CREATE INDEX IF NOT EXISTS records_driver ON records (driver);",
  "CREATE TABLE IF NOT EXISTS moves (key TEXT PRIMARY KEY NOT NULL, hash TEXT NOT NULL, moved INTEGER NOT NULL);",
  [
    "CREATE TABLE IF NOT EXISTS history (key TEXT PRIMARY KEY NOT NULL, tag TEXT NOT NULL, created_at TEXT NOT NULL,",
    "read_at_ms INTEGER NOT NULL, driver TEXT, state TEXT NOT NULL, reason TEXT, accuracy_m REAL) WITHOUT ROWID;",
  ].join(" "),
  "CREATE INDEX IF NOT EXISTS history_read_at ON history (read_at_ms);",
  `PRAGMA user_version = ${PENDING_VERSION};`,
].join("\n");

/** Below SQLite's smallest limit on the values bound to one statement. */
const KEYS_PER_STATEMENT = 500;

/** A member's column: `sendingSince` in `sending_since`, `refused.status` in `refused_status`. */
const column = (member: string) => member.replace(/\./g, "_").replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** The columns of a form's members, the key's first where the writer gives it. */
function columnsOf(form: TableForm): string[] {
  const members = form.members.map(column);
  return form.key === "given" ? ["key", ...members] : members;
}

const valuesOf = (form: TableForm, row: Row, key?: Key): unknown[] => {
  const values = form.members.map((member) => memberOf(row, member) ?? null);
  return form.key === "given" ? [key ?? null, ...values] : values;
};

/** The columns that a member set whole stands for: itself, or those of its object's members. */
function setColumns(form: TableForm, set: Row): [string, unknown][] {
  const pairs: [string, unknown][] = [];
  for (const [member, value] of Object.entries(set)) {
    const nested = form.members.filter((m) => m.startsWith(`${member}.`));
    if (nested.length === 0) pairs.push([column(member), value ?? null]);
    for (const path of nested) pairs.push([column(path), memberOf(value, path.slice(member.length + 1)) ?? null]);
  }
  return pairs;
}

/** A row read back: each member from its column, an object whose columns are all NULL as null. */
function rowFrom(form: TableForm, found: Record<string, unknown>): Row {
  const row: Record<string, unknown> = {};
  for (const member of form.members) {
    const [top, inner] = member.split(".") as [string, string | undefined];
    const value = found[column(member)];
    if (inner === undefined) {
      row[top] = value;
      continue;
    }
    const object = (row[top] ?? {}) as Record<string, unknown>;
    object[inner] = value;
    row[top] = object;
  }
  for (const [top, value] of Object.entries(row)) {
    if (typeof value === "object" && value !== null && Object.values(value).every((v) => v == null)) row[top] = null;
  }
  return row;
}

/** A statement whose keys, at "(?)", are gathered from the steps beside it with the same statement and values. */
interface Planned {
  statement: string;
  values: unknown[];
  keys?: Key[];
  adds?: boolean;
}

function plan(step: Write): Planned[] {
  if ("put" in step) {
    const form = formOf(step.put);
    const columns = columnsOf(form);
    return [
      {
        statement: `INSERT OR REPLACE INTO ${step.put} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")});`,
        values: valuesOf(form, step.row, step.key),
      },
    ];
  }
  if ("add" in step) {
    const form = formOf(step.add);
    const columns = columnsOf(form);
    const marks = columns.map(() => "?").join(", ");
    const values = valuesOf(form, step.row);
    if (step.unlessIn === undefined) {
      return [{ statement: `INSERT INTO ${step.add} (${columns.join(", ")}) VALUES (${marks});`, values, adds: true }];
    }
    // One after another: a value twice in one transaction is stored once.
    const indexed = form.indexes[step.unlessIn] as string;
    return [
      {
        statement: [
          `INSERT INTO ${step.add} (${columns.join(", ")}) SELECT ${marks}`,
          `WHERE NOT EXISTS (SELECT 1 FROM ${step.add} WHERE ${column(indexed)} = ?);`,
        ].join(" "),
        values: [...values, memberOf(step.row, indexed) ?? null],
      },
    ];
  }
  if ("delete" in step)
    return [{ statement: `DELETE FROM ${step.delete} WHERE key IN (?);`, values: [], keys: [step.key] }];
  if ("clear" in step) return [{ statement: `DELETE FROM ${step.clear};`, values: [] }];
  if ("deleteBelow" in step) {
    const indexed = formOf(step.deleteBelow).indexes[step.index] as string;
    return [{ statement: `DELETE FROM ${step.deleteBelow} WHERE ${column(indexed)} < ?;`, values: [step.value] }];
  }
  if ("patch" in step) {
    const pairs = setColumns(formOf(step.patch), step.set);
    if (pairs.length === 0) return [];
    const set = pairs.map(([name]) => `${name} = ?`).join(", ");
    const where =
      typeof step.key === "object"
        ? `key IN (SELECT ${column(step.key.member)} FROM ${step.key.table} WHERE key IN (?))`
        : "key IN (?)";
    const key = typeof step.key === "object" ? step.key.key : step.key;
    return [
      { statement: `UPDATE ${step.patch} SET ${set} WHERE ${where};`, values: pairs.map(([, v]) => v), keys: [key] },
    ];
  }
  // SQLite keeps a column's value, not a stored whole: the member's column moves as it is.
  const to = formOf(step.to);
  return [
    {
      statement: [
        `INSERT OR REPLACE INTO ${step.to} (key, ${column(to.bare ?? "text")})`,
        `SELECT ?, ${column(step.member)} FROM ${step.move} WHERE key = ?;`,
      ].join(" "),
      values: [step.toKey, step.key],
    },
    { statement: `DELETE FROM ${step.move} WHERE key = ?;`, values: [step.key] },
  ];
}

/** The statements of the writes, in order, those alike beside each other made one per slice of their keys. */
function statementsOf(writes: readonly Write[]): { set: capSQLiteSet[]; adds: number; addsLast: boolean } {
  const planned: Planned[] = [];
  for (const next of writes.flatMap(plan)) {
    const last = planned[planned.length - 1];
    if (last?.keys && next.keys && last.statement === next.statement && sameValues(last.values, next.values)) {
      last.keys.push(...next.keys);
    } else planned.push({ ...next, keys: next.keys && [...next.keys] });
  }
  const set: capSQLiteSet[] = [];
  for (const { statement, values, keys } of planned) {
    if (!keys) {
      set.push({ statement, values });
      continue;
    }
    for (let at = 0; at < keys.length; at += KEYS_PER_STATEMENT) {
      const some = keys.slice(at, at + KEYS_PER_STATEMENT);
      set.push({
        statement: statement.replace("(?)", `(${some.map(() => "?").join(",")})`),
        values: [...values, ...some],
      });
    }
  }
  const adds = planned.filter((p) => p.adds).length;
  return { set, adds, addsLast: planned.slice(planned.length - adds).every((p) => p.adds) };
}

const sameValues = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * The pending database's tables in SQLite through the community plugin. Each
 * write is one transaction that the plugin commits before it answers, with
 * full synchronous writes, so it is on disk once its promise resolves, unlike
 * the preferences plugin, whose Android side writes in the background.
 */
export function nativePendingRecords(
  plugin: SqliteCalls,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): RecordTables {
  const database = PENDING_SQLITE_NAME;
  const madeAnew = new ListenerSet();
  const rowsOf = async <T>(statement: string, values: unknown[] = []): Promise<T[]> => {
    const { values: rows = [] } = await plugin.query({ database, statement, values });
    // iOS answers the column names first.
    return (rows[0]?.ios_columns ? rows.slice(1) : rows) as T[];
  };
  const opened = new SharedLoad(async () => {
    // A reloaded WebView finds the native side still holding the last run's connection; it is closed first.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false });
    await plugin.open({ database, readonly: false });
    // SQLite's own default, set here so that no build of the library can weaken it.
    await plugin.execute({ database, statements: "PRAGMA synchronous = FULL;", transaction: false });
    const found = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records';");
    await plugin.execute({ database, statements: FIRST_SCHEMA, transaction: true });
    if (found.length === 0) madeAnew.notify();
    const [row] = await rowsOf<{ user_version: number }>("PRAGMA user_version;");
    if ((row?.user_version ?? 0) < PENDING_VERSION) {
      await plugin.execute({ database, statements: SECOND_SCHEMA, transaction: true });
    }
  });

  const read = async (step: Read): Promise<unknown> => {
    if ("count" in step) {
      const [row] = await rowsOf<{ n: number }>(`SELECT COUNT(*) AS n FROM ${step.count};`);
      return row?.n ?? 0;
    }
    if ("countBy" in step) {
      const form = formOf(step.countBy);
      const columns = step.indexes.map((index) => column(form.indexes[index] as string));
      const rows = await rowsOf<Record<string, unknown>>(
        `SELECT ${columns.map((c, i) => `${c} AS v${i}`).join(", ")}, COUNT(*) AS n FROM ${step.countBy} GROUP BY ${columns.join(", ")};`,
      );
      return rows.map(
        (row): Counted => ({ values: columns.map((_, i) => row[`v${i}`] ?? undefined), n: row.n as number }),
      );
    }
    const table = "get" in step ? step.get : step.all;
    const form = formOf(table);
    const columns = [...new Set(["key", ...form.members.map(column)])].join(", ");
    if ("get" in step) {
      const [row] = await rowsOf<Record<string, unknown>>(`SELECT ${columns} FROM ${table} WHERE key = ?;`, [step.key]);
      return row && rowFrom(form, row);
    }
    const direction = step.newestFirst ? "DESC" : "ASC";
    const by = step.index === undefined ? undefined : column(form.indexes[step.index] as string);
    const where = by !== undefined && step.from !== undefined ? ` WHERE ${by} >= ?` : "";
    const order = [...(by === undefined ? [] : [`${by} ${direction}`]), `key ${direction}`].join(", ");
    const rows = await rowsOf<Record<string, unknown>>(
      `SELECT ${columns} FROM ${table}${where} ORDER BY ${order};`,
      where ? [step.from] : [],
    );
    // SQLite keeps whatever type a column was given: the rows come as stored, for the rules to read.
    return rows.map((row) => [row.key, rowFrom(form, row)]);
  };

  const transact = async (steps: readonly Step[]): Promise<unknown[]> => {
    const writes = steps.filter(isWrite);
    const { set, adds, addsLast } = statementsOf(writes);
    let keys: number[] = [];
    if (set.length > 0) {
      // One transaction, committed by the plugin before it answers.
      const { changes } = await plugin.executeSet({ database, set, transaction: true });
      if (adds > 0) {
        // The adds last, so the last row id is the last add's; one transaction gives them consecutive keys.
        const last = changes?.lastId;
        if (!addsLast || typeof last !== "number") throw new TypeError("no row ids for the added rows");
        keys = Array.from({ length: adds }, (_, i) => last - adds + 1 + i);
      }
    }
    const answers: unknown[] = [];
    for (const step of steps) {
      if (!isWrite(step)) answers.push(await read(step));
      else answers.push("add" in step && step.unlessIn === undefined ? keys.shift() : undefined);
    }
    return answers;
  };

  return {
    run: async (label, steps) => {
      try {
        await opened.get();
        return await transact(steps);
      } catch (error) {
        throw new PendingStoreError(label, error);
      }
    },
    onMadeAnew: madeAnew.subscribe,
    // One app on the device, so no other copy holds its database at an older version.
    onUpgradeBlocked: (fn) => {
      fn(false);
      return () => {};
    },
    whileSending: sendingTurn(locks),
  };
}
