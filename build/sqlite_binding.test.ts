import { describe, expect, it } from "vitest";
import { bindingProblem } from "./sqlite_binding.cjs";

const throwing = (message: string, code?: string) => () => {
  throw Object.assign(new Error(message), { code });
};
const ABI =
  "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 127. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).";

describe("the SQLite binding check", () => {
  it("passes on the binding this checkout built", () => {
    expect(bindingProblem()).toBeUndefined();
  });

  it.each([
    [
      "a binding built for another Node",
      { open: throwing(ABI), headers: "/opt/node22" },
      "The SQLite binding (better-sqlite3) does not load on Node v22.24.0: it was built for another Node (NODE_MODULE_VERSION 115; this one needs 127); rebuild it with `npm rebuild better-sqlite3` (where its headers cannot be downloaded: `npm_config_nodedir=/opt/node22 npm rebuild better-sqlite3`).",
    ],
    [
      // Rebuilt as npm is set, it would be the same wrong binding again.
      "npm set to build against another Node's headers",
      { open: throwing(ABI), headers: "/opt/node22", configured: "/usr" },
      "The SQLite binding (better-sqlite3) does not load on Node v22.24.0: it was built for another Node (NODE_MODULE_VERSION 115; this one needs 127); rebuild it for this Node with `npm_config_nodedir=/opt/node22 npm rebuild better-sqlite3` (npm is set to build against the headers in /usr).",
    ],
    [
      "a build that never happened, on a Node with no headers of its own",
      { open: throwing("Could not locate the bindings file. Tried:\n → /app/build/better_sqlite3.node") },
      "The SQLite binding (better-sqlite3) does not load on Node v22.24.0: it was never built (its install script failed?); rebuild it with `npm rebuild better-sqlite3` (where its headers cannot be downloaded: `npm_config_nodedir=<a folder with this Node's include/node> npm rebuild better-sqlite3`).",
    ],
    [
      "no install at all",
      {
        open: throwing(
          "Cannot find module 'better-sqlite3'\nRequire stack:\n- /app/build/sqlite_binding.cjs",
          "MODULE_NOT_FOUND",
        ),
      },
      "The SQLite binding (better-sqlite3) is not installed: run `npm ci`.",
    ],
  ])("names %s, and the command that mends it, on one line", (_, options, line) => {
    const problem = bindingProblem({ version: "v22.24.0", headers: undefined, configured: undefined, ...options });
    expect(problem).toBe(line);
  });
});
