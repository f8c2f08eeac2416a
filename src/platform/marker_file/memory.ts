import type { MarkerFile } from "./contract";
import { markerLock } from "./shared";

/** The marker's file in memory: `text` is what a restart finds; `kept` false plays a browser without one. */
export class MemoryMarkerFile implements MarkerFile {
  text: string | null = null;
  kept = true;
  writes = 0;
  /** Set to make each write fail with it. */
  failWrites: Error | null = null;
  readonly exclusive = markerLock(undefined);

  async read(): Promise<string | null> {
    return this.kept ? this.text : null;
  }

  async write(text: string): Promise<void> {
    if (!this.kept) return;
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.text = text;
  }
}
