import { existsSync } from "node:fs";
import Database from "better-sqlite3";

const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database at `source` to `target` through SQLite's own online
 * backup while the service goes on writing: the copy is the database as one
 * commit left it. Then the copy is checked.
 * Answers how many scans it holds. An existing `target` is never overwritten.
 */
export async function backUp(source: string, target: string): Promise<number> {
  if (existsSync(target)) throw new Error(`${target} already exists; name a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // All the pages in one step, under one read: in steps, every scan stored meanwhile would start
    // the copy over, and a busy service would keep it from ever ending. In WAL mode that read
    // holds up no writer.
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("quick_check(1)", { simple: true });
    if (check !== "ok") throw new Error(`the copy in ${target} does not pass its check (${String(check)})`);
    return copy.prepare("SELECT count(*) FROM scans").pluck().get() as number;
  } finally {
    copy.close();
  }
}
