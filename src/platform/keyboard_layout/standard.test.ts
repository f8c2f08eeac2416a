import { describe, expect, it } from "vitest";
import { standardKeyboardLayout } from "./standard";

describe("standard keyboard layout", () => {
  it("reads the browser's map afresh at every call", async () => {
    const maps = [new Map([["KeyZ", "y"]]), new Map([["KeyZ", "w"]])];
    const layout = standardKeyboardLayout({ getLayoutMap: async () => maps.shift() ?? new Map() });
    expect(await layout.read()).toEqual(new Map([["KeyZ", "y"]]));
    expect(await layout.read()).toEqual(new Map([["KeyZ", "w"]]));
  });

  it("answers null without the Keyboard API and passes a refusal on", async () => {
    expect(await standardKeyboardLayout(undefined).read()).toBeNull();
    const refused = new Error("layout map refused");
    await expect(standardKeyboardLayout({ getLayoutMap: () => Promise.reject(refused) }).read()).rejects.toBe(refused);
  });
});
