import { OwnError } from "../../helpers/error_text";

/** The service's last word on a record it refused for good (413, 422). */
export interface Refusal {
  readonly status: number;
  /** The answer's `error` text, at most 200 characters; empty when it gave none. */
  readonly reason: string;
}

/**
 * What an entry holds, on the device only: the record's text exactly as sent
 * (never changed), the user name of the session it was read in (null for an
 * entry an older build stored), when its sending started (wall-clock ms, so
 * no copy sends it twice at once) and the refusal, once refused for good.
 * An entry of the first version (the text alone) reads as untagged, unmarked
 * and not refused.
 */
export interface PendingValue {
  readonly text: string;
  readonly driver: string | null;
  readonly sendingSince: number | null;
  readonly refused: Refusal | null;
}

/** One record that waits for the service, under its entry's key. */
export interface PendingEntry extends PendingValue {
  /** Given by the store in the order entries were added, never given twice. */
  readonly key: number;
}

/**
 * An entry the store cannot read as a record's value (not a text, not an
 * object of a value's form, or a member of the wrong type): set aside, never
 * sent. `written` is the value as a text (a text as it is, anything else as
 * JSON), null where it cannot be written as one.
 */
export interface DamagedEntry {
  readonly key: number;
  readonly damaged: true;
  readonly written: string | null;
}

/** An entry as a list reads it: a record's value, or a damaged entry. */
export type ListedEntry = PendingEntry | DamagedEntry;

/** What becomes of a read, as the recent scans show it. */
/** "exported": the line of an export of the waiting scans to a file, not of a read. */
export type HistoryState = "sent" | "waiting" | "refused" | "notScanned" | "removed" | "exported";

/** Why an entry goes: the service took it, or its driver removed it for good (a refused one). */
export type EntryEnd = "sent" | "removed";

/**
 * One read in the recent scans of this device. Never holds the token, and
 * never leaves the device. The line of a kept record has the record's text
 * as its key, so it is written beside the record without waiting for the
 * record's key, and follows the record's changes in the same transactions.
 * A fresh read's text holds its moment to the microsecond, and no two reads
 * on a device share one, so each has a line of its own; a text kept twice
 * (only a caller's own list can hold one twice) shares one line. A read
 * refused before it became a record has a key of its own, which no record's
 * text can be.
 */
export interface HistoryEntry {
  readonly key: string;
  readonly tag: string;
  readonly createdAt: string;
  /** Wall-clock ms of the read. */
  readonly readAtMs: number;
  readonly driver: string | null;
  readonly state: HistoryState;
  readonly reason?: string;
  /** The position's accuracy in metres, where the fix gave one. */
  readonly accuracyM?: number;
}

/** A read's line in the recent scans, before its record has a key; it starts as waiting. */
export type HistoryDraft = Omit<HistoryEntry, "key" | "state">;

/** A record to keep; a plain text is kept untagged, unmarked, and with no history line. */
export type NewEntry =
  | string
  | {
      readonly text: string;
      readonly driver: string | null;
      /** A fresh read's sending starts as it is kept. */
      readonly sendingSince: number | null;
      readonly history?: HistoryDraft;
    };

/** A change to an entry that is still there; a member left out stays as it is. */
export interface EntryChange {
  readonly key: number;
  readonly sendingSince?: number | null;
  /** Setting a refusal turns the read's history line to refused; clearing one turns it back to waiting. */
  readonly refused?: Refusal | null;
}

/** How many entries wait for one driver (null: stored by an older build), apart from those refused. */
export interface PendingGroup {
  readonly driver: string | null;
  readonly waiting: number;
  readonly refused: number;
}

/** How far the move of an older build's entry got: the hash of the text being moved, and how many of its records are stored. */
export interface MoveProgress {
  readonly hash: string;
  readonly moved: number;
}

/**
 * The durable store of records the service has not taken yet, with the
 * recent scans beside them. Each record is an entry of its own and every
 * change is one transaction, so copies of the app on one device (tabs,
 * windows, the installed app) never erase each other's records. A write
 * resolves once it is on disk: whatever it stored survives a kill or a
 * power cut from then on.
 */
export interface PendingRecordStore {
  /**
   * Adds `entries` as the newest entries, in their order, with their history
   * lines, and keeps `aside` (key to text), all in one transaction; resolves
   * with the new entries' keys.
   */
  add(entries: readonly NewEntry[], aside?: ReadonlyMap<string, string>): Promise<number[]>;
  /** Every entry, oldest first; one that cannot be read as a value is listed as damaged, in its place. */
  list(): Promise<ListedEntry[]>;
  /** How many entries there are, without reading them. */
  count(): Promise<number>;
  /**
   * The entries counted by driver and refusal, without reading their texts;
   * groups with none left out. An entry listed as damaged may be counted
   * here until a list sets it aside.
   */
  tally(): Promise<PendingGroup[]>;
  /**
   * Deletes the entries with these keys, the service having taken them (or,
   * with `end` "removed", their driver having removed them for good), in one
   * transaction that also turns their history lines to `end`; a key no
   * longer there is passed over.
   */
  delete(keys: readonly number[], end?: EntryEnd): Promise<void>;
  /** Applies the changes to the entries still there, in one transaction. */
  update(changes: readonly EntryChange[]): Promise<void>;
  /** Moves entries that are not records aside: each entry's text under its aside key, the entry gone, in one transaction. */
  setAside(moves: ReadonlyMap<number, string>): Promise<void>;
  /** Replaces every entry by `values` (a plain text: untagged, unmarked), in their order, in one transaction. */
  replaceAll(values: readonly (string | PendingValue)[]): Promise<void>;
  /** Writes a history line of its own (a read that never became a record). */
  note(entry: HistoryEntry): Promise<void>;
  /** The history lines of reads at or after `sinceMs`, newest first; older lines are forgotten. */
  recent(sinceMs: number): Promise<HistoryEntry[]>;
  /** The progress the last step of moving the old entry `oldKey` stored; null before any. */
  moveProgress(oldKey: string): Promise<MoveProgress | null>;
  /**
   * One step of moving an old entry, in one transaction: adds `texts` as the
   * newest entries (untagged), in their order, but for a text the store
   * already holds (an old list moved again after a kill, whose records hold
   * their read's moment, so a text already held is that same record), keeps
   * `aside` (key to text), and stores `progress` for `oldKey`.
   */
  moveStep(
    oldKey: string,
    progress: MoveProgress,
    texts: readonly string[],
    aside?: ReadonlyMap<string, string>,
  ): Promise<void>;
  /**
   * Calls `fn` whenever the store had to be made from nothing: on a new
   * device, and when the browser cleared or deleted it; returns the means to stop.
   */
  onMadeAnew(fn: () => void): () => void;
  /**
   * Tells `fn` at once, then at each change, whether opening the store waits
   * for another copy of the app that holds an older version of it open;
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
 * A failed operation of the store. The message is our own (the operation and
 * the kind of failure), never the runtime's text, which may quote stored data.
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

/** Whether a listed entry is damaged. */
export const isDamaged = (entry: ListedEntry): entry is DamagedEntry => "damaged" in entry;

/** A new entry as the value it is stored as. */
export function newValue(entry: NewEntry | PendingValue): PendingValue {
  if (typeof entry === "string") return { text: entry, driver: null, sendingSince: null, refused: null };
  if ("refused" in entry) return entry;
  return { text: entry.text, driver: entry.driver, sendingSince: entry.sendingSince, refused: null };
}

/**
 * The groups of a list of values (or of counts of values alike: `n` of
 * them), in the order their drivers first appear.
 */
export function groupsOf(
  values: Iterable<{ readonly driver: string | null; readonly refused: unknown; readonly n?: number }>,
): PendingGroup[] {
  const groups = new Map<string | null, { waiting: number; refused: number }>();
  for (const { driver, refused, n = 1 } of values) {
    const group = groups.get(driver) ?? { waiting: 0, refused: 0 };
    if (refused) group.refused += n;
    else group.waiting += n;
    groups.set(driver, group);
  }
  return [...groups].map(([driver, counts]) => ({ driver, ...counts }));
}

/** A record's history line once its refusal is set or cleared. */
export function historyAfter(line: HistoryEntry, refused: EntryChange["refused"]): HistoryEntry {
  if (refused === undefined) return line;
  const { reason: _, ...rest } = line;
  return refused ? { ...rest, state: "refused", reason: refused.reason } : { ...rest, state: "waiting" };
}

/** A record's history line once its entry is deleted for `end`. */
export function historyEnded(line: HistoryEntry, end: EntryEnd): HistoryEntry {
  const { reason: _, ...rest } = line;
  return { ...rest, state: end };
}
