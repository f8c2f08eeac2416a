import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const viteBin = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));

export interface BuildOptions {
  /**
   * Keeps Vite's warnings and errors instead of printing them: a failed build
   * shows them in its error, a finished one answers them.
   */
  quiet?: boolean;
  /**
   * Vite refuses a second build of the project while one runs. Builds into
   * folders of their own (one per browser-test worker) do not clash, so they
   * may pass that check.
   */
  ownFolder?: boolean;
  /** The service's sign-out path (LOGOUT_PATH); none unless given, whatever the environment holds. */
  logoutPath?: string;
}

/**
 * Builds the app for the service at `apiBaseUrl` into `outDir`. Vite prints
 * only its warnings and errors: its list of every file written would bury
 * the lines a caller prints after the build.
 */
export function buildApp(
  apiBaseUrl: string,
  outDir: string,
  { quiet, ownFolder, logoutPath }: BuildOptions = {},
): Promise<string> {
  const args = [
    viteBin,
    "build",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--logLevel",
    "warn",
    ...(ownFolder ? ["--bypass-lock"] : []),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, API_BASE_URL: apiBaseUrl, LOGOUT_PATH: logoutPath ?? "" },
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolve(output);
      else
        reject(new Error(`The app's build failed (${signal ?? `exit code ${code}`})${output ? `:\n${output}` : ""}`));
    });
  });
}

/** The files of a finished build in `outDir`, by count and total size. */
export async function measureBuild(outDir: string): Promise<{ files: number; bytes: number }> {
  const entries = await readdir(resolve(root, outDir), { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile());
  const sizes = await Promise.all(files.map(async (file) => (await stat(join(file.parentPath, file.name))).size));
  return { files: files.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
}
