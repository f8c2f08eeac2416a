/**
 * One load shared by every caller: while it is in flight or once it
 * succeeded, callers get the same promise. A failure is forgotten, so the
 * next call starts afresh; `forget()` drops a good result too, for a
 * connection that its owner learns is closing.
 */
export class SharedLoad<T> {
  #loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.#loading) {
      const loading = this.load();
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
    }
    return this.#loading;
  }

  /** Drops the load, answering it (undefined if none was kept) for an owner that must still close what it gives. */
  forget(): Promise<T> | undefined {
    const dropped = this.#loading;
    this.#loading = undefined;
    return dropped;
  }
}
