/**
 * Work run one piece at a time, in the order asked: each starts once every
 * piece asked before it has ended, however that one ended. A piece's own
 * failure is its caller's to hear; it never stops the pieces after it.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after everything asked before it; answers as `work` does. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => {});
    return result;
  }

  /**
   * A place in the order, for work whose end its caller says: `ready` once
   * every earlier piece has ended; `done` must be called once, whatever happens.
   */
  take(): { ready: Promise<void>; done: () => void } {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const ready = new Promise<void>((resolve) => {
      void this.run(() => {
        resolve();
        return finished;
      });
    });
    return { ready, done };
  }

  /** Answers once everything asked so far has ended. */
  settled(): Promise<void> {
    return this.#tail.then(() => {});
  }
}
