/** How a {@link refresher} loads, what it answers, and what ends its rounds. */
export interface RefreshRounds<T> {
  /** One round's load. */
  load(): Promise<void>;
  /** What every ask is answered with once the rounds end. */
  answer(): T;
  /** Whether a round asked for during the last one still runs (true unless said). */
  more?(): boolean;
  /** Hears a load's failure, which ends the rounds (without it, the rounds' promise rejects). */
  failed?(error: unknown): void;
}

/**
 * A load that never overlaps itself: asked while one runs, it runs once
 * more after it, so the last load always follows the last ask. Every ask
 * during the rounds is answered once they end.
 */
export function refresher<T>(rounds: RefreshRounds<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let again = false;
  const run = async (): Promise<T> => {
    try {
      do {
        again = false;
        await rounds.load();
      } while (again && (rounds.more?.() ?? true));
    } catch (error) {
      if (!rounds.failed) throw error;
      rounds.failed(error);
    } finally {
      // Cleared in the same step as the last look at `again`, so no ask falls between.
      running = null;
    }
    return rounds.answer();
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}
