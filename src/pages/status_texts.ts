// The texts that tell the driver how delivery stands.

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** HH:MM on the 24-hour clock, in the device's time zone. */
export function clockTime(micros: number): string {
  const time = new Date(Math.floor(micros / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** What waits, for the status line: "All scans sent" only when nothing waits and nothing is refused. */
export function waitingText(waiting: number, refused: number): string {
  if (waiting > 0) return `${count(waiting, "scan", "scans")} waiting to send`;
  return refused > 0 ? "No scans waiting" : "All scans sent";
}

/**
 * The scanner's status line: `<waiting>[ · N scans refused by the service][ · Last sent HH:MM]`;
 * `lastSentMicros` is the last accepted upload of this run, if any.
 */
export function deliveryStatusText(waiting: number, lastSentMicros: number | null, refused = 0): string {
  const parts = [waitingText(waiting, refused)];
  if (refused > 0) parts.push(`${count(refused, "scan", "scans")} refused by the service`);
  if (lastSentMicros !== null) parts.push(`Last sent ${clockTime(lastSentMicros)}`);
  return parts.join(" · ");
}

/** Lines shown with the most waiting before the rest are summed up. */
const OTHER_DRIVER_LINES = 3;

/** The lines under the status line for other drivers' records, most first. */
export function otherDriverLines(others: readonly { driver: string; count: number }[]): string[] {
  const lines = others
    .slice(0, OTHER_DRIVER_LINES)
    .map(({ driver, count: n }) => (n === 1 ? `1 scan waits for ${driver}` : `${n} scans wait for ${driver}`));
  const rest = others.slice(OTHER_DRIVER_LINES).reduce((sum, other) => sum + other.count, 0);
  if (rest > 0) lines.push(`and ${count(rest, "scan", "scans")} of other drivers`);
  return lines;
}

/** The sign-in screen's note while records wait; null when none do. */
export function signInWaitingText(waiting: number): string | null {
  if (waiting === 0) return null;
  return waiting === 1 ? "1 scan waiting: sign in to send it" : `${waiting} scans waiting: sign in to send them`;
}

/** The question before signing out while records wait or are refused; null counts: they could not be counted. */
export function signOutQuestion(waiting: number | null, refused = 0): string {
  if (waiting === null) return SIGN_OUT_UNCOUNTED;
  const refusedText =
    refused === 1 ? "1 scan was refused by the service" : `${refused} scans were refused by the service`;
  if (waiting === 0 && refused > 0) return `${refusedText}.`;
  const waitingPart = waiting === 1 ? "1 scan is still waiting to send" : `${waiting} scans are still waiting to send`;
  return refused > 0 ? `${waitingPart}, and ${refusedText}.` : `${waitingPart}.`;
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
