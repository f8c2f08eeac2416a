import { OwnError } from "../../helpers/error_text";

/** A row's key: counted up by the table, given with the row, or held in it. */
export type Key = number | string;

/** A row as the rules write it: an object of members (a table's older form may hold a bare text instead). */
export type Row = object;

/** The key of the row found in `member` of the row under `key` in `table`: a row followed from another. */
export interface Via {
  readonly table: string;
  readonly key: Key;
  readonly member: string;
}

/** One write of a transaction, planned before it opens. */
export type Write =
  /** Puts `row`, replacing one under the same key; `key` for a table whose rows do not hold it. */
  | { readonly put: string; readonly row: Row; readonly key?: Key }
  /**
   * Adds `row` under the table's next key, which is answered; with `unlessIn`,
   * only where that index holds no row of the same value yet (earlier steps'
   * included), and nothing is answered.
   */
  | { readonly add: string; readonly row: Row; readonly unlessIn?: string }
  /** Deletes the row under `key`; a key no longer there is passed over. */
  | { readonly delete: string; readonly key: Key }
  /** Deletes every row. */
  | { readonly clear: string }
  /** Deletes the rows whose value under `index` is below `value`. */
  | { readonly deleteBelow: string; readonly index: string; readonly value: number }
  /**
   * Sets the members of `set` on the row still there under `key` (a member
   * set to undefined is removed), leaving its other members as they are.
   */
  | { readonly patch: string; readonly key: Key | Via; readonly set: Row }
  /**
   * Moves the row under `key` to `to` under `toKey`, as the text of its
   * `member`, or with `whole`, as the whole stored value written as a text;
   * passed over where the row is gone.
   */
  | {
      readonly move: string;
      readonly key: Key;
      readonly member: string;
      readonly to: string;
      readonly toKey: Key;
      readonly whole?: boolean;
    };

/** One read of a transaction. */
export type Read =
  /** The row under `key`, or undefined. */
  | { readonly get: string; readonly key: Key }
  /**
   * Every row with its key as `[key, row]`, in key order or, by `index`, in
   * that index's order from `from`; `newestFirst` turns the order round.
   * Rows come as stored: the rules read them.
   */
  | { readonly all: string; readonly index?: string; readonly from?: number; readonly newestFirst?: boolean }
  /** How many rows there are, without reading them. */
  | { readonly count: string }
  /**
   * The rows counted by their values under one or two indexes, without
   * reading them (the second index's rows are read whole, so it should be
   * one that few rows are under); undefined stands for a row outside an index.
   */
  | { readonly countBy: string; readonly indexes: readonly [string] | readonly [string, string] };

export type Step = Write | Read;

/** A count of rows by their values under some indexes. */
export interface Counted {
  readonly values: readonly unknown[];
  readonly n: number;
}

export interface RunOptions {
  /**
   * Given up while the store's upgrade waits for another copy of the app,
   * so whoever waits for it is told rather than kept waiting: for a write
   * that someone is told the outcome of.
   */
  readonly urgent?: boolean;
  /** A write that may be lost in a crash (forgetting what is no longer wanted): not flushed before it answers. */
  readonly relaxed?: boolean;
  /** Tables the transaction holds beside those its steps reach, so it keeps one shape whatever it writes. */
  readonly holds?: readonly string[];
}

/**
 * The device's durable tables, named and shaped in `./schema`. Every `run` is
 * one transaction: its writes, planned before it opens, all stored or none,
 * and on disk once it resolves (unless relaxed); its reads answer after them.
 */
export interface RecordTables {
  /**
   * Runs `steps` as one transaction and answers each step in its place: a
   * read's rows or counts, a plain add's key, nothing for another write.
   * `label` says what the transaction is for, in a failure's message.
   */
  run(label: string, steps: readonly Step[], options?: RunOptions): Promise<unknown[]>;
  /**
   * Calls `fn` whenever the tables had to be made from nothing: on a new
   * device, and when the browser cleared or deleted them; returns the means to stop.
   */
  onMadeAnew(fn: () => void): () => void;
  /**
   * Tells `fn` at once, then at each change, whether opening the tables waits
   * for another copy of the app that holds an older version of them open;
   * returns the means to stop.
   */
  onUpgradeBlocked(fn: (blocked: boolean) => void): () => void;
  /**
   * Runs `work` while this copy holds the device's one sending turn, and
   * answers true; answers false at once, without running it, while another
   * copy holds the turn.
   */
  whileSending(work: () => Promise<void>): Promise<boolean>;
}

/**
 * A failed transaction of the tables. The message is our own (what the
 * transaction was for and the kind of failure), never the runtime's text,
 * which may quote stored data.
 */
export class PendingStoreError extends OwnError {
  constructor(operation: string, cause: unknown) {
    const name = typeof cause === "object" && cause !== null ? (cause as { name?: unknown }).name : undefined;
    const kind = typeof name === "string" ? name : typeof cause;
    super(`${operation} failed (${kind})`, { cause });
    this.name = "PendingStoreError";
  }
}

/** The database was upgraded by a newer build of the app under this copy, which must reload to use it. */
export class SupersededError extends OwnError {
  constructor() {
    super("the pending database was upgraded by a newer build");
    this.name = "SupersededError";
  }
}
