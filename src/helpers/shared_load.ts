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

  forget(): void {
    this.#loading = undefined;
  }
}
