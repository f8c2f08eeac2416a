import type { SessionWord } from "../platform/copies/contract";
import { openStore, type PreferencesCopy } from "./preferences_copy";
import { PREVIOUS_SESSION } from "./previous_session";
import { DRIVER, type RemovalOutcome, type SessionToken, type StoredSession, TOKEN, TOKEN_KEPT } from "./session_token";

// The session's changes after its start, kept out of the first screen's code.

/** The removal's step in the session's write queue: the token goes only while it is the rejected one, as stored. */
export async function removeStored(
  session: SessionToken,
  rejected: string | null,
  outcome: RemovalOutcome,
): Promise<void> {
  const stored = await session.readProtected();
  if (stored.token !== null && stored.token === rejected) {
    await deleteStored(session);
    (await openStore()).remove(DRIVER);
    outcome.removed = true;
  } else {
    outcome.kept = stored;
  }
}

/** Once the removal's step is over: the session this copy works with, the other copies and the screens told. */
export async function afterRemoval(
  session: SessionToken,
  stored: Promise<boolean>,
  outcome: RemovalOutcome,
  word: "ended" | "signedOut",
): Promise<void> {
  await stored;
  const { removed, kept } = outcome;
  // Another copy stored a newer session: this copy works with it, and with its driver.
  if (kept && kept.token !== null && session.token.known && session.token.token === null) {
    session.token = { known: true, token: kept.token };
    session.adoptDriver(kept, await (await openStore()).reread(DRIVER));
  }
  if (!removed) return;
  session.platform.copies.announceSession(word);
  // A sign-in made here while the removal waited is the session now: its screens stay.
  const signedInSince = session.token.known && session.token.token !== null;
  if (word === "ended" && !signedInSince) session.tell({ word, driver: null });
}

/** Another copy changed the session: read it again as stored, then tell this copy's screens. */
export async function heard(session: SessionToken, word: SessionWord): Promise<void> {
  let stored: StoredSession = { token: null, driver: null };
  await session.writes.push(async () => {
    stored = await session.readProtected();
  });
  session.token = { known: true, token: stored.token };
  const copied = await (await openStore()).reread(DRIVER);
  session.driver = stored.driver ?? copied;
  session.tell({ word, driver: stored.token === null ? null : (session.driver ?? PREVIOUS_SESSION) });
}

/** A sign-in's session: the preferences store's copy of the driver for the builds before this one, then the vault. */
export async function storeSignIn(session: SessionToken, token: string, driver: string): Promise<void> {
  (await openStore()).set(DRIVER, driver);
  await writeStored(session, token, driver);
  // The other copies hear of it once it is stored.
  session.platform.copies.announceSession("signedIn");
}

/** A token an older build left in the preferences store: it goes from there only once its protected copy exists, so a failed write loses nothing. */
export async function moveLeftover(
  session: SessionToken,
  copy: PreferencesCopy,
  leftover: string,
  driver: string | undefined,
): Promise<void> {
  await writeStored(session, leftover, driver ?? null);
  void copy.removeMoved(TOKEN, leftover);
}

/**
 * The mark says "yes" before the vault is written, so a kill between the
 * two never hides a token; the driver goes first where the vault writes
 * one after another, so a token is never there without it.
 */
export async function writeStored(session: SessionToken, token: string, driver: string | null): Promise<void> {
  await session.platform.preferences.set(TOKEN_KEPT, "yes");
  const entries: [string, string][] = driver === null ? [] : [[DRIVER, driver]];
  await session.platform.credentials.write([...entries, [TOKEN, token]]);
}

/** The mark says "no" only once the vault's delete has committed. */
export async function deleteStored(session: SessionToken): Promise<void> {
  await session.platform.credentials.delete([TOKEN, DRIVER]);
  await session.platform.preferences.set(TOKEN_KEPT, "no");
}
