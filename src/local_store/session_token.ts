import { ListenerSet } from "../helpers/listener_set";
import type { SessionWord } from "../platform/copies/contract";
import { UnreadableCredentialError } from "../platform/credentials/contract";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { openStore } from "./preferences_copy";
import { PREVIOUS_SESSION } from "./previous_session";
import { WriteQueue } from "./write_queue";

export const TOKEN = "token";

/** What the session does beyond its first read, fetched when first needed: off the first screen's code. */
const sessionChanges = () => import("./session_changes");
/**
 * The signed-in driver's user name: not secret, never sent. Kept with the
 * token in the protected storage, in the same step, so a kill never leaves
 * a token without its driver; the preferences store holds a copy for the
 * builds before this one, and is read where the protected storage has none.
 */
export const DRIVER = "driver";
/**
 * Whether the protected storage holds a token: "yes" or "no" in the
 * preferences store, so a start with none never opens (or, in a browser,
 * creates) the vault. Absent on a device an older build ran on: then the
 * vault is read once and the mark written.
 */
export const TOKEN_KEPT = "token.kept";

export type TokenState = { known: false } | { known: true; token: string | null };

/** What the protected storage holds of the session. */
export interface StoredSession {
  token: string | null;
  /** Null for a token an older build stored, which kept its driver in the preferences store only; of no meaning without a token. */
  driver?: string | null;
}

/** What a removal came to: the token removed, or the session another copy stored kept. */
export interface RemovalOutcome {
  removed?: true;
  /** The session found stored in place of the rejected one. */
  kept?: StoredSession;
}

/** A change of the session this copy works with, made elsewhere or found by a pass. */
export interface SessionChange {
  /** "ended": the service refused the token; the others: another copy signed in or out. */
  readonly word: SessionWord;
  /** The driver of the session the device holds now, or null when it holds none. */
  readonly driver: string | null;
}

/**
 * The session token: known in memory at once, kept in the protected storage
 * in the background, with the user name it was signed in with beside it. The device holds one session: what one copy of the
 * app changes, the others hear and read again.
 */
export class SessionToken {
  readonly writes: WriteQueue;
  token: TokenState = { known: false };
  private tokenRead: Promise<string | null> | undefined;
  private readonly listeners = new ListenerSet<SessionChange>();
  /** The driver this copy signed in or heard of; undefined until then, when the stored one counts. */
  driver: string | undefined;

  constructor(readonly platform: Platform) {
    this.writes = new WriteQueue(platform);
    platform.copies.onSession(
      (word) =>
        void sessionChanges()
          .then((m) => m.heard(this, word))
          .catch((e: unknown) => platform.console.uncaught(e)),
    );
  }

  async readToken(): Promise<string | null> {
    if (this.token.known) return this.token.token;
    this.tokenRead ??= this.readStoredToken().finally(() => {
      // A read that failed may be tried again by the next caller.
      this.tokenRead = undefined;
    });
    return this.tokenRead;
  }

  /**
   * The user name of the session, exactly as signed in with; PREVIOUS_SESSION
   * for a session kept from a build that stored none; null with no session.
   */
  async readDriver(): Promise<string | null> {
    const token = await this.readToken();
    if (token === null) return null;
    return this.driver ?? (await openStore()).get(DRIVER) ?? PREVIOUS_SESSION;
  }

  /**
   * The mark is a hint for the first paint only: where it says "no" or
   * nothing, the vault is still read (the platform opens none that does not
   * exist), since a kill may have left the mark older than the vault.
   */
  private async readStoredToken(): Promise<string | null> {
    const copy = await openStore();
    const kept = copy.get(TOKEN_KEPT);
    // A "yes" is never settled after the read: it may belong to a token another copy is writing now.
    let settleMark = kept !== "yes";
    const session = await this.readProtected(() => (settleMark = false));
    let stored = session.token;
    const leftover = copy.get(TOKEN);
    const copied = copy.get(DRIVER);
    if (leftover !== undefined && stored === null && !this.token.known) {
      stored = leftover;
      settleMark = false;
      this.writes.push(async () => (await sessionChanges()).moveLeftover(this, copy, leftover, copied));
    } else if (leftover !== undefined) {
      copy.remove(TOKEN);
    }
    const mark = stored === null ? "no" : "yes";
    if (settleMark && !this.token.known && kept !== mark) {
      this.writes.push(() => this.platform.preferences.set(TOKEN_KEPT, mark));
    }
    // A writeToken or removeToken made meanwhile is newer than what was stored.
    if (!this.token.known) {
      this.token = { known: true, token: stored };
      if (session.token !== null) this.adoptDriver(session, copied);
    }
    return this.token.token;
  }

  /**
   * This copy works with the stored session's driver. A token an older build
   * stored has its driver in the preferences store only: that copy is taken
   * into the protected storage once, and without one the older build's rule holds.
   */
  adoptDriver({ driver }: StoredSession, copied: string | undefined): void {
    this.driver = driver ?? copied;
    if (!driver && copied !== undefined) {
      this.writes.push(() => this.platform.credentials.write([[DRIVER, copied]]));
    }
  }

  /** `unreadable` hears of a session that could not be read back, and is deleted. */
  async readProtected(unreadable: () => void = () => {}): Promise<StoredSession> {
    const credentials = this.platform.credentials;
    try {
      const [token = null, driver = null] = await credentials.read([TOKEN, DRIVER]);
      return { token, driver };
    } catch (error) {
      if (!(error instanceof UnreadableCredentialError)) throw error;
      // Treated as no token: scans are then refused and kept, and the driver signs in again.
      this.platform.console.line("Stored token unreadable; signed out");
      // A token written meanwhile is queued already; a delete behind it would remove it.
      if (!this.token.known) this.writes.push(async () => (await sessionChanges()).deleteStored(this));
      unreadable();
      return { token: null };
    }
  }

  /** A sign-in's token and the user name it was signed in with; the other copies hear of it once both are stored. */
  writeToken(token: string, driver: string): void {
    this.token = { known: true, token };
    this.driver = driver;
    this.writes.push(async () => (await sessionChanges()).storeSignIn(this, token, driver));
  }

  /**
   * Removes the stored token only while it is the rejected one, as stored:
   * a copy's memory of it may be older than what another copy stored since,
   * and a newer token stays. `word` says why, for the other copies and this
   * one's screens ("ended": the service refused it).
   */
  removeToken(rejected: string | null, word: "ended" | "signedOut" = "ended"): Promise<void> {
    if (this.token.known && this.token.token !== null && this.token.token === rejected) {
      this.token = { known: true, token: null };
    }
    // Queued now, so the removal reaches the vault in call order; its code comes when first needed.
    const changes = sessionChanges();
    const outcome: RemovalOutcome = {};
    const stored = this.writes.push(async () => (await changes).removeStored(this, rejected, outcome));
    return changes.then((m) => m.afterRemoval(this, stored, outcome, word));
  }

  /** Calls `fn` when the session changed under this copy; returns the means to stop. */
  onChange(fn: (change: SessionChange) => void): () => void {
    return this.listeners.subscribe(fn);
  }

  tell(change: SessionChange): void {
    this.listeners.notify(change);
  }
}

const session = perRuntime((r) => new SessionToken(r.platform));

export const readToken = (): Promise<string | null> => session().readToken();
/** The signed-in driver's user name (PREVIOUS_SESSION for a session an older build kept), or null. */
export const readDriver = (): Promise<string | null> => session().readDriver();
/** Takes effect at once; the protected storage follows in the background. */
export const writeToken = (token: string, driver: string): void => session().writeToken(token, driver);
/** Removes the stored token only while it is still the rejected one. */
export const removeToken = (rejected: string | null, word?: "ended" | "signedOut"): Promise<void> =>
  session().removeToken(rejected, word);
/** Calls `fn` when the session changes under this copy: elsewhere, or ended by the service. */
export const onSessionChange = (fn: (change: SessionChange) => void): (() => void) => session().onChange(fn);
