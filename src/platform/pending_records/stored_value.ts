import type { ListedEntry, PendingValue, Refusal } from "./contract";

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

function refusalOf(stored: unknown): Refusal | null {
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

/** A stored value as a text: a text as it is, anything else as JSON; null where it cannot be written so. */
export function writtenAs(stored: unknown): string | null {
  if (typeof stored === "string") return stored;
  try {
    return JSON.stringify(stored) ?? null;
  } catch {
    // A cycle or a BigInt: no text stands for it.
    return null;
  }
}
