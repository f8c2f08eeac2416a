import { type Behaviour, obey } from "../testing";
import type { PendingEntry, PendingRecordStore } from "./contract";

/**
 * The device's pending records in memory: one instance stands for what is on
 * disk, so a test hands the same one to a restarted run, and adds to it
 * directly to play another copy of the app.
 */
export class MemoryPendingRecords implements PendingRecordStore {
  /** Key to text, oldest first. */
  readonly entries = new Map<number, string>();
  readonly aside = new Map<string, string>();
  /** Every change as it committed, in order. */
  readonly log: string[] = [];
  /** Another copy of the app holds the sending turn while set. */
  sendingElsewhere = false;
  onAdd: Behaviour = {};
  onList: Behaviour = {};
  onDelete: Behaviour = {};
  onReplace: Behaviour = {};
  private nextKey = 1;

  async add(texts: readonly string[], aside: ReadonlyMap<string, string> = new Map()): Promise<number[]> {
    await obey(this.onAdd);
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
    await obey(this.onList);
    return [...this.entries].map(([key, text]) => ({ key, text }));
  }

  async count(): Promise<number> {
    await obey(this.onList);
    return this.entries.size;
  }

  async delete(keys: readonly number[]): Promise<void> {
    await obey(this.onDelete);
    for (const key of keys) this.entries.delete(key);
    if (keys.length > 0) this.log.push(`delete ${keys.join(",")}`);
  }

  async replaceAll(texts: readonly string[]): Promise<void> {
    await obey(this.onReplace);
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
