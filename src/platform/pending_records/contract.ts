/** One record that waits for the service: the entry's key, and the record's text as it is sent. */
export interface PendingEntry {
  /** Given by the store in the order entries were added, never given twice. */
  readonly key: number;
  readonly text: string;
}

/** How far the move of an older build's entry got: the hash of the text being moved, and how many of its records are stored. */
export interface MoveProgress {
  readonly hash: string;
  readonly moved: number;
}

/**
 * The durable store of records the service has not taken yet. Each record is
 * an entry of its own and every change is one transaction, so copies of the
 * app on one device (tabs, windows, the installed app) never erase each
 * other's records. A write resolves once it is on disk: whatever it stored
 * survives a kill or a power cut from then on.
 */
export interface PendingRecordStore {
  /**
   * Adds `texts` as the newest entries, in their order, and keeps `aside`
   * (key to text) in the same transaction; resolves with the new entries' keys.
   */
  add(texts: readonly string[], aside?: ReadonlyMap<string, string>): Promise<number[]>;
  /** Every entry, oldest first. */
  list(): Promise<PendingEntry[]>;
  /** How many entries there are, without reading them. */
  count(): Promise<number>;
  /** Deletes the entries with these keys in one transaction; a key no longer there is passed over. */
  delete(keys: readonly number[]): Promise<void>;
  /** Replaces every entry by `texts`, in their order, in one transaction. */
  replaceAll(texts: readonly string[]): Promise<void>;
  /** The progress the last step of moving the old entry `oldKey` stored; null before any. */
  moveProgress(oldKey: string): Promise<MoveProgress | null>;
  /**
   * One step of moving an old entry, in one transaction: adds `texts` as the
   * newest entries, in their order, but for a text the store already holds
   * (the same text is the same record), keeps `aside` (key to text), and
   * stores `progress` for `oldKey`.
   */
  moveStep(
    oldKey: string,
    progress: MoveProgress,
    texts: readonly string[],
    aside?: ReadonlyMap<string, string>,
  ): Promise<void>;
  /**
   * Calls `fn` whenever the store had to be made from nothing: on a new
   * device, and when the browser cleared or deleted it; returns the means to stop.
   */
  onMadeAnew(fn: () => void): () => void;
  /**
   * Runs `work` while this copy holds the device's one sending turn, and
   * answers true; answers false at once, without running it, while another
   * copy holds the turn.
   */
  whileSending(work: () => Promise<void>): Promise<boolean>;
}

/**
 * A failed operation of the store. The message is our own (the operation and
 * the kind of failure), never the runtime's text, which may quote stored data.
 */
export class PendingStoreError extends Error {
  constructor(operation: string, cause: unknown) {
    const name = typeof cause === "object" && cause !== null ? (cause as { name?: unknown }).name : undefined;
    const kind = typeof name === "string" ? name : typeof cause;
    super(`${operation} failed (${kind})`, { cause });
    this.name = "PendingStoreError";
  }
}
