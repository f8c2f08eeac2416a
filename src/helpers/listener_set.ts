/** Listeners to tell of a change: each subscription returns its own way out. */
export class ListenerSet<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Adds `listener`; the returned function removes it again. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Tells every listener, in the order they subscribed. A listener added meanwhile waits for the next change. */
  notify(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Drops every listener, for an owner that is done. */
  clear(): void {
    this.#listeners.clear();
  }

  get size(): number {
    return this.#listeners.size;
  }
}
