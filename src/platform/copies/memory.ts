import type { Copies } from "./contract";

/** The copies of the app on one pretend device; each memory platform that shares it is one copy. */
export class MemoryDevice {
  readonly copies = new Set<MemoryCopies>();
}

/** A copy of the app; give two of them one {@link MemoryDevice} to have them hear each other. */
export class MemoryCopies implements Copies {
  private readonly listeners = new Set<() => void>();
  announced = 0;

  constructor(private readonly device = new MemoryDevice()) {
    device.copies.add(this);
  }

  announceChange(): void {
    this.announced++;
    for (const other of this.device.copies) if (other !== this) other.hear();
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private hear(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
