/** What a copy tells the others of the session it changed. No token ever travels. */
export type SessionWord = "signedIn" | "signedOut" | "ended";

/**
 * Word between the copies of the app on one device (tabs, windows, the
 * installed app): that the pending records changed, so each copy's count of
 * what waits follows the others; that the session changed, so every copy
 * works with the one session the device holds; and whether the scan service
 * answered, so every copy says what any copy learnt of its reach.
 */
export interface Copies {
  /** Tells every other copy; this copy is not told. */
  announceChange(): void;
  /** Calls `fn` when another copy announces a change; returns the means to stop. */
  onChange(fn: () => void): () => void;
  /** Tells every other copy that the stored session changed, once the change is stored. */
  announceSession(word: SessionWord): void;
  /** Calls `fn` when another copy announces a session change; returns the means to stop. */
  onSession(fn: (word: SessionWord) => void): () => void;
  /** Tells every other copy that the service answered (true) or that a sending could not reach it (false). */
  announceReach(answered: boolean): void;
  /** Calls `fn` when another copy announces what it learnt of the service's reach; returns the means to stop. */
  onReach(fn: (answered: boolean) => void): () => void;
}
