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
}

export class UnreadableCredentialError extends OwnError {
  constructor(key: string) {
    super(`stored credential "${key}" cannot be read back`);
    this.name = "UnreadableCredentialError";
  }
}
