import { ListenerSet } from "../helpers/listener_set";
import { SharedLoad } from "../helpers/shared_load";
import { SupersededError } from "../platform/pending_records/contract";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { isJsonObject, type JsonObject, jsonText } from "./json_text";
import { openStore } from "./preferences_copy";
import { PREVIOUS_SESSION } from "./previous_session";
import type { EntryChange, NewEntry, PendingGroup, PendingValue, Refusal } from "./records/entry";
import type { EntryEnd, HistoryDraft, HistoryEntry } from "./records/history";
import type { PendingRecordStore } from "./records/record_store";
import { asideKey } from "./set_aside";

export type { HistoryEntry, PendingGroup, Refusal };

/**
 * A record waiting on this device with the key of the entry that holds it,
 * and what the device alone knows of it. The key is the record's identity:
 * an equal record scanned again is another scan, with an entry of its own.
 */
export interface PendingRecord {
  readonly key: number;
  readonly record: JsonObject;
  /** The user name of the session it was read in; null for a record an older build stored. */
  readonly driver: string | null;
  /** Wall-clock ms when a sending of it started, or null. */
  readonly sendingSince: number | null;
  readonly refused: Refusal | null;
}

/** How a fresh read is kept: by whom, with its sending already started, and its line in the recent scans. */
export interface KeptRead {
  readonly driver: string | null;
  readonly sendingSince: number | null;
  readonly history?: ReadMoment;
}

/** Reads kept by a copy whose database a newer build upgraded: stored by the next start, after the reload. */
const HELD = "pending.held";
/** The recent scans reach this far back. */
export const RECENT_MS = 24 * 60 * 60 * 1000;
/** At most this many recent scans are shown. */
export const RECENT_LIMIT = 500;

/** An entry's text back as the record it was made from; its member order is the text's. */
function decode(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** When a read was made, and how precise its position was (metres), for its line in the recent scans. */
export interface ReadMoment {
  readonly readAtMs: number;
  readonly accuracyM?: number;
}

/**
 * A read's line in the recent scans, from its record: its tag and
 * "createdAt" (empty where the record has none), when it was read, by whom,
 * and its position's accuracy where the fix gave one.
 */
export function readLine(record: JsonObject, driver: string | null, read: ReadMoment): HistoryDraft {
  return {
    tag: typeof record.house_rf_id === "string" ? record.house_rf_id : "",
    createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
    readAtMs: read.readAtMs,
    driver,
    ...(read.accuracyM === undefined ? {} : { accuracyM: read.accuracyM }),
  };
}

/**
 * The lost-store marker's hold on the records: told of each read's record
 * (by its tag) before it is added, with what to call once the add has
 * committed (with the new key) or failed (null); told of keys once their
 * delete committed; and asked before each tally for what to call with the
 * number of records it found (null: it failed), so the marker follows the
 * one count each change makes.
 */
export interface RecordWatch {
  adding(tag: string): Promise<(key: number | null) => void>;
  deleted(keys: readonly number[]): void;
  counting(): Promise<(total: number | null) => void>;
}

const UNWATCHED: RecordWatch = {
  adding: async () => () => {},
  deleted: () => {},
  counting: async () => () => {},
};

class PendingRecords {
  /** The records' rules over this run's tables, and the move from older builds, fetched with the code that waits for the first paint. */
  private readonly rules = new SharedLoad(async () => {
    await this.platform.deferredCode?.opened;
    const [{ recordStore }, { moveOldEntries }] = await Promise.all([
      import("./records/record_store"),
      import("./pending_migration"),
    ]);
    return { records: recordStore(this.platform.pendingRecords), moveOldEntries };
  });
  /** The move of what older builds left, made once for every caller. */
  private readonly moved = new SharedLoad(async () => {
    // The preferences copy asked for at once, as the move always has, while the rules are fetched.
    const [{ records, moveOldEntries }] = await Promise.all([this.rules.get(), openStore()]);
    await moveOldEntries(this.platform, records);
    await this.storeHeld(records);
    return records;
  });
  /** Reads this copy could not store because a newer build upgraded the database: negative keys. */
  private held = new Map<number, { text: string; driver: string | null }>();
  private heldKey = 0;
  private readonly supersededListeners = new ListenerSet();
  private superseded = false;
  watch: RecordWatch = UNWATCHED;

  constructor(readonly platform: Platform) {}

  /** The store, once what older builds and an outdated copy left in the preferences store is in it; a failed move is tried again. */
  store(): Promise<PendingRecordStore> {
    return this.moved.get();
  }

  private async storeHeld(records: PendingRecordStore): Promise<void> {
    const copy = await openStore();
    const text = copy.get(HELD);
    if (text === undefined) return;
    let held: { text: string; driver: string | null }[] = [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) held = value as typeof held;
    } catch {
      // Not ours to read: kept aside whole, like an unreadable list.
    }
    const entries: NewEntry[] = held
      .filter((h) => typeof h?.text === "string")
      .map((h) => ({ text: h.text, driver: typeof h.driver === "string" ? h.driver : null, sendingSince: null }));
    const aside = new Map<string, string>();
    if (entries.length !== held.length || held.length === 0) {
      aside.set(asideKey(this.platform.clock), text);
    }
    await records.add(entries, aside);
    await copy.removeMoved(HELD, text);
  }

  /** Calls `fn` once this copy finds the database upgraded by a newer build. */
  onSuperseded(fn: () => void): () => void {
    return this.supersededListeners.subscribe(fn);
  }

  private supersede(): void {
    if (this.superseded) return;
    this.superseded = true;
    this.platform.console.line("Pending database upgraded by a newer build");
    this.supersededListeners.notify();
  }

  async keep(record: JsonObject, read: KeptRead): Promise<number> {
    // The text is made first: a record the wire cannot carry never gets an entry.
    const text = jsonText(record);
    const history = read.history && readLine(record, read.driver, read.history);
    if (this.superseded) return this.hold(text, read.driver);
    const added = await this.watch.adding(typeof record.house_rf_id === "string" ? record.house_rf_id : "");
    let kept: number | null = null;
    try {
      const [key] = await (await this.store()).add([
        { text, driver: read.driver, sendingSince: read.sendingSince, history },
      ]);
      kept = key as number;
      return kept;
    } catch (error) {
      if (!(error instanceof SupersededError)) throw error;
      this.supersede();
      return this.hold(text, read.driver);
    } finally {
      added(kept);
    }
  }

  /** Keeps a read in memory and in the preferences store, for the start after the reload to store. */
  private async hold(text: string, driver: string | null): Promise<number> {
    const key = -++this.heldKey;
    this.held.set(key, { text, driver });
    await this.writeHeld();
    return key;
  }

  private async writeHeld(): Promise<void> {
    const copy = await openStore();
    if (this.held.size === 0) copy.remove(HELD);
    else copy.set(HELD, JSON.stringify([...this.held.values()]));
  }

  /**
   * Every record with its key, oldest first. An entry that is not a record
   * moves aside on its own, so it never holds back the others.
   */
  async list(): Promise<PendingRecord[]> {
    const store = await this.store();
    const entries = await store.list();
    const records: PendingRecord[] = [];
    const aside = new Map<number, string>();
    const damaged = new Set<number>();
    for (const entry of entries) {
      if (!("damaged" in entry)) {
        const { key, text, driver, sendingSince, refused } = entry;
        const record = decode(text);
        if (record) {
          records.push({ key, record, driver, sendingSince, refused });
          continue;
        }
      }
      aside.set(entry.key, asideKey(this.platform.clock, entry.key));
      if ("damaged" in entry) damaged.add(entry.key);
      // The length only: the text may hold anything.
      const written = "damaged" in entry ? entry.written : entry.text;
      this.platform.console.line(
        `Pending entry set aside: ${written === null ? "unreadable" : `${written.length} characters`}`,
      );
    }
    if (aside.size > 0) await store.setAside(aside, damaged);
    return records;
  }

  async count(): Promise<number> {
    return (await this.store()).count();
  }

  async tally(): Promise<PendingGroup[]> {
    const counted = await this.watch.counting();
    let groups: PendingGroup[] | null = null;
    try {
      groups = await (await this.store()).tally();
      return groups;
    } finally {
      counted(groups?.reduce((sum, group) => sum + group.waiting + group.refused, 0) ?? null);
    }
  }

  async drop(keys: readonly number[], end: EntryEnd = "sent"): Promise<void> {
    const held = keys.filter((key) => key < 0);
    if (held.length > 0) {
      for (const key of held) this.held.delete(key);
      await this.writeHeld();
    }
    const stored = keys.filter((key) => key >= 0);
    if (stored.length > 0) {
      await (await this.store()).delete(stored, end);
      this.watch.deleted(stored);
    }
  }

  async change(changes: readonly EntryChange[]): Promise<void> {
    const stored = changes.filter((change) => change.key >= 0);
    if (stored.length > 0) await (await this.store()).update(stored);
  }

  /**
   * A text the list keeps keeps its entry's owner, sending mark and refusal:
   * the n-th time a text stands in the list takes the n-th entry of that text.
   */
  async replaceAll(list: readonly JsonObject[]): Promise<void> {
    const texts = list.map((record) => jsonText(record));
    const store = await this.store();
    const held = new Map<string, PendingValue[]>();
    for (const entry of await store.list()) {
      if ("damaged" in entry) continue;
      const { key: _, ...value } = entry;
      const same = held.get(value.text);
      if (same) same.push(value);
      else held.set(value.text, [value]);
    }
    await store.replaceAll(texts.map((text) => held.get(text)?.shift() ?? text));
  }

  async recent(driver: string | null): Promise<HistoryEntry[]> {
    const lines = await (await this.store()).recent(this.platform.clock.nowMicros() / 1000 - RECENT_MS);
    return lines.filter((line) => sentBy(line.driver, driver)).slice(0, RECENT_LIMIT);
  }

  private noted = 0;

  /** The line of a read that has no entry: refused before it became a record, or taken though never stored. */
  async note(read: NotScannedRead, state: "notScanned" | "sent"): Promise<void> {
    // Unique across the copies of the app on the device, each of which counts `noted` on its own.
    const key = `n${read.readAtMs}.${++this.noted}.${Math.random().toString(36).slice(2, 8)}`;
    await (await this.store()).note({
      key,
      tag: read.tag,
      createdAt: read.createdAt ?? "",
      readAtMs: read.readAtMs,
      driver: read.driver,
      state,
      ...(state === "notScanned" ? { reason: read.reason } : {}),
      ...(read.accuracyM === undefined ? {} : { accuracyM: read.accuracyM }),
    });
  }
}

/** A read refused before it became a record, for the recent scans. */
export interface NotScannedRead {
  readonly tag: string;
  readonly readAtMs: number;
  readonly driver: string | null;
  /** As the driver was told it, after "Not scanned: ". */
  readonly reason: string;
  readonly createdAt?: string;
  readonly accuracyM?: number;
}

/**
 * Whether a record of `owner` goes with the session of `driver`: its own, and
 * those no session can claim any more (stored by an older build, or read in
 * a session an older build kept, which ends with the next sign-in).
 */
export function sentBy(owner: string | null, driver: string | null): boolean {
  return owner === null || owner === PREVIOUS_SESSION || owner === driver;
}

const pending = perRuntime((r) => new PendingRecords(r.platform));

/** Keeps one fresh read as the newest entry, with its history line; resolves with its key once on disk. */
export const keepRecord = (
  record: JsonObject,
  read: KeptRead = { driver: null, sendingSince: null },
): Promise<number> => pending().keep(record, read);
/** Every pending record with its key, oldest first; entries that are not records are set aside. */
export const pendingRecords = (): Promise<PendingRecord[]> => pending().list();
/** How many records wait on this device, kept by any copy of the app, for any driver. */
export const countRecords = (): Promise<number> => pending().count();

/** Has `watch` told of every read's record before it is added, of deletes, and of each tally (one per run: the lost-store marker). */
export function watchRecords(watch: RecordWatch): void {
  pending().watch = watch;
}
/** The records waiting on this device, counted by driver and refusal. */
export const tallyRecords = (): Promise<PendingGroup[]> => pending().tally();
/** Deletes these records' entries, the service having taken them; every other record stays, whoever kept it. */
export const dropRecords = (keys: readonly number[], end?: EntryEnd): Promise<void> => pending().drop(keys, end);
/** Sets or clears records' sending marks and refusals. */
export const changeRecords = (changes: readonly EntryChange[]): Promise<void> => pending().change(changes);
/** The pending list, oldest first. */
export const getData = async (): Promise<JsonObject[]> => (await pending().list()).map(({ record }) => record);
/**
 * Replaces the whole pending list; resolves once it is on disk. A record it
 * keeps keeps its driver, sending mark and refusal; a new one is untagged.
 */
export const saveData = (list: readonly JsonObject[]): Promise<void> => pending().replaceAll(list);
/**
 * The recent scans of `driver` (and those of no driver) on this device: the
 * last 24 hours, at most 500, newest first. They never hold the token.
 */
export const recentScans = (driver: string | null): Promise<HistoryEntry[]> => pending().recent(driver);
/** Writes the recent-scans line of a read refused before it became a record. */
export const noteNotScanned = (read: NotScannedRead): Promise<void> => pending().note(read, "notScanned");
/** Writes the recent-scans line of a read the service took though it could not be stored. */
export const noteSentUnstored = (read: Omit<NotScannedRead, "reason">): Promise<void> =>
  pending().note({ ...read, reason: "" }, "sent");
/** Calls `fn` once a newer build has upgraded the database under this copy; returns the means to stop. */
export const onPendingSuperseded = (fn: () => void): (() => void) => pending().onSuperseded(fn);
/**
 * Runs one resend pass while this copy holds the device's sending turn;
 * answers false, without running it, while another copy is sending.
 */
export const whileSending = (work: () => Promise<void>): Promise<boolean> =>
  pending().platform.pendingRecords.whileSending(work);
/** Every stored line of the recent scans, of any driver and any age, newest first. */
/** Writes a line of its own into the recent scans (not a read's: an export's, say). */
export const noteLine = async (line: HistoryEntry): Promise<void> => (await pending().store()).note(line);
export const storedLines = async (): Promise<HistoryEntry[]> => (await pending().store()).recent(0);
