// The texts that tell the driver how delivery stands.

import { UNCERTAIN_ABOVE_M } from "../scan/uncertain_position";

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** HH:MM on the 24-hour clock, in the device's time zone. */
export function clockTime(micros: number): string {
  const time = new Date(Math.floor(micros / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The day of `micros` as the device's calendar counts it, for comparing days. */
const dayOf = (micros: number) => {
  const time = new Date(Math.floor(micros / 1000));
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
};

/**
 * "Last sent HH:MM" today, "Last sent yesterday HH:MM", else "Last sent
 * 19 Dec HH:MM" (day and short month in English), by the device's calendar.
 */
export function lastSentText(lastSentMicros: number, nowMicros: number): string {
  const time = clockTime(lastSentMicros);
  const today = dayOf(nowMicros);
  const day = dayOf(lastSentMicros);
  if (day === today) return `Last sent ${time}`;
  // Noon before today's midnight lies in yesterday, whatever a clock change did overnight.
  const yesterday = dayOf((today - 12 * 3600_000) * 1000);
  if (day === yesterday) return `Last sent yesterday ${time}`;
  const date = new Date(Math.floor(lastSentMicros / 1000));
  return `Last sent ${date.getDate()} ${MONTHS[date.getMonth()]} ${time}`;
}

/** Begins the status line while the device reports no network. */
export const OFFLINE_PREFIX = "Offline: scans are kept on this phone · ";
/** Begins the status line while the device has a network but the last sending could not reach the service. */
export const UNREACHABLE_PREFIX = "Scan service unreachable · ";

/** Said when "Send now" could not reach the service. */
export const SEND_NOW_UNREACHABLE_TEXT = "Could not reach the scan service. Scans stay on this phone.";

/**
 * Reads the status line must not call sent: lost with a store the browser
 * cleared (until the driver has read the notice), and reads this run could
 * neither keep nor send.
 */
export interface MissingScans {
  readonly lost: number;
  readonly unkept: number;
}

const NONE_MISSING: MissingScans = { lost: 0, unkept: 0 };

/** What waits, for the status line: "All scans sent" only when nothing waits, is refused, lost or unkept. */
export function waitingText(waiting: number, refused: number, missing: MissingScans = NONE_MISSING): string {
  if (waiting > 0) return `${count(waiting, "scan", "scans")} waiting to send`;
  return refused > 0 || missing.lost > 0 || missing.unkept > 0 ? "No scans waiting" : "All scans sent";
}

/** The status line's parts for reads lost or unkept. */
export function missingParts({ lost, unkept }: MissingScans): string[] {
  const parts: string[] = [];
  if (lost > 0) parts.push(`${count(lost, "scan", "scans")} lost`);
  if (unkept > 0) parts.push(`${count(unkept, "scan", "scans")} neither kept nor sent`);
  return parts;
}

/**
 * The scanner's status line: `<waiting>[ · N scans refused by the service][ · N scans lost][ · N scans neither
 * kept nor sent][ · Last sent …]`; `lastSentMicros` is the last accepted upload on this device, if any, told by
 * day against `nowMicros`.
 */
export function deliveryStatusText(
  waiting: number,
  lastSentMicros: number | null,
  refused = 0,
  nowMicros: number = lastSentMicros ?? 0,
  missing: MissingScans = NONE_MISSING,
): string {
  const parts = [waitingText(waiting, refused, missing)];
  if (refused > 0) parts.push(`${count(refused, "scan", "scans")} refused by the service`);
  parts.push(...missingParts(missing));
  if (lastSentMicros !== null) parts.push(lastSentText(lastSentMicros, nowMicros));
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
/** Refused records go only in their driver's session, and the service takes them only once it is changed. */
export const SIGN_OUT_REFUSED_NOTE =
  "They stay on this phone until you remove them in Recent scans. After you sign in again they are sent every ten minutes, but the service takes them only once it is changed.";
export const SIGN_OUT_BOTH_NOTE =
  "Waiting scans stay on this phone and are sent when you sign in again. Refused ones stay until you remove them in Recent scans; the service takes them only once it is changed.";
export const SIGN_OUT_UNCOUNTED_NOTE = "They stay on this phone; waiting ones are sent when you sign in again.";

/** What becomes of the records the sign-out question counts; null counts: they could not be counted. */
export function signOutNote(waiting: number | null, refused: number): string {
  if (waiting === null) return SIGN_OUT_UNCOUNTED_NOTE;
  if (refused === 0) return SIGN_OUT_NOTE;
  return waiting === 0 ? SIGN_OUT_REFUSED_NOTE : SIGN_OUT_BOTH_NOTE;
}

/** The question's title when the records could not be counted. */
export const SIGN_OUT_UNCOUNTED = "Some scans may still be waiting to send.";

export { shownTag } from "./shown_tag";

/** HH:MM:SS on the 24-hour clock, in the device's time zone. */
export function clockTimeWithSeconds(ms: number): string {
  const seconds = String(new Date(ms).getSeconds()).padStart(2, "0");
  return `${clockTime(ms * 1000)}:${seconds}`;
}

/**
 * A recent scan's state as the list says it. A refused one is said by the
 * answer's status, in the driver's words; the service's own reason is shown
 * apart, smaller, and stands here only when the status is not known.
 */
export function recentStateText(
  state: "sent" | "waiting" | "refused" | "notScanned" | "removed" | "exported",
  reason?: string,
  status?: number,
): string {
  switch (state) {
    case "sent":
      return "Sent";
    case "waiting":
      return "Waiting";
    case "refused":
      return `Refused: ${status === undefined ? reason || "by the service" : refusalWords(status)}`;
    case "notScanned":
      return `Not scanned: ${reason || "unknown reason"}`;
    case "removed":
      return "Removed";
    case "exported":
      return reason ? `Exported: ${reason}` : "Exported";
  }
}

/** Why the service refused a scan for good, by the answer's status, as a driver would say it. */
export function refusalWords(status: number): string {
  if (status === 413) return "Too long for the service";
  if (status === 422) return "The service cannot read this scan";
  return `The service did not accept this scan (status ${status})`;
}

/** Said when the device's sending turn is taken, so nothing could be sent or removed now. */
export const SENDING_ELSEWHERE_TEXT = "Scans are being sent just now. Try again in a moment.";

/**
 * What "Send now" did with the refused scans it sent again; null when it sent
 * none. Those without an answer for good (a status the service may change its
 * mind on) stay refused.
 */
export function refusedSentAgainText(sent: number, taken: number, refusedAgain: number): string | null {
  if (sent === 0) return null;
  const unanswered = sent - taken - refusedAgain;
  const them = sent === 1 ? "it" : "them";
  const head = sent === 1 ? "Sent the refused scan again" : `Sent ${sent} refused scans again`;
  if (taken === sent) return `${head}: the service took ${them}.`;
  if (refusedAgain === sent) return `${head}: the service still refuses ${them}.`;
  if (unanswered === sent)
    return `${head}: the service gave no answer for good, so ${them === "it" ? "it stays" : "they stay"} refused.`;
  const parts = [
    taken > 0 ? `${taken} taken` : "",
    refusedAgain > 0 ? `${refusedAgain} still refused` : "",
    unanswered > 0 ? `${unanswered} with no answer for good` : "",
  ];
  return `${head}: ${parts.filter((part) => part !== "").join(", ")}.`;
}

/** The question before a refused scan is removed for good. */
export const REMOVE_QUESTION = "Remove this scan for good?";
export const REMOVE_NOTE =
  "It is deleted from this phone and never reaches the service. Read the house again if the tag was misread.";

/** The position's accuracy when it was worse than 100 m, else null. */
export function uncertainText(accuracyM: number | undefined): string | null {
  if (accuracyM === undefined || !(accuracyM > UNCERTAIN_ABOVE_M)) return null;
  return `Position uncertain (±${Math.round(accuracyM)} m)`;
}

export const NO_RECENT_SCANS_TEXT = "No scans on this phone in the last 24 hours.";
