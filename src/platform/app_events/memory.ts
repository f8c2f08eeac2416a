import type { AppEvents } from "./contract";

/** Events a test sends by hand. */
export class MemoryAppEvents implements AppEvents {
  private readonly online = new Set<() => void>();
  private readonly offline = new Set<() => void>();
  private readonly foreground = new Set<() => void>();
  /** What the device reports; set by goOnline and goOffline. */
  networkReported = true;

  onOnline(fn: () => void): () => void {
    this.online.add(fn);
    return () => this.online.delete(fn);
  }

  onOffline(fn: () => void): () => void {
    this.offline.add(fn);
    return () => this.offline.delete(fn);
  }

  isOnline(): boolean {
    return this.networkReported;
  }

  onForeground(fn: () => void): () => void {
    this.foreground.add(fn);
    return () => this.foreground.delete(fn);
  }

  goOnline(): void {
    this.networkReported = true;
    for (const fn of [...this.online]) fn();
  }

  goOffline(): void {
    this.networkReported = false;
    for (const fn of [...this.offline]) fn();
  }

  comeToForeground(): void {
    for (const fn of [...this.foreground]) fn();
  }
}
