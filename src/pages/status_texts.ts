// The texts that tell the driver how delivery stands.

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** HH:MM on the 24-hour clock, in the device's time zone. */
export function clockTime(micros: number): string {
  const time = new Date(Math.floor(micros / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The scanner's status line; `lastSentMicros` is the last accepted upload of this run, if any. */
export function deliveryStatusText(waiting: number, lastSentMicros: number | null): string {
  const waitingText = waiting === 0 ? "All scans sent" : `${count(waiting, "scan", "scans")} waiting to send`;
  return lastSentMicros === null ? waitingText : `${waitingText} · Last sent ${clockTime(lastSentMicros)}`;
}

/** The sign-in screen's note while records wait; null when none do. */
export function signInWaitingText(waiting: number): string | null {
  if (waiting === 0) return null;
  return waiting === 1 ? "1 scan waiting: sign in to send it" : `${waiting} scans waiting: sign in to send them`;
}

/** The question before signing out while records wait. */
export function signOutQuestion(waiting: number): string {
  return waiting === 1 ? "1 scan is still waiting to send." : `${waiting} scans are still waiting to send.`;
}

export const SIGN_OUT_NOTE = "They stay on this phone and are sent when you sign in again.";

/** The question's title when the records could not be counted. */
export const SIGN_OUT_UNCOUNTED = "Some scans may still be waiting to send.";

/** Shown on the sign-in screen after a sign-out in another copy of the app. */
export const SIGNED_OUT_ELSEWHERE_TEXT = "You signed out in another window.";

/** Shown on the sign-in screen after the service ended the session. */
export const SESSION_ENDED_TEXT = "Your session ended. Please sign in again.";

/** The menu's note of who is signed in, and the snack bar when another copy signed in. */
export const signedInAs = (driver: string): string => `Signed in as ${driver}`;
