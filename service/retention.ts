import { setTimeout as sleep } from "node:timers/promises";
import type { Store } from "./store_contract";

const DAY = 24 * 60 * 60 * 1000;
/** Rows deleted in one transaction: short enough that a scan waiting behind it is not held up. */
export const RETENTION_BATCH = 500;

export interface RetentionOptions {
  days: number;
  now?: () => number;
  /** Between batches, so that requests are answered while a large backlog goes. */
  pause?: () => Promise<void>;
  log?: (line: string) => void;
  /** Whether to go on to the next batch; false once the service is stopping. */
  going?: () => boolean;
}

/**
 * Deletes the scans received more than `days` ago, a batch at a time, and
 * answers how many went. Scans hold drivers' positions; they are kept no
 * longer than the operator chose.
 */
export async function deleteOldScans(store: Store, options: RetentionOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const pause = options.pause ?? (() => sleep(10));
  const before = new Date(now() - options.days * DAY).toISOString();
  let deleted = 0;
  for (;;) {
    const gone = await store.deleteReceivedBefore(before, RETENTION_BATCH);
    deleted += gone;
    if (gone < RETENTION_BATCH || options.going?.() === false) break;
    await pause();
  }
  if (deleted > 0) options.log?.(`Retention: deleted ${deleted} scans received before ${before}`);
  return deleted;
}

/** A little under a day, so that the instance whose turn it is never finds the last run a moment too recent. */
const ONCE_A_DAY = DAY - 60 * 60 * 1000;

/**
 * Runs the deletion at start and once a day after; answers how to stop it.
 * Where several instances share the database, one of them runs it at a time,
 * and none within a day of the last run. A failure is logged and the next
 * day's run tries again.
 */
export function keepScansFor(
  store: Store,
  options: RetentionOptions & { logError?: (line: string) => void },
): () => void {
  const logError = options.logError ?? ((line: string) => console.error(line));
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = () => {
    store
      .exclusively("retention", ONCE_A_DAY, () => deleteOldScans(store, { ...options, going: () => !stopped }))
      .catch((error: unknown) => logError(`Retention: could not delete old scans: ${(error as Error).message}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(run, DAY).unref();
      });
  };
  timer = setTimeout(run, 0).unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
