import { type Behaviour, obey } from "../testing";
import {
  type EntryChange,
  groupsOf,
  type HistoryEntry,
  historyAfter,
  historySent,
  type NewEntry,
  newValue,
  type PendingEntry,
  type PendingGroup,
  type PendingRecordStore,
  type PendingValue,
  pendingValue,
} from "./contract";

/**
 * The device's pending records in memory: one instance stands for what is on
 * disk, so a test hands the same one to a restarted run, and adds to it
 * directly to play another copy of the app.
 */
export class MemoryPendingRecords implements PendingRecordStore {
  /** Key to value, oldest first; a plain string plays an entry of the first version. */
  readonly entries = new Map<number, PendingValue | string>();
  readonly aside = new Map<string, string>();
  readonly history = new Map<string, HistoryEntry>();
  /** The move's bookkeeping, by the old entry's key name. */
  readonly moves = new Map<string, { hash: string; moved: number }>();
  /** Every change as it committed, in order. */
  readonly log: string[] = [];
  /** Another copy of the app holds the sending turn while set. */
  sendingElsewhere = false;
  onAdd: Behaviour = {};
  onList: Behaviour = {};
  onDelete: Behaviour = {};
  onUpdate: Behaviour = {};
  onReplace: Behaviour = {};
  onHistory: Behaviour = {};
  private nextKey = 1;

  async add(entries: readonly NewEntry[], aside: ReadonlyMap<string, string> = new Map()): Promise<number[]> {
    await obey(this.onAdd);
    for (const [key, text] of aside) {
      this.aside.set(key, text);
      this.log.push(`aside ${key}`);
    }
    return entries.map((entry) => {
      const key = this.nextKey++;
      const value = newValue(entry);
      this.entries.set(key, value);
      if (typeof entry !== "string" && entry.history) {
        this.history.set(value.text, { ...entry.history, key: value.text, state: "waiting" });
      }
      this.log.push(`add ${key}`);
      return key;
    });
  }

  async list(): Promise<PendingEntry[]> {
    await obey(this.onList);
    return [...this.entries].map(([key, value]) => ({ key, ...pendingValue(value) }));
  }

  async count(): Promise<number> {
    await obey(this.onList);
    return this.entries.size;
  }

  async tally(): Promise<PendingGroup[]> {
    await obey(this.onList);
    return groupsOf([...this.entries.values()].map(pendingValue));
  }

  async delete(keys: readonly number[]): Promise<void> {
    await obey(this.onDelete);
    for (const key of keys) {
      const stored = this.entries.get(key);
      if (stored === undefined) continue;
      this.entries.delete(key);
      const line = this.history.get(pendingValue(stored).text);
      if (line) this.history.set(line.key, historySent(line));
    }
    if (keys.length > 0) this.log.push(`delete ${keys.join(",")}`);
  }

  async update(changes: readonly EntryChange[]): Promise<void> {
    await obey(this.onUpdate);
    for (const change of changes) {
      const stored = this.entries.get(change.key);
      if (stored === undefined) continue;
      const value = pendingValue(stored);
      this.entries.set(change.key, {
        ...value,
        sendingSince: change.sendingSince === undefined ? value.sendingSince : change.sendingSince,
        refused: change.refused === undefined ? value.refused : change.refused,
      });
      const line = this.history.get(value.text);
      if (line && change.refused !== undefined) this.history.set(line.key, historyAfter(line, change.refused));
    }
    if (changes.length > 0) this.log.push(`update ${changes.map((c) => c.key).join(",")}`);
  }

  async setAside(moves: ReadonlyMap<number, string>): Promise<void> {
    await obey(this.onUpdate);
    for (const [key, asideKey] of moves) {
      const stored = this.entries.get(key);
      if (stored === undefined) continue;
      this.aside.set(asideKey, typeof stored === "string" ? stored : stored.text);
      this.entries.delete(key);
      this.log.push(`aside ${asideKey}`);
    }
  }

  async replaceAll(texts: readonly string[]): Promise<void> {
    await obey(this.onReplace);
    this.entries.clear();
    this.log.push("clear");
    for (const text of texts) this.entries.set(this.nextKey++, newValue(text));
  }

  async note(entry: HistoryEntry): Promise<void> {
    await obey(this.onHistory);
    this.history.set(entry.key, entry);
  }

  async recent(sinceMs: number): Promise<HistoryEntry[]> {
    await obey(this.onHistory);
    for (const [key, line] of this.history) if (line.readAtMs < sinceMs) this.history.delete(key);
    return [...this.history.values()].sort((a, b) => b.readAtMs - a.readAtMs);
  }

  async whileSending(work: () => Promise<void>): Promise<boolean> {
    if (this.sendingElsewhere) return false;
    await work();
    return true;
  }

  /** The stored texts, oldest first. */
  texts(): string[] {
    return [...this.entries.values()].map((value) => pendingValue(value).text);
  }

  /** The stored values, oldest first. */
  values(): PendingValue[] {
    return [...this.entries.values()].map(pendingValue);
  }
}
