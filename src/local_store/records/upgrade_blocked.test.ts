import "fake-indexeddb/auto";
import { openDB } from "idb";
import { expect, it } from "vitest";
import { PendingStoreError } from "../../platform/pending_records/contract";
import { PENDING_IDB_NAME, webPendingRecords } from "../../platform/pending_records/web";
import type { PendingEntry } from "./entry";
import { recordStore } from "./record_store";

it("gives up keeping a record while an older copy holds the upgrade, writes it never, and works once it lets go", async () => {
  // A copy of an older build: it made version 1 and ignores every call to close it.
  const older = await openDB(PENDING_IDB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore("records", { autoIncrement: true });
      db.createObjectStore("aside");
    },
  });
  const store = recordStore(webPendingRecords(undefined));
  const told: boolean[] = [];
  store.onUpgradeBlocked((blocked) => told.push(blocked));
  const listed = store.list();
  const failed = store.add(['{"house_rf_id":"A"}']);
  await expect(failed).rejects.toThrow(PendingStoreError);
  await expect(failed).rejects.toThrow("(UpgradeBlockedError)");
  expect(told).toEqual([false, true]);
  older.close();
  // What waited goes through once the other copy lets go; the record given up on is not among it.
  expect(await listed).toEqual([]);
  expect(told).toEqual([false, true, false]);
  const [key] = await store.add(['{"house_rf_id":"B"}']);
  expect(((await store.list()) as PendingEntry[]).map((entry) => [entry.key, entry.text])).toEqual([
    [key, '{"house_rf_id":"B"}'],
  ]);
});
