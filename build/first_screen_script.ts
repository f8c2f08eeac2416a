import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SOURCE = fileURLToPath(new URL("../public/first_screen.js", import.meta.url));

/**
 * The page's first-screen script (public/first_screen.js), which the built
 * page carries inline, and the hash the page's policy allows it by: a
 * script of its own would be one more fetch before the first paint.
 */
export function firstScreenScript(): { text: string; hash: string } {
  const text = readFileSync(SOURCE, "utf8");
  if (/<\/script/i.test(text)) throw new Error(`${SOURCE} would end its own script tag`);
  return { text, hash: `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'` };
}
