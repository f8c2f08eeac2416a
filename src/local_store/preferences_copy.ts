import { SharedLoad } from "../helpers/shared_load";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { WriteQueue } from "./write_queue";

/** The ready preferences store: reads come from memory, changes reach the platform in the background. */
export interface PreferencesCopy {
  get(key: string): string | undefined;
  keys(): string[];
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Removes an entry whose value has been moved elsewhere, but on the
   * platform only while it still holds `value`: another copy of the app that
   * has written the entry again since keeps what it wrote. Resolves once the
   * removal has been made or passed over; its failure reaches the uncaught handler.
   */
  removeMoved(key: string, value: string): Promise<void>;
  /** Reads `key` again from the platform, where another copy of the app may have changed it; answers what it holds. */
  reread(key: string): Promise<string | undefined>;
  /** Resolves once every change made so far has been written to the platform or has failed (a failure reaches the uncaught handler). */
  written(): Promise<void>;
}

class PreferencesLoad {
  private readonly writes: WriteQueue;
  private readonly load = new SharedLoad(() =>
    this.platform.preferences.loadAll().then((entries) => {
      this.entries = entries;
      return this.copy;
    }),
  );
  private entries = new Map<string, string>();
  private readonly copy: PreferencesCopy = {
    get: (key) => this.entries.get(key),
    keys: () => [...this.entries.keys()],
    set: (key, value) => {
      this.entries.set(key, value);
      this.writes.push(() => this.platform.preferences.set(key, value));
    },
    remove: (key) => {
      this.entries.delete(key);
      this.writes.push(() => this.platform.preferences.remove(key));
    },
    removeMoved: async (key, value) => {
      if (this.entries.get(key) === value) this.entries.delete(key);
      const prefs = this.platform.preferences;
      await this.writes.push(async () => {
        if ((await prefs.loadAll()).get(key) === value) await prefs.remove(key);
      });
    },
    reread: async (key) => {
      // Behind this copy's own writes, so what it wrote itself is not read back as older.
      let value: string | undefined;
      await this.writes.push(async () => {
        value = (await this.platform.preferences.loadAll()).get(key);
      });
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
      return value;
    },
    written: async () => {
      await this.writes.push(async () => {});
    },
  };

  constructor(private readonly platform: Platform) {
    this.writes = new WriteQueue(platform);
  }

  openStore(): Promise<PreferencesCopy> {
    // Every caller, the later ones too, completes through one asynchronous step.
    return this.load.get().then((copy) => copy);
  }
}

const preferences = perRuntime((r) => new PreferencesLoad(r.platform));

/** Waits until the preferences store is loaded: one load per run, a new one after a failure. */
export const openStore = (): Promise<PreferencesCopy> => preferences().openStore();
