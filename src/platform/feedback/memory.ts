import type { Feedback, Note } from "./contract";

/** Keeps every pattern and tone it was given, in order, for tests to read back. */
export class MemoryFeedback implements Feedback {
  readonly vibrations: number[][] = [];
  readonly tones: Note[][] = [];

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.vibrations.push([...pattern]);
  }

  async tone(notes: readonly Note[]): Promise<void> {
    this.tones.push(notes.map((note) => ({ ...note })));
  }
}
