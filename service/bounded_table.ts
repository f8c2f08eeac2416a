/**
 * A map that holds at most `ceiling` entries: setting an entry makes it the
 * newest, and past the ceiling the entry changed longest ago goes. Whatever
 * clients send, its memory has that bound.
 */
export class BoundedTable<V> {
  private readonly entries = new Map<string, V>();

  constructor(readonly ceiling: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.ceiling) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Removes every entry for which `gone` holds. */
  deleteWhere(gone: (key: string, value: V) => boolean): void {
    for (const [key, value] of this.entries) if (gone(key, value)) this.entries.delete(key);
  }
}
