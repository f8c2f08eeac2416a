import { lazily } from "../../helpers/lazily";
import type { CredentialStore } from "./contract";

/**
 * A vault whose code is fetched at its first use: a start with no token kept
 * never asks for it, and one with a token asks beside the preferences' load.
 */
export function lazyCredentials(load: () => Promise<CredentialStore>): CredentialStore {
  return lazily(load, ["read", "write", "delete"]);
}

/** The vault's IndexedDB database in a browser. */
export const VAULT_DATABASE = "house-scan-credentials";

/**
 * Whether the browser holds the vault's database, asked without opening it,
 * since opening a database that is not there creates it. True where the
 * browser cannot tell (no `indexedDB.databases`): then the vault is read.
 */
export async function vaultExists(
  factory: Pick<IDBFactory, "databases"> | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (typeof factory?.databases !== "function") return true;
  return (await factory.databases()).some((database) => database.name === VAULT_DATABASE);
}

/**
 * The browser's vault: AES-GCM under a key kept in IndexedDB. A read on a
 * device that never kept a token fetches none of its code and creates no database.
 */
export function lazyWebCredentials(exists: () => Promise<boolean> = vaultExists): CredentialStore {
  const vault = lazyCredentials(() => import("./web").then((m) => m.webCredentials()));
  return { ...vault, read: async (keys) => ((await exists()) ? vault.read(keys) : keys.map(() => null)) };
}
