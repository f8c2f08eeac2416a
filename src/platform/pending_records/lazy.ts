import { ListenerSet } from "../../helpers/listener_set";
import { SharedLoad } from "../../helpers/shared_load";
import type { PendingRecordStore } from "./contract";

/**
 * A store whose code is fetched at its first use, off the first screen's
 * path: the resend job asks for it at start, while the screen is drawn. A
 * load that fails is tried again at the next use.
 */
export function lazyPendingRecords(load: () => Promise<PendingRecordStore>): PendingRecordStore {
  // Heard before the code is in: the store may be made anew at its very first open.
  const madeAnew = new ListenerSet();
  const loaded = new SharedLoad(() =>
    load().then((loadedStore) => {
      loadedStore.onMadeAnew(() => madeAnew.notify());
      return loadedStore;
    }),
  );
  const store = (): Promise<PendingRecordStore> => loaded.get();
  return {
    add: async (entries, aside) => (await store()).add(entries, aside),
    list: async () => (await store()).list(),
    count: async () => (await store()).count(),
    tally: async () => (await store()).tally(),
    delete: async (keys) => (await store()).delete(keys),
    update: async (changes) => (await store()).update(changes),
    setAside: async (moves) => (await store()).setAside(moves),
    replaceAll: async (values) => (await store()).replaceAll(values),
    note: async (entry) => (await store()).note(entry),
    recent: async (sinceMs) => (await store()).recent(sinceMs),
    moveProgress: async (oldKey) => (await store()).moveProgress(oldKey),
    moveStep: async (oldKey, progress, texts, aside) => (await store()).moveStep(oldKey, progress, texts, aside),
    onMadeAnew: madeAnew.subscribe,
    whileSending: async (work) => (await store()).whileSending(work),
  };
}

let letFetch: () => void = () => {};
const fetchAllowed = new Promise<void>((resolve) => {
  letFetch = resolve;
});

/**
 * Lets the browser's store fetch its code: start-up calls it at once when
 * records wait (or nothing says whether they do), else once the first screen
 * has painted, so a start with nothing to send fetches none of it first.
 */
export function allowPendingRecordsCode(): void {
  letFetch();
}

/** The browser's store: IndexedDB. */
export const lazyWebPendingRecords = (): PendingRecordStore =>
  lazyPendingRecords(() => fetchAllowed.then(() => import("./web")).then((m) => m.webPendingRecords()));

/** The device's store: SQLite through its plugin, fetched with it. */
export const lazyNativePendingRecords = (): PendingRecordStore =>
  lazyPendingRecords(async () => {
    const [{ nativePendingRecords }, { CapacitorSQLite }] = await Promise.all([
      import("./native"),
      import("@capacitor-community/sqlite"),
    ]);
    return nativePendingRecords(CapacitorSQLite);
  });
