import { lazily } from "../../helpers/lazily";
import { ListenerSet } from "../../helpers/listener_set";
import type { PendingRecordStore } from "./contract";

/**
 * A store whose code is fetched at its first use, off the first screen's
 * path: the resend job asks for it at start, while the screen is drawn. A
 * load that fails is tried again at the next use.
 */
export function lazyPendingRecords(load: () => Promise<PendingRecordStore>): PendingRecordStore {
  // Heard before the code is in: the store may be made anew at its very first open.
  const madeAnew = new ListenerSet();
  const upgradeBlocked = new ListenerSet<boolean>();
  let blocked = false;
  const methods = lazily(
    () =>
      load().then((loadedStore) => {
        loadedStore.onMadeAnew(() => madeAnew.notify());
        loadedStore.onUpgradeBlocked((now) => {
          blocked = now;
          upgradeBlocked.notify(now);
        });
        return loadedStore;
      }),
    [
      "add",
      "list",
      "count",
      "tally",
      "delete",
      "update",
      "setAside",
      "replaceAll",
      "note",
      "recent",
      "moveProgress",
      "moveStep",
      "whileSending",
    ],
  );
  const onUpgradeBlocked = (fn: (blocked: boolean) => void) => {
    fn(blocked);
    return upgradeBlocked.subscribe(fn);
  };
  return { ...methods, onMadeAnew: madeAnew.subscribe, onUpgradeBlocked };
}

/** The browser's store: IndexedDB, its code fetched once `allowed` (the app says when) and a use asks for it. */
export const lazyWebPendingRecords = (allowed: Promise<void>): PendingRecordStore =>
  lazyPendingRecords(() => allowed.then(() => import("./web")).then((m) => m.webPendingRecords()));

/** The device's store: SQLite through its plugin, fetched with it. */
export const lazyNativePendingRecords = (): PendingRecordStore =>
  lazyPendingRecords(async () => {
    const [{ nativePendingRecords }, { CapacitorSQLite }] = await Promise.all([
      import("./native"),
      import("@capacitor-community/sqlite"),
    ]);
    return nativePendingRecords(CapacitorSQLite);
  });
