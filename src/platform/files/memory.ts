import type { FileHandOff, OutgoingFile } from "./contract";

/** Keeps every file handed to it, in order; `failing` makes the next hand-off reject. */
export class MemoryFileHandOff implements FileHandOff {
  readonly files: OutgoingFile[] = [];
  failing = false;

  async handOff(file: OutgoingFile): Promise<void> {
    if (this.failing) throw new Error("the file could not be handed over");
    this.files.push({ ...file });
  }
}
