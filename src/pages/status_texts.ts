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

/** Begins the status line while the service looks out of reach. */
export const OFFLINE_PREFIX = "Offline: scans are kept on this phone · ";

/** Said when "Send now" could not reach the service. */
export const SEND_NOW_UNREACHABLE_TEXT = "Could not reach the scan service. Scans stay on this phone.";

/** What waits, for the status line: "All scans sent" only when nothing waits and nothing is refused. */
export function waitingText(waiting: number, refused: number): string {
  if (waiting > 0) return `${count(waiting, "scan", "scans")} waiting to send`;
  return refused > 0 ? "No scans waiting" : "All scans sent";
}

/**
 * The scanner's status line: `<waiting>[ · N scans refused by the service][ · Last sent …]`;
 * `lastSentMicros` is the last accepted upload on this device, if any, told by day against `nowMicros`.
 */
export function deliveryStatusText(
  waiting: number,
  lastSentMicros: number | null,
  refused = 0,
  nowMicros: number = lastSentMicros ?? 0,
): string {
  const parts = [waitingText(waiting, refused)];
  if (refused > 0) parts.push(`${count(refused, "scan", "scans")} refused by the service`);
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

/** The question's title when the records could not be counted. */
export const SIGN_OUT_UNCOUNTED = "Some scans may still be waiting to send.";

/** How much of a tag the confirmation and the recent scans show. */
const TAG_SHOWN = 40;

/** A tag as shown: whole up to 40 characters, else its first 39 and "…" (40 in all). */
export function shownTag(tag: string): string {
  const characters = [...tag];
  return characters.length <= TAG_SHOWN ? tag : `${characters.slice(0, TAG_SHOWN - 1).join("")}…`;
}

/** HH:MM:SS on the 24-hour clock, in the device's time zone. */
export function clockTimeWithSeconds(ms: number): string {
  const seconds = String(new Date(ms).getSeconds()).padStart(2, "0");
  return `${clockTime(ms * 1000)}:${seconds}`;
}

/** A recent scan's state as the list says it. */
export function recentStateText(state: "sent" | "waiting" | "refused" | "notScanned", reason?: string): string {
  switch (state) {
    case "sent":
      return "Sent";
    case "waiting":
      return "Waiting";
    case "refused":
      return `Refused: ${reason || "by the service"}`;
    case "notScanned":
      return `Not scanned: ${reason || "unknown reason"}`;
  }
}

/** The position's accuracy when it was worse than 100 m, else null. */
export function uncertainText(accuracyM: number | undefined): string | null {
  if (accuracyM === undefined || !(accuracyM > UNCERTAIN_ABOVE_M)) return null;
  return `Position uncertain (±${Math.round(accuracyM)} m)`;
}

export const NO_RECENT_SCANS_TEXT = "No scans on this phone in the last 24 hours.";
