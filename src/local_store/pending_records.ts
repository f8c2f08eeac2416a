import type { PendingRecordStore } from "../platform/pending_records/contract";
import type { Platform } from "../platform/platform";
import { perRuntime, platform } from "../platform/runtime";
import { isJsonObject, type JsonObject, jsonText } from "../scan/json_text";
import { moveOldEntries } from "./pending_migration";

/**
 * A record waiting on this device with the key of the entry that holds it.
 * The key is the record's identity: an equal record scanned again is another
 * scan, with an entry of its own.
 */
export interface PendingRecord {
  readonly key: number;
  readonly record: JsonObject;
}

/** An entry's text back as the record it was made from; its member order is the text's. */
function decode(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError("a pending entry that is not a record");
  return value;
}

class PendingRecords {
  private moved: Promise<void> | undefined;

  constructor(private readonly platform: Platform) {}

  /** The store, once what older builds left in the preferences store is in it; a failed move is tried again. */
  private async store(): Promise<PendingRecordStore> {
    this.moved ??= moveOldEntries(this.platform).catch((error: unknown) => {
      this.moved = undefined;
      throw error;
    });
    await this.moved;
    return this.platform.pendingRecords;
  }

  async keep(record: JsonObject): Promise<number> {
    // The text is made first: a record the wire cannot carry never gets an entry.
    const text = jsonText(record);
    const [key] = await (await this.store()).add([text]);
    return key as number;
  }

  async list(): Promise<PendingRecord[]> {
    const entries = await (await this.store()).list();
    return entries.map(({ key, text }) => ({ key, record: decode(text) }));
  }

  async count(): Promise<number> {
    return (await this.store()).count();
  }

  async drop(keys: readonly number[]): Promise<void> {
    await (await this.store()).delete(keys);
  }

  async replaceAll(list: readonly JsonObject[]): Promise<void> {
    const texts = list.map((record) => jsonText(record));
    await (await this.store()).replaceAll(texts);
  }
}

const pending = perRuntime((r) => new PendingRecords(r.platform));

/** Keeps one record as the newest entry; resolves with its key once the entry is on disk. */
export const keepRecord = (record: JsonObject): Promise<number> => pending().keep(record);
/** Every pending record with its key, oldest first. */
export const pendingRecords = (): Promise<PendingRecord[]> => pending().list();
/** How many records wait on this device, kept by any copy of the app. */
export const countRecords = (): Promise<number> => pending().count();
/** Deletes these records' entries, leaving every other record, whoever kept it. */
export const dropRecords = (keys: readonly number[]): Promise<void> => pending().drop(keys);
/** The pending list, oldest first. */
export const getData = async (): Promise<JsonObject[]> => (await pending().list()).map(({ record }) => record);
/** Replaces the whole pending list; resolves once it is on disk. */
export const saveData = (list: readonly JsonObject[]): Promise<void> => pending().replaceAll(list);
/**
 * Runs one resend pass while this copy holds the device's sending turn;
 * answers false, without running it, while another copy is sending.
 */
export const whileSending = (work: () => Promise<void>): Promise<boolean> =>
  platform().pendingRecords.whileSending(work);
