/** One note of a tone: its pitch and how long it sounds. */
export interface Note {
  hz: number;
  ms: number;
}

/** Feedback the driver notices without looking at the screen. */
export interface Feedback {
  /**
   * Vibrates in a pattern of alternating on and off times in milliseconds,
   * starting with on (the Vibration API's form). A device that cannot
   * vibrate does nothing.
   */
  vibrate(pattern: readonly number[]): Promise<void>;
  /** Plays the notes one after another. A device without audio does nothing. */
  tone(notes: readonly Note[]): Promise<void>;
}
