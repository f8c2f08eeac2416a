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

  /** Answers once everything asked so far has ended. */
  settled(): Promise<void> {
    return this.#tail.then(() => {});
  }
}
