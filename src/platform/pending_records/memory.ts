import { ListenerSet } from "../../helpers/listener_set";
import { WatchedFlag } from "../../helpers/watched_flag";
import { type Behaviour, obey } from "../testing";
import type { Counted, Key, Read, RecordTables, Step, Write } from "./contract";
import { formOf, memberOf, rowOf, storedOf, TABLES } from "./schema";
import { isWrite, writtenAs } from "./steps";

/**
 * The device's tables in memory: one instance stands for what is on disk,
 * so a test hands the same one to a restarted run, and writes to a table
 * directly to play another copy of the app. Rows keep the order they were
 * first put in.
 */
export class MemoryRecordTables implements RecordTables {
  readonly tables = new Map<string, Map<Key, unknown>>(Object.keys(TABLES).map((name) => [name, new Map()]));
  /** Another copy of the app holds the sending turn while set. */
  sendingElsewhere = false;
  private nextKey = 1;
  /** Not yet on disk: the first run makes it, as a new device's first start or one after a wipe does. */
  private absent = true;
  private madeAnew = new ListenerSet();

  table(name: string): Map<Key, unknown> {
    const table = this.tables.get(name);
    if (!table) throw new TypeError(`no table ${name}`);
    return table;
  }

  /** The browser cleared the store: everything in it is gone, and the next run makes it anew. */
  wipe(): void {
    for (const table of this.tables.values()) table.clear();
    this.absent = true;
  }

  /** The app starts again on this device: the last run's listeners are gone with it. */
  nextRun(): void {
    this.madeAnew = new ListenerSet();
  }

  readonly onMadeAnew = (fn: () => void): (() => void) => this.madeAnew.subscribe(fn);

  /** Another copy holding an older version open holds up the store's upgrade, or lets go. */
  readonly upgradeBlocked = new WatchedFlag();
  readonly onUpgradeBlocked = (fn: (blocked: boolean) => void): (() => void) => this.upgradeBlocked.subscribe(fn);

  /** The switch a run obeys, by what it is for. */
  protected behaviourOf(_label: string): Behaviour | undefined {
    return undefined;
  }

  /** Told of each run that committed, with whether each write found what it changes. */
  protected committed(_label: string, _steps: readonly Step[], _made: readonly boolean[], _answers: unknown[]): void {}

  async run(label: string, steps: readonly Step[]): Promise<unknown[]> {
    if (this.absent) {
      this.absent = false;
      this.madeAnew.notify();
    }
    await obey(this.behaviourOf(label));
    const made: boolean[] = [];
    const answers: unknown[] = steps.map((step) => {
      if (!isWrite(step)) return undefined;
      const [answer, done] = this.write(step);
      made.push(done);
      return answer;
    });
    steps.forEach((step, i) => {
      if (!isWrite(step)) answers[i] = this.read(step);
    });
    this.committed(label, steps, made, answers);
    return answers;
  }

  private write(step: Write): [unknown, boolean] {
    const tableOf = (name: string) => this.table(name);
    if ("put" in step) {
      const form = formOf(step.put);
      const key = typeof form.key === "object" ? (memberOf(step.row, form.key.member) as Key) : (step.key as Key);
      tableOf(step.put).set(key, storedOf(form, step.row));
      return [undefined, true];
    }
    if ("add" in step) {
      const form = formOf(step.add);
      const table = tableOf(step.add);
      if (step.unlessIn !== undefined) {
        const path = form.indexes[step.unlessIn] as string;
        const value = memberOf(step.row, path);
        for (const stored of table.values())
          if (memberOf(rowOf(form, stored), path) === value) return [undefined, false];
      }
      const key = this.nextKey++;
      table.set(key, storedOf(form, step.row));
      return [step.unlessIn === undefined ? key : undefined, true];
    }
    if ("delete" in step) return [undefined, tableOf(step.delete).delete(step.key)];
    if ("clear" in step) {
      tableOf(step.clear).clear();
      return [undefined, true];
    }
    if ("deleteBelow" in step) {
      const table = tableOf(step.deleteBelow);
      const path = formOf(step.deleteBelow).indexes[step.index] as string;
      for (const [key, stored] of table) if ((memberOf(stored, path) as number) < step.value) table.delete(key);
      return [undefined, true];
    }
    if ("patch" in step) {
      if (Object.keys(step.set).length === 0) return [undefined, false];
      const form = formOf(step.patch);
      const table = tableOf(step.patch);
      const via = step.key;
      const key =
        typeof via === "object" ? memberOf(rowOf(formOf(via.table), tableOf(via.table).get(via.key)), via.member) : via;
      const found = key === undefined ? undefined : table.get(key as Key);
      if (found === undefined) return [undefined, false];
      const row = rowOf(form, found);
      if (typeof row !== "object" || row === null) throw new TypeError(`a row of ${step.patch} that is no object`);
      table.set(key as Key, storedOf(form, { ...row, ...step.set }));
      return [undefined, true];
    }
    const from = tableOf(step.move);
    const found = from.get(step.key);
    if (found === undefined) return [undefined, false];
    const member = memberOf(rowOf(formOf(step.move), found), step.member);
    tableOf(step.to).set(
      step.toKey,
      !step.whole && typeof member === "string" ? member : (writtenAs(found) ?? String(found)),
    );
    from.delete(step.key);
    return [undefined, true];
  }

  private read(step: Read): unknown {
    if ("get" in step) return rowOf(formOf(step.get), this.table(step.get).get(step.key));
    if ("count" in step) return this.table(step.count).size;
    if ("all" in step) {
      const form = formOf(step.all);
      let rows = [...this.table(step.all)].map(([key, stored]): [Key, unknown] => [key, rowOf(form, stored)]);
      if (step.index === undefined) return step.newestFirst ? rows.reverse() : rows;
      const path = form.indexes[step.index] as string;
      const at = (row: unknown) => memberOf(row, path) as number;
      const from = step.from;
      if (from !== undefined) rows = rows.filter(([, row]) => at(row) >= from);
      // Rows alike under the index keep the order they were put in, either way round.
      return rows.sort(([, a], [, b]) => (step.newestFirst ? at(b) - at(a) : at(a) - at(b)));
    }
    const form = formOf(step.countBy);
    const paths = step.indexes.map((index) => form.indexes[index] as string);
    const counts = new Map<string, Counted>();
    for (const stored of this.table(step.countBy).values()) {
      const values = paths.map((path) => memberOf(rowOf(form, stored), path) ?? undefined);
      const id = JSON.stringify(values.map((v) => (v === undefined ? null : v)));
      counts.set(id, { values, n: (counts.get(id)?.n ?? 0) + 1 });
    }
    return [...counts.values()];
  }

  async whileSending(work: () => Promise<void>): Promise<boolean> {
    if (this.sendingElsewhere) return false;
    await work();
    return true;
  }
}
