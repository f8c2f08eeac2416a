import { ListenerSet } from "../../helpers/listener_set";
import { type Behaviour, obey } from "../testing";
import type { MoveProgress, PendingEntry, PendingRecordStore } from "./contract";

/**
 * The device's pending records in memory: one instance stands for what is on
 * disk, so a test hands the same one to a restarted run, and adds to it
 * directly to play another copy of the app.
 */
export class MemoryPendingRecords implements PendingRecordStore {
  /** Key to text, oldest first. */
  readonly entries = new Map<number, string>();
  readonly aside = new Map<string, string>();
  /** The moves of older builds' entries, by the old entry's key. */
  readonly moves = new Map<string, MoveProgress>();
  /** Every change as it committed, in order. */
  readonly log: string[] = [];
  /** Another copy of the app holds the sending turn while set. */
  sendingElsewhere = false;
  onAdd: Behaviour = {};
  onList: Behaviour = {};
  onDelete: Behaviour = {};
  onReplace: Behaviour = {};
  onMoveStep: Behaviour = {};
  private nextKey = 1;
  /** Not yet on disk: the first operation makes it, as a new device's first start or one after a wipe does. */
  private absent = true;
  private madeAnew = new ListenerSet();

  /** The browser cleared the store: everything in it is gone, and the next operation makes it anew. */
  wipe(): void {
    this.entries.clear();
    this.aside.clear();
    this.moves.clear();
    this.absent = true;
    this.log.push("wiped");
  }

  private async reach(behaviour: Behaviour): Promise<void> {
    if (this.absent) {
      this.absent = false;
      this.madeAnew.notify();
    }
    await obey(behaviour);
  }

  readonly onMadeAnew = (fn: () => void): (() => void) => this.madeAnew.subscribe(fn);

  /** The app starts again on this device: the last run's listeners are gone with it. */
  nextRun(): void {
    this.madeAnew = new ListenerSet();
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
    const held = new Set(this.entries.values());
    for (const [key, text] of aside) this.aside.set(key, text);
    const added = texts.filter((text) => !held.has(text) && held.add(text));
    for (const text of added) this.entries.set(this.nextKey++, text);
    this.moves.set(oldKey, progress);
    this.log.push(`move ${oldKey} ${progress.moved}: +${added.length}`);
  }

  async add(texts: readonly string[], aside: ReadonlyMap<string, string> = new Map()): Promise<number[]> {
    await this.reach(this.onAdd);
    for (const [key, text] of aside) {
      this.aside.set(key, text);
      this.log.push(`aside ${key}`);
    }
    return texts.map((text) => {
      const key = this.nextKey++;
      this.entries.set(key, text);
      this.log.push(`add ${key}`);
      return key;
    });
  }

  async list(): Promise<PendingEntry[]> {
    await this.reach(this.onList);
    return [...this.entries].map(([key, text]) => ({ key, text }));
  }

  async count(): Promise<number> {
    await this.reach(this.onList);
    return this.entries.size;
  }

  async delete(keys: readonly number[]): Promise<void> {
    await this.reach(this.onDelete);
    for (const key of keys) this.entries.delete(key);
    if (keys.length > 0) this.log.push(`delete ${keys.join(",")}`);
  }

  async replaceAll(texts: readonly string[]): Promise<void> {
    await this.reach(this.onReplace);
    this.entries.clear();
    this.log.push("clear");
    for (const text of texts) this.entries.set(this.nextKey++, text);
  }

  async whileSending(work: () => Promise<void>): Promise<boolean> {
    if (this.sendingElsewhere) return false;
    await work();
    return true;
  }

  /** The stored texts, oldest first. */
  texts(): string[] {
    return [...this.entries.values()];
  }
}
