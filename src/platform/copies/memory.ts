import type { Copies, SessionWord } from "./contract";

/** The copies of the app on one pretend device; each memory platform that shares it is one copy. */
export class MemoryDevice {
  readonly copies = new Set<MemoryCopies>();
}

/** A copy of the app; give two of them one {@link MemoryDevice} to have them hear each other. */
export class MemoryCopies implements Copies {
  private readonly listeners = new Set<() => void>();
  private readonly sessionListeners = new Set<(word: SessionWord) => void>();
  announced = 0;
  readonly sessionWords: SessionWord[] = [];

  constructor(readonly device = new MemoryDevice()) {
    device.copies.add(this);
  }

  announceChange(): void {
    this.announced++;
    for (const other of this.others()) for (const fn of [...other.listeners]) fn();
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  announceSession(word: SessionWord): void {
    this.sessionWords.push(word);
    for (const other of this.others()) for (const fn of [...other.sessionListeners]) fn(word);
  }

  onSession(fn: (word: SessionWord) => void): () => void {
    this.sessionListeners.add(fn);
    return () => this.sessionListeners.delete(fn);
  }

  private others(): MemoryCopies[] {
    return [...this.device.copies].filter((copy) => copy !== this);
  }
}
