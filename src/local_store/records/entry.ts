import { writtenAs } from "../../platform/pending_records/steps";
import type { HistoryDraft } from "./history";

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

/** A new entry as the value it is stored as. */
export function newValue(entry: NewEntry | PendingValue): PendingValue {
  if (typeof entry === "string") return { text: entry, driver: null, sendingSince: null, refused: null };
  if ("refused" in entry) return entry;
  return { text: entry.text, driver: entry.driver, sendingSince: entry.sendingSince, refused: null };
}

/**
 * A version-1 entry (its text alone) or a version-2 value, as a version-2
 * value; null for anything else. A sending mark or refusal of the wrong type
 * reads as absent (a mark that is not a moment starts no wait; a refusal
 * without its status is no word of the service's); a driver of the wrong type
 * makes the entry unreadable, since reading it as untagged would hand it to
 * whoever signs in.
 */
export function readValue(stored: unknown): PendingValue | null {
  if (typeof stored === "string") return { text: stored, driver: null, sendingSince: null, refused: null };
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return null;
  const value = stored as Record<keyof PendingValue, unknown>;
  if (typeof value.text !== "string") return null;
  if (value.driver != null && typeof value.driver !== "string") return null;
  return {
    text: value.text,
    driver: value.driver ?? null,
    sendingSince: Number.isFinite(value.sendingSince) ? (value.sendingSince as number) : null,
    refused: refusalOf(value.refused),
  };
}

/** A stored refusal, or null where it is none: a refusal without a whole status is no word of the service's. */
export function refusalOf(stored: unknown): Refusal | null {
  const refusal = stored as Partial<Record<keyof Refusal, unknown>> | null | undefined;
  if (typeof refusal !== "object" || refusal === null || !Number.isInteger(refusal.status)) return null;
  return { status: refusal.status as number, reason: typeof refusal.reason === "string" ? refusal.reason : "" };
}

/** A value that must be a record's, as read by `readValue`; throws for one that is not. */
export function pendingValue(stored: unknown): PendingValue {
  const value = readValue(stored);
  if (value === null) throw new TypeError("a pending entry that is not a record's value");
  return value;
}

/** The entry under `key` as a list reads it. */
export function listedEntry(key: number, stored: unknown): ListedEntry {
  const value = readValue(stored);
  return value === null ? { key, damaged: true, written: writtenAs(stored) } : { key, ...value };
}

/**
 * The groups of counts of values alike (`n` of them each), in the order
 * their drivers first appear; a count whose driver is of no driver's type
 * is of a damaged entry, left out.
 */
export function groupsOf(
  counts: Iterable<{ readonly driver: unknown; readonly status: unknown; readonly n: number }>,
): PendingGroup[] {
  const groups = new Map<string | null, { waiting: number; refused: number }>();
  for (const { driver, status, n } of counts) {
    if (driver != null && typeof driver !== "string") continue;
    const group = groups.get(driver ?? null) ?? { waiting: 0, refused: 0 };
    if (Number.isInteger(status)) group.refused += n;
    else group.waiting += n;
    groups.set(driver ?? null, group);
  }
  return [...groups].map(([driver, counts]) => ({ driver, ...counts }));
}
