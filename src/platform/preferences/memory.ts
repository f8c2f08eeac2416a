import { type Behaviour, obey } from "../testing";
import type { PreferencesStore } from "./contract";

export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, string>();
  /** Every write and removal as it reached the platform, in order. */
  readonly log: string[] = [];
  loads = 0;
  onLoad: Behaviour = {};
  onWrite: Behaviour = {};

  async loadAll(): Promise<Map<string, string>> {
    this.loads++;
    await obey(this.onLoad);
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    await obey(this.onWrite);
    this.entries.set(key, value);
    this.log.push(`set ${key}=${value}`);
  }

  async remove(key: string): Promise<void> {
    await obey(this.onWrite);
    this.entries.delete(key);
    this.log.push(`remove ${key}`);
  }
}
