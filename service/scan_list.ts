import type { ListedScan, Store } from "./store_contract";

const PAGE_SIZE = 100;
const PAGE_LIMIT = 1000;
/** Rows read and written at a time: a page of large rows is never in memory whole. */
const CHUNK = 20;

export interface ListQuery {
  limit: number;
  /** The id the page starts below; the newest scan when undefined. */
  before: number | undefined;
  /** Whether the query named the limit, which the next page's link then keeps. */
  limitGiven: boolean;
}

/** A count or an id as the query gives it: digits only, from 1 up. */
function whole(text: string): number | undefined {
  const value = Number(text);
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A list view's query: `limit` (1 to 1,000, default 100) and `before` (the id
 * the page starts below). A reason instead when the query is not one of those.
 */
export function readListQuery(query: URLSearchParams): ListQuery | string {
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
  return { limit, before, limitGiven: limitText !== undefined };
}

/**
 * One page of the received scans, newest first, handed to `take` a few rows
 * at a time (at least once, with no rows for an empty page). Scans only ever
 * arrive with higher ids, so the rows below the page's start are the same
 * however many reads it takes. Answers the path and query of the next, older
 * page (null on the last), or undefined when `take` stopped the page.
 */
export async function eachChunk(
  store: Store,
  path: string,
  { limit, before, limitGiven }: ListQuery,
  take: (scans: ListedScan[]) => Promise<boolean>,
): Promise<string | null | undefined> {
  let left = limit;
  let cursor = before;
  for (let first = true; ; first = false) {
    const chunk = await store.scanPage(Math.min(CHUNK, left), cursor);
    if ((chunk.scans.length > 0 || first) && !(await take(chunk.scans))) return undefined;
    left -= chunk.scans.length;
    cursor = chunk.scans.at(-1)?.id ?? cursor;
    if (!chunk.more) return null;
    if (left === 0) {
      const nextQuery = new URLSearchParams({ before: String(cursor) });
      if (limitGiven) nextQuery.set("limit", String(limit));
      return `${path}?${nextQuery}`;
    }
  }
}
