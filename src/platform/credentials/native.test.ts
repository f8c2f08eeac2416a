import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { UnreadableCredentialError } from "./contract";
import { nativeCredentials, type SecureStorageCalls } from "./native";

/** The plugin's raw item calls over a map, with a switch to make reads fail. */
class FakeSecureStorage implements SecureStorageCalls {
  readonly items = new Map<string, string>();
  readonly log: string[] = [];
  readError: unknown;

  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.log.push(`access ${KeychainAccess[access]}`);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.readError !== undefined) throw this.readError;
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

function storageError(code: string): Error {
  return Object.assign(new Error("An OS error occurred (AEADBadTagException)"), { code });
}

describe("native credentials", () => {
  it("keeps the exact text, JSON-looking and date-looking texts included", async () => {
    const plugin = new FakeSecureStorage();
    const store = nativeCredentials(plugin);
    for (const value of ['"quoted"', "2026-01-02T03:04:05.678Z", "", "12"]) {
      await store.write([["token", value]]);
      expect(plugin.items.get("token")).toBe(value);
      expect(await store.read(["token"]).then(([value]) => value)).toBe(value);
    }
    await store.delete(["token"]);
    expect(await store.read(["token"]).then(([value]) => value)).toBeNull();
  });

  it("keeps Keychain items on this device, set once before the first write", async () => {
    const plugin = new FakeSecureStorage();
    const store = nativeCredentials(plugin);
    await store.write([["token", "a"]]);
    await store.write([["token", "b"]]);
    expect(plugin.log).toEqual(["access whenUnlockedThisDeviceOnly", "set token", "set token"]);
  });

  it.each([["invalidData"], ["osError"]])("a read failing with %s is the unreadable case", async (code) => {
    const plugin = new FakeSecureStorage();
    plugin.readError = storageError(code);
    await expect(
      nativeCredentials(plugin)
        .read(["token"])
        .then(([value]) => value),
    ).rejects.toEqual(new UnreadableCredentialError("token"));
  });

  it.each([
    ["unknownError", storageError("unknownError")],
    ["no code", new Error("bridge gone")],
  ])("a read failing with %s passes on as it is", async (_, error) => {
    const plugin = new FakeSecureStorage();
    plugin.readError = error;
    await expect(
      nativeCredentials(plugin)
        .read(["token"])
        .then(([value]) => value),
    ).rejects.toBe(error);
  });
});
