import type { Platform } from "../platform/platform";
import { createdAtText } from "../scan/created_at";
import { isJsonObject, type JsonObject, jsonText } from "../scan/json_text";
import { openStore } from "./preferences_copy";

/** Where older builds kept the pending list, and the texts they moved aside, in the preferences store. */
const OLD_LIST = "payload";
const UNREADABLE = "payload.unreadable.";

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

/**
 * Moves what older builds left in the preferences store into the pending
 * records store: the old list's records, and every text they moved aside.
 * Tabs of an old build may still be running and writing those entries, so
 * this runs at every start. An old entry is removed only once its new copy
 * is on disk, and only while it still holds what was moved: a kill at any
 * moment loses nothing, at worst a record is moved twice, and the service
 * answers its second sending with 409.
 */
export async function moveOldEntries(platform: Platform): Promise<void> {
  const copy = await openStore();
  const old = copy
    .keys()
    .filter((key) => key === OLD_LIST || key.startsWith(UNREADABLE))
    .map((key) => [key, copy.get(key) as string] as const);
  if (old.length === 0) return;
  const aside = new Map(old.filter(([key]) => key !== OLD_LIST));
  const texts: string[] = [];
  let movedAside: string | undefined;
  const list = copy.get(OLD_LIST);
  if (list !== undefined) {
    const { records, rest } = splitOldList(list);
    texts.push(...records.map(jsonText));
    if (rest !== undefined) {
      movedAside = `${UNREADABLE}${createdAtText(platform.clock.nowMicros())}`;
      aside.set(movedAside, rest);
    }
  }
  if (texts.length > 0 || aside.size > 0) await platform.pendingRecords.add(texts, aside);
  if (movedAside !== undefined) platform.console.line(`Unreadable pending list moved to ${movedAside}`);
  await Promise.all(old.map(([key, text]) => copy.removeMoved(key, text)));
}
