import type { Platform } from "../platform/platform";
import { isJsonObject, type JsonObject, jsonText } from "./json_text";
import { openStore } from "./preferences_copy";
import type { PendingRecordStore } from "./records/record_store";
import { asideKey, UNREADABLE } from "./set_aside";

/** Where older builds kept the pending list, and the texts they moved aside, in the preferences store. */
const OLD_LIST = "payload";
/**
 * Records moved per transaction. One transaction for a whole long list (a
 * 20,000-record list is about 2 MB) is what a kill left the browser's
 * database corrupt after; steps of this size never did.
 */
export const MOVE_STEP = 200;

/**
 * The records of an old list, and the rest of its text to move aside: the
 * whole text when it is not a JSON array, otherwise its elements that are not
 * objects, as one JSON array text, so one bad element never holds back the
 * good records beside it.
 */
export function splitOldList(text: string): { records: JsonObject[]; rest?: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { records: [], rest: text };
  }
  if (!Array.isArray(value)) return { records: [], rest: text };
  const others = value.filter((element) => !isJsonObject(element));
  return { records: value.filter(isJsonObject), rest: others.length > 0 ? JSON.stringify(others) : undefined };
}

/** SHA-256 of the text, in hex: what tells an old list moved before from one written since. */
export async function textHash(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Moves what older builds left in the preferences store into the pending
 * records store: the old list's records, and every text they moved aside.
 * Tabs of an old build may still be running and writing those entries, so
 * this runs at every start. An old entry is removed only once all of it is
 * on disk, and only while it still holds what was moved.
 */
export async function moveOldEntries(platform: Platform, store: PendingRecordStore): Promise<void> {
  const copy = await openStore();
  const old = copy
    .keys()
    .filter((key) => key === OLD_LIST || key.startsWith(UNREADABLE))
    .map((key) => [key, copy.get(key) as string] as const);
  if (old.length === 0) return;
  // Whole texts under their own keys: storing one again after a kill changes nothing.
  const aside = new Map(old.filter(([key]) => key !== OLD_LIST));
  if (aside.size > 0) await store.add([], aside);
  const list = copy.get(OLD_LIST);
  if (list !== undefined) await moveList(platform, store, list);
  await Promise.all(old.map(([key, text]) => copy.removeMoved(key, text)));
}

/**
 * Moves the old list in steps, oldest first. Each step's transaction also
 * stores the list's hash and how many of its records are moved, so a start
 * killed between steps goes on after the last step that committed, and a
 * list that comes back after it was moved in full (the preferences reach
 * the disk later than the database) adds nothing, even when its records
 * have been sent and deleted since. A list the old build wrote again has
 * another hash and moves from its start; its records still waiting here are
 * not stored twice, since the store never takes a text it holds.
 */
async function moveList(platform: Platform, store: PendingRecordStore, text: string): Promise<void> {
  const hash = await textHash(text);
  const before = await store.moveProgress(OLD_LIST);
  const { records, rest } = splitOldList(text);
  const texts = records.map(jsonText);
  // The texts not records went aside with the first step of this very list.
  const resumed = before?.hash === hash;
  let moved = resumed ? before.moved : 0;
  if (resumed && moved >= texts.length) return;
  let movedAside: string | undefined;
  let aside: Map<string, string> | undefined;
  if (!resumed && rest !== undefined) {
    movedAside = asideKey(platform.clock);
    aside = new Map([[movedAside, rest]]);
  }
  do {
    const step = texts.slice(moved, moved + MOVE_STEP);
    moved += step.length;
    await store.moveStep(OLD_LIST, { hash, moved }, step, aside);
    if (aside !== undefined) platform.console.line(`Unreadable pending list moved to ${movedAside}`);
    aside = undefined;
  } while (moved < texts.length);
}
