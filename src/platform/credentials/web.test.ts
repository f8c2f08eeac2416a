// idb tells its wrapped objects by the global IndexedDB classes, which fake-indexeddb puts in place.
import "fake-indexeddb/auto";
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { UnreadableCredentialError } from "./contract";
import { WebCredentials } from "./web";

const NAME = "credentials-under-test";
const anotherKey = await webcrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

// Each test has its own browser profile; a new WebCredentials over the same
// factory stands for the next run of the app.
function profile() {
  const indexedDB = new IDBFactory();
  const run = () => new WebCredentials({ indexedDB, crypto: webcrypto as unknown as Crypto, databaseName: NAME });
  return { indexedDB, run };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Runs `change` on the raw object store, as damage from outside the app would. */
async function raw<T>(indexedDB: IDBFactory, change: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await request(indexedDB.open(NAME));
  try {
    return await change(db.transaction("credentials", "readwrite").objectStore("credentials"));
  } finally {
    db.close();
  }
}

async function rawRecords(indexedDB: IDBFactory): Promise<Map<string, unknown>> {
  return raw(indexedDB, async (store) => {
    const keys = (await request(store.getAllKeys())) as string[];
    const values = await request(store.getAll());
    return new Map(keys.map((k, i) => [k, values[i]]));
  });
}

describe("web credential store", () => {
  it.each(["s3cr3t-token", "", "tökén ✓ 🚚 \u2028"])("reads back %j in a later run", async (value) => {
    const { run } = profile();
    await run().writeOne("token", value);
    expect(await run().readOne("token")).toBe(value);
  });

  it("answers null when nothing is stored, and after a delete", async () => {
    const { run } = profile();
    expect(await run().readOne("token")).toBeNull();
    const store = run();
    await store.writeOne("token", "abc");
    await store.deleteOne("token");
    expect(await run().readOne("token")).toBeNull();
  });

  it("writes and deletes several values in one transaction, and reads them back in their order", async () => {
    const { indexedDB, run } = profile();
    let transactions = 0;
    const counted = new Proxy(indexedDB, {
      get: (target, name) =>
        name === "open"
          ? (n: string, v?: number) => {
              const request = target.open(n, v);
              request.addEventListener("success", () => {
                const db = request.result;
                const transaction = db.transaction.bind(db);
                db.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => {
                  if (args[1] === "readwrite") transactions++;
                  return transaction(...args);
                }) as IDBDatabase["transaction"];
              });
              return request;
            }
          : Reflect.get(target, name),
    });
    const store = new WebCredentials({
      indexedDB: counted,
      crypto: webcrypto as unknown as Crypto,
      databaseName: NAME,
    });
    await store.readOne("token");
    transactions = 0;
    await store.write([
      ["driver", "anna"],
      ["token", "t1"],
    ]);
    // One for the new key, one for both values.
    expect(transactions).toBe(2);
    expect(await run().read(["token", "driver", "other"])).toEqual(["t1", "anna", null]);
    await store.delete(["token", "driver"]);
    expect(transactions).toBe(3);
    expect(await run().read(["token", "driver"])).toEqual([null, null]);
  });

  it("keeps a non-extractable key and never the clear text, with a fresh IV per write", async () => {
    const { indexedDB, run } = profile();
    const clear = "clear-text-token-1234";
    await run().writeOne("token", clear);
    const first = await rawRecords(indexedDB);
    await run().writeOne("token", clear);
    const second = await rawRecords(indexedDB);

    expect([...second.keys()].sort()).toEqual(["key", "value:token"]);
    const key = second.get("key") as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    expect(first.get("key")).toEqual(key);

    const sealed = [first, second].map(
      (records) => records.get("value:token") as { iv: Uint8Array; data: ArrayBuffer },
    );
    const clearBytes = Buffer.from(clear);
    for (const { iv, data } of sealed) {
      expect(iv.byteLength).toBe(12);
      expect(Buffer.from(data).includes(clearBytes)).toBe(false);
    }
    expect(new Set(sealed.map(({ iv }) => Buffer.from(iv).toString("hex"))).size).toBe(2);
  });

  it("reaches the database in call order, whether or not callers wait", async () => {
    const { run } = profile();
    const store = run();
    const writes = [
      store.writeOne("token", "a"),
      store.writeOne("token", "b"),
      store.deleteOne("token"),
      store.writeOne("token", "c"),
    ];
    const seen = store.readOne("token");
    await Promise.all(writes);
    expect(await seen).toBe("c");

    void store.writeOne("token", "d");
    await store.deleteOne("token");
    expect(await run().readOne("token")).toBeNull();
  });

  it("passes errors of the database itself on as they are", async () => {
    const { indexedDB, run } = profile();
    // A newer version of the app has upgraded the database past this one.
    (await request(indexedDB.open(NAME, 2))).close();
    const error = await run()
      .readOne("token")
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(UnreadableCredentialError);
    expect(error).toMatchObject({ name: "VersionError" });
  });

  it("opens once for an early open and the reads after it; an early open that failed is made again", async () => {
    const { indexedDB, run } = profile();
    await run().writeOne("token", "abc");
    let opens = 0;
    let failNext = false;
    const counted = {
      open: (name: string, version?: number) => {
        opens++;
        if (failNext) {
          failNext = false;
          throw new DOMException("storage busy", "UnknownError");
        }
        return indexedDB.open(name, version);
      },
    } as IDBFactory;
    const later = () =>
      new WebCredentials({ indexedDB: counted, crypto: webcrypto as unknown as Crypto, databaseName: NAME });

    const prepared = later();
    prepared.prepare();
    expect(await prepared.readOne("token")).toBe("abc");
    expect(await prepared.readOne("token")).toBe("abc");
    expect(opens).toBe(1);

    failNext = true;
    const unlucky = later();
    unlucky.prepare();
    expect(await unlucky.readOne("token")).toBe("abc");
    expect(opens).toBe(3);
  });

  it("reads a vault as builds before this one wrote it, and seals new values under its key", async () => {
    const { indexedDB, run } = profile();
    // The stored form: version 1, one store of out-of-line keys, the key and each sealed value beside it.
    const oldKey = await webcrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const seal = async (name: string, value: string) => {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const additionalData = new TextEncoder().encode(name);
      const data = await webcrypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, oldKey, Buffer.from(value));
      return { iv, data };
    };
    const open = indexedDB.open(NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("credentials");
    const db = await request(open);
    const sealed = await seal("token", "kept-t0ken");
    const tx = db.transaction("credentials", "readwrite");
    tx.objectStore("credentials").put(oldKey, "key");
    tx.objectStore("credentials").put(sealed, "value:token");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    expect(await run().readOne("token")).toBe("kept-t0ken");
    await run().writeOne("other", "x");
    const records = await rawRecords(indexedDB);
    const { iv, data } = records.get("value:other") as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    const additionalData = new TextEncoder().encode("other");
    const clear = await webcrypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData }, oldKey, data);
    expect(new TextDecoder().decode(clear)).toBe("x");
  });

  it("gives way to a newer version of the app at once, and opens afresh on its next use", async () => {
    const { indexedDB, run } = profile();
    const store = run();
    await store.writeOne("token", "abc");
    // Blocked, this open would wait for the store's connection to close.
    (await request(indexedDB.open(NAME, 2))).close();
    await expect(store.readOne("token")).rejects.toMatchObject({ name: "VersionError" });
  });

  const damages: [string, (store: IDBObjectStore) => Promise<unknown>][] = [
    ["the key record is gone", (store) => request(store.delete("key"))],
    ["the key record is another key", (store) => request(store.put(anotherKey, "key"))],
    [
      "a ciphertext byte is altered",
      async (store) => {
        const sealed = (await request(store.get("value:token"))) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data);
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return request(store.put(sealed, "value:token"));
      },
    ],
    [
      "the value was sealed under another name",
      async (store) => request(store.put(await request(store.get("value:other")), "value:token")),
    ],
    ["the record is not a sealed value", (store) => request(store.put("s3cr3t", "value:token"))],
  ];

  it.each(damages)("rejects as unreadable when %s, and a new write mends it", async (_, damage) => {
    const { indexedDB, run } = profile();
    await run().writeOne("other", "x");
    await run().writeOne("token", "s3cr3t");
    await raw(indexedDB, damage);

    const store = run();
    await expect(store.readOne("token")).rejects.toBeInstanceOf(UnreadableCredentialError);
    await store.writeOne("token", "fresh");
    expect(await run().readOne("token")).toBe("fresh");
  });
});
