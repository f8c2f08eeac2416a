import { createHash } from "node:crypto";
import type { ScanRecord } from "./scan_record";
import type { ReceivedScan } from "./store_contract";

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
