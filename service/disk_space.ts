import { statfsSync } from "node:fs";
import { dirname } from "node:path";

/** Below this much room, a write that failed failed for want of it. */
const NEARLY_FULL = 1024 * 1024;

/** The bytes free for this process on the disk that holds `file`, or undefined when that cannot be read. */
export function freeBytes(file: string): number | undefined {
  try {
    const { bavail, bsize } = statfsSync(dirname(file));
    return bavail * bsize;
  } catch {
    return undefined;
  }
}

const code = (error: unknown) => String((error as { code?: unknown })?.code ?? "");

/**
 * Whether a database failure is a full disk. SQLite says SQLITE_FULL when a
 * write finds no room, but only "disk I/O error" when the WAL's index cannot
 * grow, which is what an existing database on a full disk meets first.
 */
export function isDiskFull(error: unknown, file: string): boolean {
  if (code(error) === "SQLITE_FULL") return true;
  if (!code(error).startsWith("SQLITE_IOERR")) return false;
  const free = freeBytes(file);
  return free !== undefined && free < NEARLY_FULL;
}
