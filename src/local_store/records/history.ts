import type { Refusal } from "./entry";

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

/** A kept record's line as it starts, under the record's text. */
export const waitingLine = (text: string, draft: HistoryDraft): HistoryEntry => ({
  ...draft,
  key: text,
  state: "waiting",
});

/** What changes in a record's line once its refusal is set (refused, with the reason) or cleared (waiting again). */
export const lineAfterRefusal = (refused: Refusal | null) =>
  refused ? { state: "refused", reason: refused.reason } : { state: "waiting", reason: undefined };

/** What changes in a record's line once its entry is deleted for `end`: taken by the service, or removed by its driver. */
export const lineEnded = (end: EntryEnd) => ({ state: end, reason: undefined }) as const;

/** A stored line as the recent scans read it: a member the store keeps empty is left out. */
export function lineOf(stored: Record<string, unknown>): HistoryEntry {
  const { reason, accuracyM, driver, ...rest } = stored;
  return {
    ...(rest as Omit<HistoryEntry, "driver" | "reason" | "accuracyM">),
    driver: (driver as string | null | undefined) ?? null,
    ...(reason == null ? {} : { reason: reason as string }),
    ...(accuracyM == null ? {} : { accuracyM: accuracyM as number }),
  };
}
