/**
 * One small text kept apart from the pending records' database, in a store
 * that a kill does not roll back (what a write left is there once its
 * promise resolves) and that a wipe of that database does not take: the
 * loss marker's home. Copies of the app on one device share it.
 */
export interface MarkerFile {
  /** False where the platform has no such store: the marker then lives in the preferences alone. */
  kept(): Promise<boolean>;
  /** The text last written; null where there is none (never written, or the store was cleared). */
  read(): Promise<string | null>;
  /** Replaces the text; resolves once it is on disk. */
  write(text: string): Promise<void>;
  /** Runs `work` while no other copy of the app on the device runs work of its own here. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** The lock every copy takes around a change of the marker. */
export const MARKER_LOCK = "house-scan-pending-marker";
