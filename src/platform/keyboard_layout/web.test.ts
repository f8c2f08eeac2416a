import { describe, expect, it } from "vitest";
import { webKeyboardLayout } from "./web";

describe("web keyboard layout", () => {
  it("reads the browser's map afresh at every call", async () => {
    const maps = [new Map([["KeyZ", "y"]]), new Map([["KeyZ", "w"]])];
    const layout = webKeyboardLayout({ getLayoutMap: async () => maps.shift() ?? new Map() });
    expect(await layout.read()).toEqual(new Map([["KeyZ", "y"]]));
    expect(await layout.read()).toEqual(new Map([["KeyZ", "w"]]));
  });

  it("answers null without the Keyboard API and passes a refusal on", async () => {
    expect(await webKeyboardLayout(undefined).read()).toBeNull();
    const refused = new Error("layout map refused");
    await expect(webKeyboardLayout({ getLayoutMap: () => Promise.reject(refused) }).read()).rejects.toBe(refused);
  });
});
