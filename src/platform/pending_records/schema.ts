/**
 * The tables of the pending database, as each side stores them: the key, the
 * members in their stored order (a dotted member is one of an object that is
 * stored as a whole or not at all), the indexes by the member they index, and
 * the member a bare text stands for.
 */
export interface TableForm {
  /** "auto": counted up by the table, never given twice; "given": named by the writer; else the member holding it. */
  readonly key: "auto" | "given" | { readonly member: string };
  readonly members: readonly string[];
  readonly indexes: Readonly<Record<string, string>>;
  /**
   * A stored text alone reads as a row with this member, the others null:
   * the first form of the records; `alwaysBare`: every row is stored so.
   */
  readonly bare?: string;
  readonly alwaysBare?: boolean;
}

export const RECORDS_STORE = "records";
export const ASIDE_STORE = "aside";
export const MOVES_STORE = "moves";
export const HISTORY_STORE = "history";

export const TABLES: Readonly<Record<string, TableForm>> = {
  [RECORDS_STORE]: {
    key: "auto",
    members: ["text", "driver", "sendingSince", "refused.status", "refused.reason"],
    indexes: { text: "text", driver: "driver", refused: "refused.status" },
    bare: "text",
  },
  [ASIDE_STORE]: { key: "given", members: ["text"], indexes: {}, bare: "text", alwaysBare: true },
  [MOVES_STORE]: { key: "given", members: ["hash", "moved"], indexes: {} },
  [HISTORY_STORE]: {
    key: { member: "key" },
    members: ["key", "tag", "createdAt", "readAtMs", "driver", "state", "reason", "accuracyM"],
    indexes: { readAtMs: "readAtMs" },
  },
};

/** The form of `table`; a table not in the schema is a fault in the caller. */
export function formOf(table: string): TableForm {
  const form = TABLES[table];
  if (!form) throw new TypeError(`no table ${table}`);
  return form;
}

/** The top-level members of a form, in order (a dotted member's object once). */
export const topMembers = (form: TableForm): string[] => [
  ...new Set(form.members.map((member) => member.split(".")[0] as string)),
];

/** A stored value read as a row: a bare text as the row it stands for, anything else as stored. */
export function rowOf(form: TableForm, stored: unknown): unknown {
  if (form.bare === undefined || typeof stored !== "string") return stored;
  if (form.alwaysBare) return { [form.bare]: stored };
  const row: Record<string, unknown> = {};
  for (const member of topMembers(form)) row[member] = null;
  row[form.bare] = stored;
  return row;
}

/** A row as it is stored: bare where the table keeps its rows so, members left undefined removed. */
export function storedOf(form: TableForm, row: Row): unknown {
  if (form.alwaysBare && form.bare !== undefined) return memberOf(row, form.bare);
  const stored: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(row)) if (value !== undefined) stored[member] = value;
  return stored;
}

type Row = object;

/** The value at a dotted member of a stored value, or undefined. */
export function memberOf(stored: unknown, path: string): unknown {
  let value = stored;
  for (const part of path.split(".")) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}
