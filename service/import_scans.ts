import { BODY_LIMIT } from "./answers";
import { compactJson, parseScanRecord } from "./scan_record";
import type { Store } from "./store_contract";

/** The first line of an export: whose records they are and when the app wrote them. */
export interface ExportHeader {
  /** Null where the app's session, kept from an older build, knew no user name. */
  driver: string | null;
  exportedAt: string;
}

export interface ImportSummary {
  header: ExportHeader;
  stored: number;
  /** Records the service held already, which an upload would have had answered 409. */
  repeats: number;
  /** Lines that are no record, or that the service would have refused. */
  refused: number;
}

/** An export that cannot be read from its first line. */
export class ExportFileError extends Error {}

/** Records sent to the store at a time: the SQLite store commits those that arrive together with one sync. */
const WINDOW = 100;

function readHeader(line: string | undefined): ExportHeader {
  let value: unknown;
  try {
    value = JSON.parse(line ?? "");
  } catch {}
  const { driver, exportedAt } = (value ?? {}) as Record<string, unknown>;
  if (
    typeof value !== "object" ||
    Array.isArray(value) ||
    !(typeof driver === "string" || driver === null) ||
    typeof exportedAt !== "string" ||
    Number.isNaN(Date.parse(exportedAt))
  ) {
    throw new ExportFileError(
      'Line 1 is not an export\'s header: a JSON object like {"driver":"NAME","exportedAt":"2026-03-01T17:00:00.000Z"}',
    );
  }
  return { driver, exportedAt };
}

/**
 * Stores the records of an app's export for one driver, as the uploads of
 * that driver would have been: each record once, a repeat counted as the
 * 409 it would have had, a line that is not a valid upload body reported by
 * its number with the reason (never its text) and not stored. Blank lines
 * are skipped. The header names the driver the app exported; the records
 * are stored for `driverId` all the same.
 */
export async function importScans(
  store: Store,
  driverId: number,
  lines: AsyncIterable<string>,
  report: (line: string) => void,
): Promise<ImportSummary> {
  let header: ExportHeader | undefined;
  let number = 0;
  const summary = { stored: 0, repeats: 0, refused: 0 };
  let window: { number: number; done: Promise<string | undefined> }[] = [];
  const settle = async () => {
    // Every store in the window is waited for, even after one failed: none is left failing with nobody to hear it.
    const outcomes = await Promise.allSettled(window.map(({ done }) => done));
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    outcomes.forEach((outcome, i) => {
      const refusal = outcome.status === "fulfilled" ? outcome.value : undefined;
      if (refusal !== undefined) report(`Line ${window[i]?.number}: not stored: ${refusal}`);
    });
    window = [];
    if (failed) throw failed.reason;
  };
  const refuse = (reason: string) => {
    summary.refused++;
    return reason;
  };
  for await (const line of lines) {
    number++;
    if (number === 1) {
      header = readHeader(line);
      continue;
    }
    if (line.trim() === "") continue;
    const bytes = Buffer.byteLength(line);
    const parsed = bytes > BODY_LIMIT ? undefined : parseScanRecord(line);
    let done: Promise<string | undefined>;
    if (!parsed) done = Promise.resolve(refuse(`the record is larger than an upload's ${BODY_LIMIT} bytes`));
    else if ("refused" in parsed) done = Promise.resolve(refuse(parsed.refused));
    else {
      done = store.addScan(driverId, parsed.record, compactJson(line)).then((outcome) => {
        if (outcome === "stored") summary.stored++;
        else if (outcome === "duplicate") summary.repeats++;
        else return refuse("the driver has stored the day's allowance of scans (DAILY_SCAN_LIMIT)");
        return undefined;
      });
    }
    window.push({ number, done });
    if (window.length >= WINDOW) await settle();
  }
  await settle();
  if (!header) throw new ExportFileError("The file is empty: an export starts with its header line");
  return { header, ...summary };
}
