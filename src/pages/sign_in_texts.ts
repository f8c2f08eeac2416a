// The texts the first screen may show, apart from the scan side's, which come with that side's code.

/** The sign-in screen's note while records wait; null when none do. */
export function signInWaitingText(waiting: number): string | null {
  if (waiting === 0) return null;
  return waiting === 1 ? "1 scan waiting: sign in to send it" : `${waiting} scans waiting: sign in to send them`;
}

/** Shown on the sign-in screen after a sign-out in another copy of the app. */
export const SIGNED_OUT_ELSEWHERE_TEXT = "You signed out in another window.";

/** Shown on the sign-in screen after the service ended the session. */
export const SESSION_ENDED_TEXT = "Your session ended. Please sign in again.";

/** The menu's note of who is signed in, and the snack bar when another copy signed in. */
export const signedInAs = (driver: string): string => `Signed in as ${driver}`;
