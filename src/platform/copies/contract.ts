/**
 * Word between the copies of the app on one device (tabs, windows, the
 * installed app) that the pending records changed, so each copy's count of
 * what waits follows the others.
 */
export interface Copies {
  /** Tells every other copy; this copy is not told. */
  announceChange(): void;
  /** Calls `fn` when another copy announces a change; returns the means to stop. */
  onChange(fn: () => void): () => void;
}
