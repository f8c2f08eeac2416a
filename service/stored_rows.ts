import { createHash } from "node:crypto";
import type { ScanRecord } from "./scan_record";
import type { ListedScan, ReceivedScan } from "./store_contract";

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** What makes a resent record a repeat: its tag and time, hashed, so they live once, in the body. */
export const scanKey = (tag: string, createdAt: string) =>
  createHash("sha256")
    .update(JSON.stringify([tag, createdAt]))
    .digest();

/** A stored row as the list views show it, from the record its body holds. */
export function receivedScan(
  { id, driver, body, receivedAt }: { id: number; driver: string; body: string; receivedAt: string },
  record: ScanRecord = JSON.parse(body) as ScanRecord,
): ReceivedScan {
  const { house_rf_id, latitude, longitude, createdAt } = record;
  return { id, driver, house_rf_id, latitude, longitude, createdAt, receivedAt, body };
}

/** The record a stored body holds, or undefined when a changed byte left it no record's shape. */
export function readableRecord(body: string): ScanRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const { house_rf_id, latitude, longitude, createdAt } = (value ?? {}) as Record<string, unknown>;
  const readable =
    typeof value === "object" &&
    typeof house_rf_id === "string" &&
    typeof createdAt === "string" &&
    typeof longitude === "number" &&
    (latitude === null || typeof latitude === "number");
  return readable ? (value as ScanRecord) : undefined;
}

/**
 * Stored rows as the list views show them. A damaged body (a changed byte
 * that the page checks at start do not see) is one scan the operator should
 * know of, not a reason to lose the page and every page after it: it is
 * shown marked, and told once per row.
 */
export class ListedRows {
  private readonly told = new Set<number>();

  constructor(private readonly logError: (line: string) => void) {}

  listed(row: { id: number; driver: string; body: string; receivedAt: string }): ListedScan {
    const record = readableRecord(row.body);
    if (record) return receivedScan(row, record);
    if (!this.told.has(row.id)) {
      this.told.add(row.id);
      this.logError(`Scan ${row.id} cannot be read: its stored record is damaged; the list views show it marked`);
    }
    return { id: row.id, driver: row.driver, receivedAt: row.receivedAt, body: null, damaged: true };
  }
}
