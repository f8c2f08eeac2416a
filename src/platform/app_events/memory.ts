import type { AppEvents } from "./contract";

/** Events a test sends by hand. */
export class MemoryAppEvents implements AppEvents {
  private readonly online = new Set<() => void>();
  private readonly foreground = new Set<() => void>();
  private readonly background = new Set<() => void>();

  onOnline(fn: () => void): () => void {
    this.online.add(fn);
    return () => this.online.delete(fn);
  }

  onForeground(fn: () => void): () => void {
    this.foreground.add(fn);
    return () => this.foreground.delete(fn);
  }

  onBackground(fn: () => void): () => void {
    this.background.add(fn);
    return () => this.background.delete(fn);
  }

  goToBackground(): void {
    for (const fn of [...this.background]) fn();
  }

  goOnline(): void {
    for (const fn of [...this.online]) fn();
  }

  comeToForeground(): void {
    for (const fn of [...this.foreground]) fn();
  }
}
