import type { IDBPObjectStore, IDBPTransaction } from "idb";
import {
  type Counted,
  type Key,
  PendingStoreError,
  type Read,
  type RecordTables,
  type RunOptions,
  type Step,
  SupersededError,
  type Write,
} from "./contract";
import { ASIDE_STORE, formOf, HISTORY_STORE, MOVES_STORE, memberOf, RECORDS_STORE, rowOf, storedOf } from "./schema";
import { sendingTurn } from "./sending_turn";
import { isWrite, tablesOf, writtenAs } from "./steps";
import { type PendingDatabase, pendingConnection } from "./web_database";

export { PENDING_IDB_NAME } from "./web_database";
export { ASIDE_STORE, HISTORY_STORE, MOVES_STORE, RECORDS_STORE };

/** Committed only once the browser has flushed it to disk, not merely handed it to the OS. */
const STRICT: IDBTransactionOptions = { durability: "strict" };

// A read-only transaction is handed round as this type too: only reads are made in one.
type Tx = IDBPTransaction<unknown, string[], "readwrite">;
type Store = IDBPObjectStore<unknown, string[], string, "readwrite">;

/**
 * Ends a write transaction once `work` has made all its requests: committed
 * at once rather than when the page's task ends, which a busy page puts off.
 * Every request's promise is awaited, so an aborted transaction leaves no
 * rejection unheard.
 */
async function committed(tx: { commit(): void; done: Promise<void> }, work: Promise<unknown>): Promise<void> {
  const done = tx.done;
  try {
    await work;
  } catch (error) {
    // The transaction aborts with the failed request; its own error is the one to report.
    await done;
    throw error;
  }
  tx.commit();
  await done;
}

/** Rows stored bare, by table: outside every index, so found by reading the table once per open. */
type BareRows = Map<string, Promise<Set<unknown>>>;

/**
 * Makes a write's requests, all at once where nothing waits for an answer; a
 * write that reads first (a patch, a move, an add unless held) reads within
 * the same transaction.
 */
function write(tx: Tx, step: Write, bare: BareRows, held: Map<string, Set<unknown>>): Promise<unknown> {
  if ("put" in step) {
    const form = formOf(step.put);
    return tx.objectStore(step.put).put(storedOf(form, step.row), form.key === "given" ? step.key : undefined);
  }
  if ("add" in step) {
    const store = tx.objectStore(step.add);
    const stored = storedOf(formOf(step.add), step.row);
    if (step.unlessIn === undefined) return store.add(stored);
    return addUnlessHeld(store, step.add, step.unlessIn, stored, bare, held);
  }
  if ("delete" in step) return tx.objectStore(step.delete).delete(step.key);
  if ("clear" in step) return tx.objectStore(step.clear).clear();
  if ("deleteBelow" in step) {
    const index = tx.objectStore(step.deleteBelow).index(step.index);
    return (async () => {
      for (let c = await index.openCursor(IDBKeyRange.upperBound(step.value, true)); c; c = await c.continue()) {
        await c.delete();
      }
    })();
  }
  if ("patch" in step) {
    if (Object.keys(step.set).length === 0) return Promise.resolve();
    const form = formOf(step.patch);
    const store = tx.objectStore(step.patch);
    return (async () => {
      const key = typeof step.key === "object" ? memberOf(await rowAt(tx, step.key), step.key.member) : step.key;
      if (key === undefined) return;
      const found = await store.get(key as Key);
      if (found === undefined) return;
      const row = rowOf(form, found);
      if (typeof row !== "object" || row === null) throw new TypeError(`a row of ${step.patch} that is no object`);
      await store.put(storedOf(form, { ...row, ...step.set }), typeof form.key === "string" ? (key as Key) : undefined);
    })();
  }
  const from = tx.objectStore(step.move);
  const form = formOf(step.move);
  return (async () => {
    const found = await from.get(step.key);
    if (found === undefined) return;
    const member = memberOf(rowOf(form, found), step.member);
    // A value no text stands for is kept as it is, so nothing of it is lost.
    const kept = !step.whole && typeof member === "string" ? member : (writtenAs(found) ?? found);
    await Promise.all([tx.objectStore(step.to).put(kept, step.toKey), from.delete(step.key)]);
  })();
}

const rowAt = (tx: Tx, via: { table: string; key: Key }) =>
  tx
    .objectStore(via.table)
    .get(via.key)
    .then((found) => rowOf(formOf(via.table), found));

async function addUnlessHeld(
  store: Store,
  table: string,
  indexName: string,
  stored: unknown,
  bare: BareRows,
  held: Map<string, Set<unknown>>,
): Promise<void> {
  const form = formOf(table);
  const path = form.indexes[indexName] as string;
  const value = memberOf(stored, path);
  const index = store.index(indexName);
  // Rows of the first form are bare texts, outside the index. None is written any more, so they are
  // read once per open, and only when the counts say there are any.
  let bareRows = form.bare === path ? bare.get(table) : undefined;
  if (form.bare === path && !bareRows) {
    bareRows = (async () => {
      const [all, indexed] = await Promise.all([store.count(), index.count()]);
      if (all === indexed) return new Set<unknown>();
      return new Set((await store.getAll()).filter((found) => typeof found === "string"));
    })();
    bare.set(table, bareRows);
    bareRows.catch(() => bare.delete(table));
  }
  const seen = held.get(table) ?? new Set<unknown>();
  held.set(table, seen);
  if (seen.has(value)) return;
  seen.add(value);
  const [found, older] = await Promise.all([index.count(value as IDBValidKey), bareRows]);
  if (found === 0 && !older?.has(value)) await store.add(stored);
}

const isPlainAdd = (step: Write): boolean => "add" in step && step.unlessIn === undefined;

/** A value of a valid key's kind, or undefined: what an index holds a row under. */
const indexed = (value: unknown): unknown =>
  typeof value === "string" || typeof value === "number" ? value : undefined;

async function read(tx: Tx, step: Read): Promise<unknown> {
  if ("get" in step) return rowAt(tx, { table: step.get, key: step.key });
  if ("count" in step) return tx.objectStore(step.count).count();
  if ("all" in step) {
    const store = tx.objectStore(step.all);
    const form = formOf(step.all);
    if (step.index === undefined) {
      const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
      const rows = keys.map((key, i) => [key, rowOf(form, values[i])]);
      return step.newestFirst ? rows.reverse() : rows;
    }
    const index = store.index(step.index);
    const range = step.from === undefined ? undefined : IDBKeyRange.lowerBound(step.from);
    const [keys, values] = await Promise.all([index.getAllKeys(range), index.getAll(range)]);
    const rows = keys.map((key, i) => [key, rowOf(form, values[i])]);
    return step.newestFirst ? rows.reverse() : rows;
  }
  return countBy(tx.objectStore(step.countBy), step.countBy, step.indexes);
}

/**
 * Counts by the first index's keys, a count each, and reads whole only the
 * rows under the second: the rest is counted from what those leave.
 */
async function countBy(store: Store, table: string, indexes: readonly string[]): Promise<Counted[]> {
  const form = formOf(table);
  const [first, second] = indexes as [string, string | undefined];
  const byFirst = store.index(first);
  const [total, under, counts] = await Promise.all([
    store.count(),
    second === undefined ? Promise.resolve([]) : store.index(second).getAll(),
    (async () => {
      const found: [unknown, number][] = [];
      for (let c = await byFirst.openKeyCursor(null, "nextunique"); c; c = await c.continue()) {
        found.push([c.key, await byFirst.count(c.key)]);
      }
      return found;
    })(),
  ]);
  const firstPath = form.indexes[first] as string;
  const secondPath = second === undefined ? "" : (form.indexes[second] as string);
  const pairs = new Map<unknown, Map<unknown, number>>();
  for (const stored of under) {
    const a = indexed(memberOf(stored, firstPath));
    const b = memberOf(stored, secondPath);
    const byB = pairs.get(a) ?? new Map<unknown, number>();
    byB.set(b, (byB.get(b) ?? 0) + 1);
    pairs.set(a, byB);
  }
  const out: Counted[] = [];
  const underCount = (a: unknown) => [...(pairs.get(a)?.values() ?? [])].reduce((sum, n) => sum + n, 0);
  const withSecond = (a: unknown) =>
    [...(pairs.get(a) ?? [])].map(([b, n]): Counted => ({ values: second === undefined ? [a] : [a, b], n }));
  let inFirst = 0;
  for (const [a, all] of counts) {
    inFirst += all;
    const rest = all - underCount(a);
    if (rest > 0) out.push({ values: second === undefined ? [a] : [a, undefined], n: rest });
    out.push(...withSecond(a));
  }
  const outside = total - inFirst - underCount(undefined);
  if (outside > 0) out.push({ values: second === undefined ? [undefined] : [undefined, undefined], n: outside });
  out.push(...withSecond(undefined));
  return out;
}

/** The pending database's tables in IndexedDB, every write one strict transaction. */
export function webPendingRecords(locks: LockManager | undefined = globalThis.navigator?.locks): RecordTables {
  const connection = pendingConnection();
  /** Rows of the first form, read at the first add that asks of this open. */
  let bare: BareRows = new Map();
  connection.onLost(() => {
    bare = new Map();
  });

  const transact = async (db: PendingDatabase, steps: readonly Step[], options: RunOptions): Promise<unknown[]> => {
    if (steps.length === 0) return [];
    const names = [...new Set([...steps.flatMap(tablesOf), ...(options.holds ?? [])])].sort();
    const writes = steps.some(isWrite);
    const tx: Tx = writes
      ? db.transaction(names, "readwrite", options.relaxed ? undefined : STRICT)
      : (db.transaction(names, "readonly") as unknown as Tx);
    const held = new Map<string, Set<unknown>>();
    const written = steps.map((step) => (isWrite(step) ? write(tx, step, bare, held) : undefined));
    // The reads answer after the writes, as on every side; of the writes, a plain add answers its key.
    const answers = (async () => {
      const done = await Promise.all(written);
      return Promise.all(
        steps.map((step, i) => (!isWrite(step) ? read(tx, step) : isPlainAdd(step) ? done[i] : undefined)),
      );
    })();
    if (writes) await committed(tx, answers);
    else await Promise.all([answers, tx.done]);
    return answers;
  };

  return {
    run: async (label, steps, options = {}) => {
      try {
        return await transact(await (options.urgent ? connection.openUrgently() : connection.open()), steps, options);
      } catch (error) {
        if (error instanceof SupersededError || (error as { name?: unknown })?.name === "VersionError") {
          connection.supersede();
          throw new SupersededError();
        }
        throw new PendingStoreError(label, error);
      }
    },
    onMadeAnew: connection.onMadeAnew,
    onUpgradeBlocked: connection.onUpgradeBlocked,
    whileSending: sendingTurn(locks),
  };
}
