import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { iconSvg, png, rasterise } from "./icons";

const res = join(import.meta.dirname, "..", "android", "app", "src", "main", "res");
const web = join(import.meta.dirname, "..", "public", "icons");

describe("the icons in the tree", () => {
  it("on the web and on Android are drawn from the same shapes (run `npx tsx build/icons.ts` after a change)", () => {
    expect(readFileSync(join(web, "icon.svg"), "utf8")).toBe(iconSvg());
    expect(readFileSync(join(web, "icon-192.png")).equals(png(192, rasterise(192)))).toBe(true);
    for (const [density, size] of [
      ["mdpi", 48],
      ["xxxhdpi", 192],
    ] as const) {
      const file = (name: string) => readFileSync(join(res, `mipmap-${density}`, name));
      expect(file("ic_launcher.png").equals(png(size, rasterise(size))), density).toBe(true);
      expect(file("ic_launcher_round.png").equals(png(size, rasterise(size, 0.85, "circle"))), density).toBe(true);
    }
    expect(readFileSync(join(res, "values", "ic_launcher_background.xml"), "utf8")).toContain("#0B5394");
  });
});
