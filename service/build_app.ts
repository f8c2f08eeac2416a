import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const viteBin = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));

export interface BuildOptions {
  /** Keeps Vite's output, to show it only when the build fails. */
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

/** Builds the app for the service at `apiBaseUrl` into `outDir`. */
export function buildApp(
  apiBaseUrl: string,
  outDir: string,
  { quiet, ownFolder, logoutPath }: BuildOptions = {},
): Promise<void> {
  const args = [viteBin, "build", "--outDir", outDir, "--emptyOutDir", ...(ownFolder ? ["--bypass-lock"] : [])];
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
      if (code === 0) resolve();
      else
        reject(new Error(`The app's build failed (${signal ?? `exit code ${code}`})${output ? `:\n${output}` : ""}`));
    });
  });
}
