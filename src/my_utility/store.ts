import { UnreadableCredentialError } from "../platform/credentials/contract";
import type { Platform } from "../platform/platform";
import { detach, perRuntime } from "../platform/runtime";
import { createdAtText, type JsonObject, listText } from "./scan_record";

const PAYLOAD = "payload";
const TOKEN = "token";

/** The ready preferences store: reads come from memory, changes reach the platform in the background. */
export interface PreferencesCopy {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Background work for one platform store, applied in call order. A failure
 * reaches the uncaught handler here; the answer only says whether it worked.
 */
class WriteQueue {
  private tail: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly platform: Platform) {}

  push(write: () => Promise<void>): Promise<boolean> {
    this.tail = this.tail.then(write).then(
      () => true,
      (error: unknown) => {
        this.platform.console.uncaught(error);
        return false;
      },
    );
    return this.tail;
  }
}

type TokenState = { known: false } | { known: true; token: string | null };

class LocalStore {
  private readonly prefsWrites: WriteQueue;
  private readonly tokenWrites: WriteQueue;
  private load: Promise<PreferencesCopy> | undefined;
  private entries = new Map<string, string>();
  /** getData and saveData run through here, so they apply in the order of the calls. */
  private payloadTail: Promise<unknown> = Promise.resolve();
  /** One change of the pending list at a time. */
  private changeTail: Promise<unknown> = Promise.resolve();
  /**
   * The records behind the stored text, handed out again while the text is
   * unchanged, so that a record is the same object for the whole run: a
   * submission and the resend job find their own records by identity.
   */
  private decoded: { text: string; list: readonly JsonObject[] } | undefined;
  private token: TokenState = { known: false };
  private tokenRead: Promise<string | null> | undefined;
  private readonly copy: PreferencesCopy = {
    get: (key) => this.entries.get(key),
    set: (key, value) => {
      this.entries.set(key, value);
      this.prefsWrites.push(() => this.platform.preferences.set(key, value));
    },
    remove: (key) => {
      this.entries.delete(key);
      this.prefsWrites.push(() => this.platform.preferences.remove(key));
    },
  };

  constructor(private readonly platform: Platform) {
    this.prefsWrites = new WriteQueue(platform);
    this.tokenWrites = new WriteQueue(platform);
  }

  openStore(): Promise<PreferencesCopy> {
    if (!this.load) {
      this.load = this.platform.preferences.loadAll().then((entries) => {
        this.entries = entries;
        return this.copy;
      });
      // Forget a failed load, so the next caller starts a new one.
      this.load.catch(() => {
        this.load = undefined;
      });
    }
    // Every caller, the later ones too, completes through one asynchronous step.
    return this.load.then((copy) => copy);
  }

  private inPayloadOrder<T>(step: (copy: PreferencesCopy) => T): Promise<T> {
    const run = this.payloadTail.then(() => this.openStore()).then(step);
    this.payloadTail = run.catch(() => {});
    return run;
  }

  getData(): Promise<JsonObject[]> {
    return this.inPayloadOrder((copy) => {
      const text = copy.get(PAYLOAD);
      if (text === undefined) return [];
      if (this.decoded?.text === text) return [...this.decoded.list];
      const list = readList(text);
      if (list) {
        this.decoded = { text, list };
        return [...list];
      }
      // Never block new records on a list we cannot read, and never throw it away.
      const key = `payload.unreadable.${createdAtText(this.platform.clock.nowMicros())}`;
      this.entries.set(key, text);
      this.entries.set(PAYLOAD, "[]");
      const prefs = this.platform.preferences;
      const moved = this.prefsWrites.push(() => prefs.set(key, text));
      // The reset takes its turn in the queue, so a record saved after it still lands last;
      // but it goes out only behind a copy that landed, or the only copy would be gone.
      this.prefsWrites.push(async () => {
        if (await moved) await prefs.set(PAYLOAD, "[]");
      });
      this.platform.console.line(`Unreadable pending list moved to ${key}`);
      return [];
    });
  }

  saveData(list: readonly JsonObject[]): Promise<void> {
    const saved = [...list];
    return this.inPayloadOrder((copy) => {
      const text = listText(saved);
      copy.set(PAYLOAD, text);
      this.decoded = { text, list: saved };
    });
  }

  /**
   * One change of the pending list: read, change in memory, store. Changes
   * run one after another, each reading what the previous one stored. It
   * completes once the store has been started; the store itself is not
   * waited for, and its failure reaches the uncaught handler.
   */
  changePending(change: (list: JsonObject[]) => JsonObject[]): Promise<void> {
    const run = this.changeTail.then(async () => {
      const list = await this.getData();
      detach(this.saveData(change(list)));
    });
    this.changeTail = run.catch(() => {});
    return run;
  }

  async readToken(): Promise<string | null> {
    if (this.token.known) return this.token.token;
    this.tokenRead ??= this.readStoredToken().finally(() => {
      // A read that failed may be tried again by the next caller.
      this.tokenRead = undefined;
    });
    return this.tokenRead;
  }

  private async readStoredToken(): Promise<string | null> {
    const copy = await this.openStore();
    const credentials = this.platform.credentials;
    let stored: string | null;
    try {
      stored = await credentials.read(TOKEN);
    } catch (error) {
      if (!(error instanceof UnreadableCredentialError)) throw error;
      // Treated as no token: scans are then refused and kept, and the driver signs in again.
      this.platform.console.line("Stored token unreadable; signed out");
      // A token written meanwhile is queued already; a delete behind it would remove it.
      if (!this.token.known) this.tokenWrites.push(() => credentials.delete(TOKEN));
      stored = null;
    }
    const leftover = copy.get(TOKEN);
    if (leftover !== undefined && stored === null && !this.token.known) {
      stored = leftover;
      this.entries.delete(TOKEN);
      // The leftover goes only once its protected copy exists, so a failed write loses nothing.
      const written = this.tokenWrites.push(() => credentials.write(TOKEN, leftover));
      void written.then((ok) => {
        if (ok) this.prefsWrites.push(() => this.platform.preferences.remove(TOKEN));
      });
    } else if (leftover !== undefined) {
      copy.remove(TOKEN);
    }
    // A writeToken or removeToken made meanwhile is newer than what was stored.
    if (!this.token.known) this.token = { known: true, token: stored };
    return this.token.token;
  }

  writeToken(token: string): void {
    this.token = { known: true, token };
    this.tokenWrites.push(() => this.platform.credentials.write(TOKEN, token));
  }

  removeToken(rejected: string | null): Promise<void> {
    if (this.token.known) {
      this.removeIfStill(rejected);
      return Promise.resolve();
    }
    return this.readToken().then(() => this.removeIfStill(rejected));
  }

  /** A differing token is newer than the rejected one, written since the caller read it. */
  private removeIfStill(rejected: string | null): void {
    if (!this.token.known || this.token.token === null || this.token.token !== rejected) return;
    this.token = { known: true, token: null };
    this.tokenWrites.push(() => this.platform.credentials.delete(TOKEN));
  }
}

/** The stored list, or null when it is not a JSON array of objects. */
function readList(text: string): JsonObject[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const isObject = (element: unknown) => typeof element === "object" && element !== null && !Array.isArray(element);
  return value.every(isObject) ? (value as JsonObject[]) : null;
}

const store = perRuntime((r) => new LocalStore(r.platform));

/** Waits until the preferences store is loaded: one load per run, a new one after a failure. */
export const openStore = (): Promise<PreferencesCopy> => store().openStore();
/** The pending list, oldest first. */
export const getData = (): Promise<JsonObject[]> => store().getData();
/** Stores the whole pending list; callers need not wait. */
export const saveData = (list: readonly JsonObject[]): Promise<void> => store().saveData(list);
export const changePending = (change: (list: JsonObject[]) => JsonObject[]): Promise<void> =>
  store().changePending(change);
export const readToken = (): Promise<string | null> => store().readToken();
/** Takes effect at once; the protected storage follows in the background. */
export const writeToken = (token: string): void => store().writeToken(token);
/** Removes the stored token only while it is still the rejected one. */
export const removeToken = (rejected: string | null): Promise<void> => store().removeToken(rejected);
