import { describe, expect, it } from "vitest";
import { webStoragePersistence } from "./web";

describe("the web side of persistent storage", () => {
  it.each([
    ["granted", true],
    ["refused", false],
  ])("answers what the browser answered (%s)", async (_, granted) => {
    let asked = 0;
    const side = webStoragePersistence({
      persist: async () => {
        asked++;
        return granted;
      },
    });
    expect(await side.persist()).toBe(granted);
    expect(asked).toBe(1);
  });

  it("answers false where the browser has no Storage API", async () => {
    expect(await webStoragePersistence(undefined).persist()).toBe(false);
  });
});
