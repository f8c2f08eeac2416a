import { offerAgain, removeRefused } from "../local_store/refused_records";
import { deliveryStatus } from "./delivery_status";
import { resendPasses } from "./resend_job";

/** Removes a refused record for good at its driver's word, and counts again where it went. */
export async function removeRefusedScan(key: number): Promise<"removed" | "busy" | "gone"> {
  const result = await removeRefused(key);
  if (result === "removed") void deliveryStatus().changed();
  return result;
}

/**
 * Offers a refused record to the service once more: it waits again, and a
 * pass starts at once (or right after the one under way) to send it.
 */
export async function sendRefusedAgain(key: number): Promise<void> {
  await offerAgain(key);
  void deliveryStatus().changed();
  resendPasses().now(false);
}
