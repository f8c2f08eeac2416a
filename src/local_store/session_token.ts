import { UnreadableCredentialError } from "../platform/credentials/contract";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { openStore } from "./preferences_copy";
import { WriteQueue } from "./write_queue";

const TOKEN = "token";
/**
 * Whether the protected storage holds a token: "yes" or "no" in the
 * preferences store, so a start with none never opens (or, in a browser,
 * creates) the vault. Absent on a device an older build ran on: then the
 * vault is read once and the mark written.
 */
export const TOKEN_KEPT = "token.kept";

type TokenState = { known: false } | { known: true; token: string | null };

/** The session token: known in memory at once, kept in the protected storage in the background. */
class SessionToken {
  private readonly writes: WriteQueue;
  private token: TokenState = { known: false };
  private tokenRead: Promise<string | null> | undefined;

  constructor(private readonly platform: Platform) {
    this.writes = new WriteQueue(platform);
  }

  async readToken(): Promise<string | null> {
    if (this.token.known) return this.token.token;
    this.tokenRead ??= this.readStoredToken().finally(() => {
      // A read that failed may be tried again by the next caller.
      this.tokenRead = undefined;
    });
    return this.tokenRead;
  }

  private async readStoredToken(): Promise<string | null> {
    const copy = await openStore();
    const credentials = this.platform.credentials;
    const kept = copy.get(TOKEN_KEPT);
    let stored: string | null = null;
    // Only an unknown mark is settled after the read: a "yes" may belong to a token another copy is writing now.
    let settleMark = kept === undefined;
    try {
      if (kept !== "no") stored = await credentials.read(TOKEN);
    } catch (error) {
      if (!(error instanceof UnreadableCredentialError)) throw error;
      // Treated as no token: scans are then refused and kept, and the driver signs in again.
      this.platform.console.line("Stored token unreadable; signed out");
      // A token written meanwhile is queued already; a delete behind it would remove it.
      if (!this.token.known) this.writes.push(() => this.deleteStored());
      settleMark = false;
      stored = null;
    }
    const leftover = copy.get(TOKEN);
    if (leftover !== undefined && stored === null && !this.token.known) {
      stored = leftover;
      settleMark = false;
      // The leftover goes only once its protected copy exists, so a failed write loses nothing.
      const written = this.writes.push(() => this.writeStored(leftover));
      void written.then((ok) => {
        if (ok) void copy.removeMoved(TOKEN, leftover);
      });
    } else if (leftover !== undefined) {
      copy.remove(TOKEN);
    }
    if (settleMark && !this.token.known) {
      const mark = stored === null ? "no" : "yes";
      this.writes.push(() => this.platform.preferences.set(TOKEN_KEPT, mark));
    }
    // A writeToken or removeToken made meanwhile is newer than what was stored.
    if (!this.token.known) this.token = { known: true, token: stored };
    return this.token.token;
  }

  writeToken(token: string): void {
    this.token = { known: true, token };
    this.writes.push(() => this.writeStored(token));
  }

  /** The mark says "yes" before the vault is written, so a kill between the two never hides a token. */
  private async writeStored(token: string): Promise<void> {
    await this.platform.preferences.set(TOKEN_KEPT, "yes");
    await this.platform.credentials.write(TOKEN, token);
  }

  /** The mark says "no" only once the vault's delete has committed. */
  private async deleteStored(): Promise<void> {
    await this.platform.credentials.delete(TOKEN);
    await this.platform.preferences.set(TOKEN_KEPT, "no");
  }

  removeToken(rejected: string | null): Promise<void> {
    if (this.token.known) {
      this.removeIfStill(rejected);
      return Promise.resolve();
    }
    return this.readToken().then(() => this.removeIfStill(rejected));
  }

  /** A differing token is newer than the rejected one, written since the caller read it. */
  private removeIfStill(rejected: string | null): void {
    if (!this.token.known || this.token.token === null || this.token.token !== rejected) return;
    this.token = { known: true, token: null };
    this.writes.push(() => this.deleteStored());
  }
}

const session = perRuntime((r) => new SessionToken(r.platform));

export const readToken = (): Promise<string | null> => session().readToken();
/** Takes effect at once; the protected storage follows in the background. */
export const writeToken = (token: string): void => session().writeToken(token);
/** Removes the stored token only while it is still the rejected one. */
export const removeToken = (rejected: string | null): Promise<void> => session().removeToken(rejected);
