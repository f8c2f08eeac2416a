import { OwnError } from "../../helpers/error_text";
/** The platform's storage for secrets: encrypted at rest, readable only by this app. */
export interface CredentialStore {
  /**
   * The text stored under `key`, or null when nothing is stored there.
   * Rejects with {@link UnreadableCredentialError} when something is stored
   * but cannot be read back (its key is gone, or it does not decrypt).
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The texts under `keys`, in their order, read as one (null where nothing
   * is stored); rejects as `read` does when any of them cannot be read back.
   */
  readAll(keys: readonly string[]): Promise<(string | null)[]>;
  /**
   * Stores every entry in one step, so a kill leaves all of them or none,
   * where the platform has such a step; elsewhere one after another, in
   * their order, so the last entry is the one whose presence counts.
   */
  writeAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  /** Deletes every key, as `writeAll` writes: in one step, or in their order. */
  deleteAll(keys: readonly string[]): Promise<void>;
}

export class UnreadableCredentialError extends OwnError {
  constructor(key: string) {
    super(`stored credential "${key}" cannot be read back`);
    this.name = "UnreadableCredentialError";
  }
}
