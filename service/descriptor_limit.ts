import { readFileSync } from "node:fs";

/**
 * The soft limit on open files for this process, as Linux gives it in
 * /proc/self/limits; undefined where that cannot be read (another system)
 * or says "unlimited".
 */
export function descriptorLimit(
  read: () => string = () => readFileSync("/proc/self/limits", "utf8"),
): number | undefined {
  let text: string;
  try {
    text = read();
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/** Connections at once when none was read: far below the 1,024 descriptors of the smallest usual limit. */
export const FALLBACK_CONNECTIONS = 500;

/**
 * The default ceiling on open connections: half the descriptor limit, so
 * that the database, its journal, the app's files and the thread pool always
 * have descriptors left, whatever clients open.
 */
export function defaultConnections(limit: number | undefined): number {
  return limit === undefined ? FALLBACK_CONNECTIONS : Math.max(1, Math.floor(limit / 2));
}
