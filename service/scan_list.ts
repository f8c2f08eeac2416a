import type { ReceivedScan, ScanStore } from "./store";

const PAGE_SIZE = 100;
const PAGE_LIMIT = 1000;

export interface ScanListPage {
  scans: ReceivedScan[];
  /** The path and query of the next, older page; null on the last. */
  next: string | null;
}

/** A count or an id as the query gives it: digits only, from 1 up. */
function whole(text: string): number | undefined {
  const value = Number(text);
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * One page of the received scans, newest first, from a list view's query:
 * `limit` (1 to 1,000, default 100) and `before` (the id the page starts
 * below). A reason instead when the query is not one of those.
 */
export function scanListPage(store: ScanStore, path: string, query: URLSearchParams): ScanListPage | string {
  // A repeated parameter reads as empty, which no number is.
  const single = (name: string) => {
    const values = query.getAll(name);
    return values.length > 1 ? "" : values[0];
  };
  const limitText = single("limit");
  const beforeText = single("before");
  const limit = limitText === undefined ? PAGE_SIZE : whole(limitText);
  if (limit === undefined || limit > PAGE_LIMIT) return `limit must be a whole number from 1 to ${PAGE_LIMIT}`;
  const before = beforeText === undefined ? undefined : whole(beforeText);
  if (beforeText !== undefined && before === undefined) return "before must be the id of a scan";
  const page = store.scanPage(limit, before);
  const last = page.scans.at(-1);
  if (!page.more || !last) return { scans: page.scans, next: null };
  const nextQuery = new URLSearchParams({ before: String(last.id) });
  if (limitText !== undefined) nextQuery.set("limit", String(limit));
  return { scans: page.scans, next: `${path}?${nextQuery}` };
}
