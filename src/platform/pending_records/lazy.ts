import { lazily } from "../../helpers/lazily";
import { ListenerSet } from "../../helpers/listener_set";
import type { RecordTables } from "./contract";

/**
 * Tables whose code is fetched at their first use, off the first screen's
 * path: the resend job asks for them at start, while the screen is drawn. A
 * load that fails is tried again at the next use. The events are heard from
 * the start, since the tables may be made anew at their very first open.
 */
export function lazyRecordTables(load: () => Promise<RecordTables>): RecordTables {
  const madeAnew = new ListenerSet();
  const upgradeBlocked = new ListenerSet<boolean>();
  let blocked = false;
  const methods = lazily(
    () =>
      load().then((tables) => {
        tables.onMadeAnew(() => madeAnew.notify());
        tables.onUpgradeBlocked((now) => {
          blocked = now;
          upgradeBlocked.notify(now);
        });
        return tables;
      }),
    ["run", "whileSending"],
  );
  const onUpgradeBlocked = (fn: (blocked: boolean) => void) => {
    fn(blocked);
    return upgradeBlocked.subscribe(fn);
  };
  return { ...methods, onMadeAnew: madeAnew.subscribe, onUpgradeBlocked };
}

/** The browser's tables: IndexedDB, their code fetched once `allowed` (the app says when) and a use asks for it. */
export const lazyWebPendingRecords = (allowed: Promise<void>): RecordTables =>
  lazyRecordTables(() => allowed.then(() => import("./web")).then((m) => m.webPendingRecords()));

/** The device's tables: SQLite through its plugin, fetched with it. */
export const lazyNativePendingRecords = (): RecordTables =>
  lazyRecordTables(async () => {
    const [{ nativePendingRecords }, { CapacitorSQLite }] = await Promise.all([
      import("./native"),
      import("@capacitor-community/sqlite"),
    ]);
    return nativePendingRecords(CapacitorSQLite);
  });
