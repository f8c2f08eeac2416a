import { type Behaviour, obey } from "../testing";
import { type CredentialStore, UnreadableCredentialError } from "./contract";

export class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Keys whose stored value can no longer be read back. */
  readonly unreadable = new Set<string>();
  readonly log: string[] = [];
  onRead: Behaviour = {};
  onWrite: Behaviour = {};

  async read(keys: readonly string[]): Promise<(string | null)[]> {
    await obey(this.onRead);
    return keys.map((key) => {
      if (this.unreadable.has(key)) throw new UnreadableCredentialError(key);
      return this.entries.get(key) ?? null;
    });
  }

  async write(entries: readonly (readonly [string, string])[]): Promise<void> {
    await obey(this.onWrite);
    for (const [key, value] of entries) {
      this.unreadable.delete(key);
      this.entries.set(key, value);
    }
    this.log.push(`write ${entries.map(([key]) => key).join("+")}`);
  }

  async delete(keys: readonly string[]): Promise<void> {
    await obey(this.onWrite);
    for (const key of keys) {
      this.unreadable.delete(key);
      this.entries.delete(key);
    }
    this.log.push(`delete ${keys.join("+")}`);
  }
}
