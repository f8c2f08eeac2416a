import { OwnError } from "../../helpers/error_text";
/** The platform's storage for secrets: encrypted at rest, readable only by this app. */
export interface CredentialStore {
  /**
   * The texts under `keys`, in their order, read as one (null where nothing
   * is stored). Rejects with {@link UnreadableCredentialError} when
   * something is stored but cannot be read back (its key is gone, or it
   * does not decrypt).
   */
  read(keys: readonly string[]): Promise<(string | null)[]>;
  /**
   * Stores every entry in one step, so a kill leaves all of them or none,
   * where the platform has such a step; elsewhere one after another, in
   * their order, so the last entry is the one whose presence counts.
   */
  write(entries: readonly (readonly [string, string])[]): Promise<void>;
  /** Deletes every key, as `write` writes: in one step, or in their order. */
  delete(keys: readonly string[]): Promise<void>;
}

export class UnreadableCredentialError extends OwnError {
  constructor(key: string) {
    super(`stored credential "${key}" cannot be read back`);
    this.name = "UnreadableCredentialError";
  }
}
