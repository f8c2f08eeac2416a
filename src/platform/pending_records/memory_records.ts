import type { Behaviour } from "../testing";
import type { Key, Step } from "./contract";
import { MemoryRecordTables } from "./memory";
import { ASIDE_STORE, HISTORY_STORE, MOVES_STORE, memberOf, RECORDS_STORE } from "./schema";

/** A record's stored value, as the records' rules write it. */
export interface StoredRecord {
  readonly text: string;
  readonly driver: string | null;
  readonly sendingSince: number | null;
  readonly refused: { readonly status: number; readonly reason: string } | null;
}

/** A recent scan's line as stored. */
export interface StoredLine {
  readonly key: string;
  readonly tag: string;
  readonly createdAt: string;
  readonly readAtMs: number;
  readonly driver: string | null;
  readonly state: string;
  readonly reason?: string;
}

/** Which switch a transaction obeys, by what it is for. */
type Switch = "onAdd" | "onList" | "onDelete" | "onUpdate" | "onReplace" | "onHistory" | "onMoveStep";
const SWITCHES: Readonly<Record<string, Switch>> = {
  "adding pending records": "onAdd",
  "listing pending records": "onList",
  "counting pending records": "onList",
  "reading a move's progress": "onList",
  "deleting pending records": "onDelete",
  "removing pending records": "onDelete",
  "changing pending records": "onUpdate",
  "setting pending entries aside": "onUpdate",
  "replacing pending records": "onReplace",
  "noting a recent scan": "onHistory",
  "reading the recent scans": "onHistory",
  "moving pending records": "onMoveStep",
};

/**
 * The pending tables in memory as the tests see them: each table by name,
 * a switch per kind of transaction, and a log of the changes as they
 * committed ("add 3", "delete 1,2", "move payload 200: +200", …).
 */
export class MemoryPendingRecords extends MemoryRecordTables {
  /** Every change as it committed, in order. */
  readonly log: string[] = [];
  onAdd: Behaviour = {};
  onList: Behaviour = {};
  onDelete: Behaviour = {};
  onUpdate: Behaviour = {};
  onReplace: Behaviour = {};
  onHistory: Behaviour = {};
  onMoveStep: Behaviour = {};

  /**
   * Key to value, oldest first; a plain string plays an entry of the first
   * version, and anything else a damaged entry.
   */
  get entries(): Map<number, unknown> {
    return this.table(RECORDS_STORE) as Map<number, unknown>;
  }
  get aside(): Map<string, string> {
    return this.table(ASIDE_STORE) as Map<string, string>;
  }
  get history(): Map<string, StoredLine> {
    return this.table(HISTORY_STORE) as Map<string, StoredLine>;
  }
  /** The move's bookkeeping, by the old entry's key name. */
  get moves(): Map<string, { hash: string; moved: number }> {
    return this.table(MOVES_STORE) as Map<string, { hash: string; moved: number }>;
  }

  protected override behaviourOf(label: string): Behaviour | undefined {
    const name = SWITCHES[label];
    return name && this[name];
  }

  protected override committed(
    label: string,
    steps: readonly Step[],
    made: readonly boolean[],
    answers: unknown[],
  ): void {
    const writes = steps.filter((step) => !("get" in step || "all" in step || "count" in step || "countBy" in step));
    const keys = (pick: (step: Step) => Key | undefined) =>
      writes.map(pick).filter((key): key is Key => key !== undefined);
    switch (label) {
      case "adding pending records":
        steps.forEach((step, i) => {
          if ("put" in step && step.put === ASIDE_STORE) this.log.push(`aside ${step.key}`);
          if ("add" in step) this.log.push(`add ${answers[i]}`);
        });
        return;
      case "deleting pending records":
      case "removing pending records": {
        const deleted = keys((step) => ("delete" in step ? step.key : undefined));
        const verb = label === "removing pending records" ? "remove" : "delete";
        if (deleted.length > 0) this.log.push(`${verb} ${deleted.join(",")}`);
        return;
      }
      case "changing pending records": {
        const changed = keys((step) =>
          "patch" in step && step.patch === RECORDS_STORE ? (step.key as Key) : undefined,
        );
        if (changed.length > 0) this.log.push(`update ${changed.join(",")}`);
        return;
      }
      case "setting pending entries aside":
        writes.forEach((step, i) => {
          if ("move" in step && made[i]) this.log.push(`aside ${step.toKey}`);
        });
        return;
      case "replacing pending records":
        this.log.push("clear");
        return;
      case "moving pending records": {
        const added = writes.filter((step, i) => "add" in step && made[i]).length;
        const progress = writes.find((step) => "put" in step && step.put === MOVES_STORE);
        if (progress && "put" in progress)
          this.log.push(`move ${progress.key} ${memberOf(progress.row, "moved")}: +${added}`);
        return;
      }
    }
  }

  override wipe(): void {
    super.wipe();
    this.log.push("wiped");
  }

  /** Plays another copy of the app keeping plain texts, untagged and unmarked; resolves with their keys. */
  async add(texts: readonly string[]): Promise<number[]> {
    const steps = texts.map((text) => ({
      add: RECORDS_STORE,
      row: { text, driver: null, sendingSince: null, refused: null },
    }));
    return (await this.run("adding pending records", steps)) as number[];
  }

  /** The stored lines of the recent scans, newest first. */
  async recent(sinceMs = 0): Promise<StoredLine[]> {
    return [...this.history.values()]
      .filter((line) => line.readAtMs >= sinceMs)
      .sort((a, b) => b.readAtMs - a.readAtMs);
  }

  /** The stored texts, oldest first. */
  texts(): string[] {
    return this.values().map((value) => value.text);
  }

  /** The stored values, oldest first, a first version's text as the value it reads as. */
  values(): StoredRecord[] {
    return [...this.entries.values()].map((stored) =>
      typeof stored === "string"
        ? { text: stored, driver: null, sendingSince: null, refused: null }
        : (stored as StoredRecord),
    );
  }
}
