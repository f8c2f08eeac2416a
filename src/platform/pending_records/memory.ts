import { ListenerSet } from "../../helpers/listener_set";
import { WatchedFlag } from "../../helpers/watched_flag";
import { type Behaviour, obey } from "../testing";
import {
  type EntryChange,
  type EntryEnd,
  groupsOf,
  type HistoryEntry,
  historyAfter,
  historyEnded,
  type ListedEntry,
  type MoveProgress,
  type NewEntry,
  newValue,
  type PendingGroup,
  type PendingRecordStore,
  type PendingValue,
} from "./contract";
import { listedEntry, pendingValue, readValue, writtenAs } from "./stored_value";

/**
 * The device's pending records in memory: one instance stands for what is on
 * disk, so a test hands the same one to a restarted run, and adds to it
 * directly to play another copy of the app.
 */
export class MemoryPendingRecords implements PendingRecordStore {
  /**
   * Key to value, oldest first; a plain string plays an entry of the first
   * version, and anything else a damaged entry.
   */
  readonly entries = new Map<number, unknown>();
  readonly aside = new Map<string, string>();
  readonly history = new Map<string, HistoryEntry>();
  /** The move's bookkeeping, by the old entry's key name. */
  readonly moves = new Map<string, MoveProgress>();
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
  onMoveStep: Behaviour = {};
  private nextKey = 1;
  /** Not yet on disk: the first operation makes it, as a new device's first start or one after a wipe does. */
  private absent = true;
  private madeAnew = new ListenerSet();

  /** The browser cleared the store: everything in it is gone, and the next operation makes it anew. */
  wipe(): void {
    this.entries.clear();
    this.aside.clear();
    this.history.clear();
    this.moves.clear();
    this.absent = true;
    this.log.push("wiped");
  }

  /** The app starts again on this device: the last run's listeners are gone with it. */
  nextRun(): void {
    this.madeAnew = new ListenerSet();
  }

  readonly onMadeAnew = (fn: () => void): (() => void) => this.madeAnew.subscribe(fn);

  /** Another copy holding an older version open holds up the store's upgrade, or lets go. */
  readonly upgradeBlocked = new WatchedFlag();
  readonly onUpgradeBlocked = (fn: (blocked: boolean) => void): (() => void) => this.upgradeBlocked.subscribe(fn);

  private async reach(behaviour: Behaviour): Promise<void> {
    if (this.absent) {
      this.absent = false;
      this.madeAnew.notify();
    }
    await obey(behaviour);
  }

  async moveProgress(oldKey: string): Promise<MoveProgress | null> {
    await this.reach(this.onList);
    return this.moves.get(oldKey) ?? null;
  }

  async moveStep(
    oldKey: string,
    progress: MoveProgress,
    texts: readonly string[],
    aside: ReadonlyMap<string, string> = new Map(),
  ): Promise<void> {
    await this.reach(this.onMoveStep);
    const held = new Set(this.texts());
    for (const [key, text] of aside) this.aside.set(key, text);
    const added = texts.filter((text) => !held.has(text) && held.add(text));
    for (const text of added) this.entries.set(this.nextKey++, newValue(text));
    this.moves.set(oldKey, progress);
    this.log.push(`move ${oldKey} ${progress.moved}: +${added.length}`);
  }

  async add(entries: readonly NewEntry[], aside: ReadonlyMap<string, string> = new Map()): Promise<number[]> {
    await this.reach(this.onAdd);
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

  async list(): Promise<ListedEntry[]> {
    await this.reach(this.onList);
    return [...this.entries].map(([key, value]) => listedEntry(key, value));
  }

  async count(): Promise<number> {
    await this.reach(this.onList);
    return this.entries.size;
  }

  async tally(): Promise<PendingGroup[]> {
    await this.reach(this.onList);
    return groupsOf([...this.entries.values()].map(readValue).filter((value) => value !== null));
  }

  async delete(keys: readonly number[], end: EntryEnd = "sent"): Promise<void> {
    await this.reach(this.onDelete);
    for (const key of keys) {
      const stored = this.entries.get(key);
      if (stored === undefined) continue;
      this.entries.delete(key);
      const line = this.history.get(pendingValue(stored).text);
      if (line) this.history.set(line.key, historyEnded(line, end));
    }
    if (keys.length > 0) this.log.push(`${end === "removed" ? "remove" : "delete"} ${keys.join(",")}`);
  }

  async update(changes: readonly EntryChange[]): Promise<void> {
    await this.reach(this.onUpdate);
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
    await this.reach(this.onUpdate);
    for (const [key, asideKey] of moves) {
      const stored = this.entries.get(key);
      if (stored === undefined) continue;
      this.aside.set(asideKey, readValue(stored)?.text ?? writtenAs(stored) ?? String(stored));
      this.entries.delete(key);
      this.log.push(`aside ${asideKey}`);
    }
  }

  async replaceAll(values: readonly (string | PendingValue)[]): Promise<void> {
    await this.reach(this.onReplace);
    this.entries.clear();
    this.log.push("clear");
    for (const value of values) this.entries.set(this.nextKey++, newValue(value));
  }

  async note(entry: HistoryEntry): Promise<void> {
    await this.reach(this.onHistory);
    this.history.set(entry.key, entry);
  }

  async recent(sinceMs: number): Promise<HistoryEntry[]> {
    await this.reach(this.onHistory);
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
