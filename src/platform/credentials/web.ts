import { type IDBPDatabase, wrap } from "idb";
import { SharedLoad } from "../../helpers/shared_load";
import { type CredentialStore, UnreadableCredentialError } from "./contract";

/** What the store needs of the browser, passed in so tests bring their own. */
export interface CredentialDeps {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, "subtle" | "getRandomValues">;
  /** The database's name; one database per app. */
  databaseName?: string;
}

const STORE = "credentials";
// The key sits beside the values in one object store, so clearing the site's
// data takes both at once: a value is never left behind without its key by
// design, only by damage, and that reads as unreadable.
const KEY_RECORD = "key";
/** A session's writes reach the disk before they count as made, as the pending records' do. */
const STRICT: IDBTransactionOptions = { durability: "strict" };
const valueRecord = (key: string): string => `value:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return typeof v === "object" && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  const k = value as Partial<CryptoKey> | null;
  return (
    typeof k === "object" &&
    k !== null &&
    k.algorithm?.name === "AES-GCM" &&
    k.type === "secret" &&
    ["encrypt", "decrypt"].every((use) => k.usages?.includes(use as KeyUsage))
  );
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto made non-extractable:
 * script can use it but never read it, and IndexedDB keeps it as an opaque
 * handle. Every operation waits for the one before it, so writes and deletes
 * reach the database in call order and a first write makes the key only once.
 */
export class WebCredentials implements CredentialStore {
  private readonly deps: Required<CredentialDeps>;
  private readonly database = new SharedLoad(() => this.openDatabase());
  private tail: Promise<unknown> = Promise.resolve();

  constructor(deps: CredentialDeps) {
    this.deps = { databaseName: "house-scan-credentials", ...deps };
  }

  /** One key's text, for callers that want one. */
  async readOne(key: string): Promise<string | null> {
    const [value] = await this.read([key]);
    return value ?? null;
  }

  read(keys: readonly string[]): Promise<(string | null)[]> {
    return this.inTurn(async () => {
      const db = await this.open();
      const tx = db.transaction(STORE, "readonly");
      const [cryptoKey, ...sealed] = await Promise.all([
        tx.store.get(KEY_RECORD),
        ...keys.map((key) => tx.store.get(valueRecord(key))),
        tx.done,
      ]);
      const values: (string | null)[] = [];
      for (const [i, key] of keys.entries()) values.push(await this.unseal(key, sealed[i], cryptoKey));
      return values;
    });
  }

  private async unseal(key: string, sealed: unknown, cryptoKey: unknown): Promise<string | null> {
    if (sealed === undefined) return null;
    if (!isSealed(sealed) || !isAesKey(cryptoKey)) throw new UnreadableCredentialError(key);
    let clear: ArrayBuffer;
    try {
      clear = await this.deps.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      // WebCrypto says only "OperationError" here: altered data, another
      // key or another name all look the same, and all mean unreadable.
      throw new UnreadableCredentialError(key);
    }
    return new TextDecoder().decode(clear);
  }

  writeOne(key: string, value: string): Promise<void> {
    return this.write([[key, value]]);
  }

  /** Sealed first, then put in one transaction: a kill leaves every value or none. */
  write(entries: readonly (readonly [string, string])[]): Promise<void> {
    return this.inTurn(async () => {
      const db = await this.open();
      const cryptoKey = await this.sealingKey(db);
      const sealed: [string, Sealed][] = [];
      for (const [key, value] of entries) {
        const iv = this.deps.crypto.getRandomValues(new Uint8Array(12));
        const data = await this.deps.crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          new TextEncoder().encode(value),
        );
        sealed.push([key, { iv, data }]);
      }
      const tx = db.transaction(STORE, "readwrite", STRICT);
      await Promise.all([...sealed.map(([key, value]) => tx.store.put(value, valueRecord(key))), tx.done]);
    });
  }

  deleteOne(key: string): Promise<void> {
    return this.delete([key]);
  }

  delete(keys: readonly string[]): Promise<void> {
    return this.inTurn(async () => {
      const db = await this.open();
      const tx = db.transaction(STORE, "readwrite", STRICT);
      await Promise.all([...keys.map((key) => tx.store.delete(valueRecord(key))), tx.done]);
    });
  }

  /**
   * Opens the database ahead of the first read, so that opening it (slow on a
   * new profile, which creates it) overlaps the preferences store's load
   * instead of following it. A failure here is left to the first operation,
   * which opens again and raises its own error.
   */
  prepare(): void {
    this.open().catch(() => {});
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // The next operation waits for this one to end, however it ends; its
    // error still reaches this operation's caller through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The stored key, or a new one stored in its place when there is none (or it is damaged). */
  private async sealingKey(db: IDBPDatabase): Promise<CryptoKey> {
    const stored = await db.get(STORE, KEY_RECORD);
    if (isAesKey(stored)) return stored;
    const fresh = await this.deps.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Checked again inside the writing transaction: another tab of the app
    // may have stored its key meanwhile, and that one must win.
    const tx = db.transaction(STORE, "readwrite");
    const [chosen] = await Promise.all([
      tx.store.get(KEY_RECORD).then(async (current) => {
        if (isAesKey(current)) return current;
        await tx.store.put(fresh, KEY_RECORD);
        return fresh;
      }),
      tx.done,
    ]);
    return chosen;
  }

  private open(): Promise<IDBPDatabase> {
    return this.database.get();
  }

  private async openDatabase(): Promise<IDBPDatabase> {
    // The factory comes from the deps (tests bring their own), so the request is made here and wrapped.
    const request = this.deps.indexedDB.open(this.deps.databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    const db = (await wrap(request)) as IDBPDatabase;
    // Lets a newer version of the app upgrade the database; this run opens it afresh on its next use.
    db.addEventListener("versionchange", () => {
      db.close();
      this.database.forget();
    });
    // The browser closes it by itself when the site's data is cleared.
    db.addEventListener("close", () => this.database.forget());
    return db;
  }
}

export function webCredentials(): CredentialStore {
  const credentials = new WebCredentials({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
  credentials.prepare();
  return credentials;
}
