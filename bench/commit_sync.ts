// What syncing every commit costs on this disk: one scan's commit in WAL mode
// with `synchronous` FULL (the service's, each commit on disk before its
// answer) beside NORMAL (what the service ran with before, synced only at
// checkpoints), on the same disk, the same table and the same rows.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { Row } from "./stats";

const COMMITS = 2000;

function commitsPerSecond(path: string, synchronous: "FULL" | "NORMAL"): number {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${synchronous}`);
    db.exec("CREATE TABLE scans (id INTEGER PRIMARY KEY, scan_key BLOB NOT NULL UNIQUE, body TEXT NOT NULL)");
    const add = db.prepare("INSERT INTO scans (scan_key, body) VALUES (?, ?)");
    const one = db.transaction((i: number) =>
      add.run(
        Buffer.from(String(i).padStart(32, "0")),
        `{"latitude":52.2053,"longitude":0.1218,"house_rf_id":"SYNC-${i}","createdAt":"2026-03-01T08:15:30.123Z"}`,
      ),
    );
    const began = performance.now();
    for (let i = 0; i < COMMITS; i++) one.immediate(i);
    return COMMITS / ((performance.now() - began) / 1000);
  } finally {
    db.close();
  }
}

/** Both settings' rates, NORMAL as the floor; no goal, since the figure is the price of the promise. */
export function commitSync(dir: string): { rows: Row[]; notes: string[] } {
  const normal = commitsPerSecond(join(dir, "normal.sqlite"), "NORMAL");
  const full = commitsPerSecond(join(dir, "full.sqlite"), "FULL");
  return {
    rows: [
      {
        figure: "service: scan commits per second in one connection, synchronous FULL (floor: NORMAL)",
        value: full,
        unit: "/s",
        floor: normal,
        runs: `${COMMITS.toLocaleString("en-US")} commits each, WAL, this disk`,
      },
    ],
    notes: [
      `each commit synced costs ${(1000 / full - 1000 / normal).toFixed(3)} ms more than one left to the next checkpoint ` +
        `(${(1000 / full).toFixed(3)} ms against ${(1000 / normal).toFixed(3)} ms)`,
    ],
  };
}
