import { describeError } from "../platform/console/contract";
import { UnreadableCredentialError } from "../platform/credentials/contract";
import { HttpFailure } from "../platform/http/contract";
import { PendingStoreError } from "../platform/pending_records/contract";

/**
 * The text a console line may carry for a failure. Our own errors carry texts
 * we wrote; anything else is named by its kind only, since a runtime's message
 * may quote what went over the wire.
 */
export function safeErrorText(failure: unknown): string {
  if (
    failure instanceof HttpFailure ||
    failure instanceof UnreadableCredentialError ||
    failure instanceof PendingStoreError
  )
    return describeError(failure);
  return failure instanceof Error ? failure.name : typeof failure;
}
