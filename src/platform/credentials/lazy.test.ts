import { describe, expect, it } from "vitest";
import { lazyCredentials, VAULT_DATABASE, vaultExists } from "./lazy";
import { MemoryCredentials } from "./memory";

describe("the vault fetched at its first use", () => {
  it.each([
    [
      "lists the vault",
      [
        { name: "house-scan-pending", version: 2 },
        { name: VAULT_DATABASE, version: 1 },
      ],
      true,
    ],
    ["lists other databases only", [{ name: "house-scan-pending", version: 2 }], false],
    ["lists none", [], false],
  ])("a browser that %s", async (_, listed, exists) => {
    expect(await vaultExists({ databases: async () => listed })).toBe(exists);
  });

  it("reads the vault where the browser cannot list its databases", async () => {
    expect(await vaultExists({} as Pick<IDBFactory, "databases">)).toBe(true);
    expect(await vaultExists(undefined)).toBe(true);
  });

  it("loads once for every caller and again after a failed load", async () => {
    const memory = new MemoryCredentials();
    let loads = 0;
    let fail = true;
    const vault = lazyCredentials(async () => {
      loads++;
      if (fail) throw new Error("chunk failed");
      return memory;
    });
    await expect(vault.read(["token"])).rejects.toThrow("chunk failed");
    fail = false;
    await Promise.all([vault.write([["token", "t"]]), vault.read(["token"])]);
    expect(await vault.read(["token"])).toEqual(["t"]);
    expect(loads).toBe(2);
  });
});
