import { describeError } from "../helpers/error_text";
import { jsonText } from "../local_store/json_text";
import { noteLine, type PendingRecord, pendingRecords, sentBy } from "../local_store/pending_records";
import { PREVIOUS_SESSION } from "../local_store/previous_session";
import { readDriver } from "../local_store/session_token";
import { platform } from "../platform/runtime";

/** JSON Lines. */
export const EXPORT_TYPE = "application/jsonl";

/** The export file's first line: whose scans, and when they were written out. */
export interface ExportHeader {
  /** The user name of the session that exported them; null for a session an older build kept, which knew none. */
  driver: string | null;
  /** UTC, ISO 8601 with milliseconds. */
  exportedAt: string;
}

/**
 * The file: the header on the first line, then each record on a line of its
 * own in the very text an upload sends (the service reads the same bytes it
 * would have been posted), oldest first; every line ends with a line feed.
 * A record's text never holds a line break: JSON escapes them inside strings.
 */
export function exportFileText(header: ExportHeader, records: readonly PendingRecord[]): string {
  const lines = [JSON.stringify({ driver: header.driver, exportedAt: header.exportedAt })];
  for (const { record } of records) lines.push(jsonText(record));
  return `${lines.join("\n")}\n`;
}

/** "scans-NAME-20270103-181205.jsonl" (UTC), the name reduced to what any file system takes. */
export function exportFileName(driver: string | null, atMs: number): string {
  const stamp = new Date(atMs).toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  const name = (driver ?? "").replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 40);
  return name ? `scans-${name}-${stamp}.jsonl` : `scans-${stamp}.jsonl`;
}

export type ExportOutcome = { exported: number; name: string } | { exported: 0 } | { failed: true };

/**
 * Writes every record the signed-in driver's session would send (waiting or
 * refused, and those of no driver) to a file handed off the phone, for a
 * phone that cannot send them; deletes nothing, so they are still sent if
 * the phone gets through after all (the service answers a repeat as such).
 * The export gets a line of its own in the recent scans.
 */
export async function exportWaitingScans(): Promise<ExportOutcome> {
  const { clock, console, files } = platform();
  try {
    const session = await readDriver();
    const records = (await pendingRecords()).filter((entry) => sentBy(entry.driver, session));
    if (records.length === 0) return { exported: 0 };
    const atMs = Math.floor(clock.nowMicros() / 1000);
    const driver = session === PREVIOUS_SESSION ? null : session;
    const name = exportFileName(driver, atMs);
    const text = exportFileText({ driver, exportedAt: new Date(atMs).toISOString() }, records);
    await files.handOff({ name, type: EXPORT_TYPE, text });
    await noteLine({
      key: `x${atMs}.${Math.random().toString(36).slice(2, 8)}`,
      tag: name,
      createdAt: "",
      readAtMs: atMs,
      driver: session,
      state: "exported",
      reason: records.length === 1 ? "1 scan" : `${records.length} scans`,
    });
    console.line(`Scans exported: ${records.length}`);
    return { exported: records.length, name };
  } catch (error) {
    console.line(`Export failed: ${describeError(error)}`);
    return { failed: true };
  }
}

/** What the snack bar says of an export. */
export function exportOutcomeText(outcome: ExportOutcome): string {
  if ("failed" in outcome) return EXPORT_FAILED_TEXT;
  if (!("name" in outcome)) return "No scans waiting to export.";
  return `Exported ${outcome.exported === 1 ? "1 scan" : `${outcome.exported} scans`}: ${outcome.name}`;
}

export const EXPORT_FAILED_TEXT = "The scans could not be exported. They stay on this phone.";
