import type { MarkerFile } from "./contract";
import { markerLock } from "./shared";

/** The marker's file in memory: `text` is what a restart finds. */
export class MemoryMarkerFile implements MarkerFile {
  text: string | null = null;
  /** False plays a browser without such a store. */
  keeps = true;
  writes = 0;
  /** Set to make each write fail with it. */
  failWrites: Error | null = null;
  readonly exclusive = markerLock(undefined);

  async kept(): Promise<boolean> {
    return this.keeps;
  }

  async read(): Promise<string | null> {
    return this.keeps ? this.text : null;
  }

  async write(text: string): Promise<void> {
    if (!this.keeps) return;
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.text = text;
  }
}
