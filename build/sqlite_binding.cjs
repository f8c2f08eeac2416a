// Whether better-sqlite3 opens a database on the running Node, and the line to stop with when it does not
// (check_sqlite_binding.cjs stops the scripts that need SQLite with it).
const { existsSync } = require("node:fs");
const { dirname, join } = require("node:path");

const REBUILD = "npm rebuild better-sqlite3";

/** The folder whose include/node holds the running Node's headers, when its installation ships them. */
function ownHeaders(execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  return existsSync(join(prefix, "include", "node", "node.h")) ? prefix : undefined;
}

/** What went wrong, in a few words, from the error that loading the binding threw. */
function reason(error) {
  const message = String(error?.message ?? error);
  const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*NODE_MODULE_VERSION (\d+)/.exec(message);
  if (versions)
    return `it was built for another Node (NODE_MODULE_VERSION ${versions[1]}; this one needs ${versions[2]})`;
  if (/Could not locate the bindings file/.test(message)) return "it was never built (its install script failed?)";
  return message.split("\n")[0];
}

/**
 * The one line to stop with when better-sqlite3 cannot open a database on this Node, or undefined when
 * it can. npm builds native modules against `npm_config_nodedir` when that is set (a machine with no
 * network has no other way to get headers), so a setting left pointing at another Node's headers
 * would rebuild the same wrong binding: the command then names this Node's own.
 */
function bindingProblem(options = {}) {
  const { open = () => new (require("better-sqlite3"))(":memory:").close(), version = process.version } = options;
  const headers = "headers" in options ? options.headers : ownHeaders();
  const configured = "configured" in options ? options.configured : process.env.npm_config_nodedir;
  try {
    open();
    return undefined;
  } catch (error) {
    if (error?.code === "MODULE_NOT_FOUND" && /'better-sqlite3'/.test(String(error.message))) {
      return `The SQLite binding (better-sqlite3) is not installed: run \`npm ci\`.`;
    }
    const offline = headers
      ? `npm_config_nodedir=${headers} ${REBUILD}`
      : `npm_config_nodedir=<a folder with this Node's include/node> ${REBUILD}`;
    const how =
      configured && configured !== headers
        ? `rebuild it for this Node with \`${offline}\` (npm is set to build against the headers in ${configured})`
        : `rebuild it with \`${REBUILD}\` (where its headers cannot be downloaded: \`${offline}\`)`;
    return `The SQLite binding (better-sqlite3) does not load on Node ${version}: ${reason(error)}; ${how}.`;
  }
}

module.exports = { bindingProblem, ownHeaders };
