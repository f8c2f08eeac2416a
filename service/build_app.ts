import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const viteBin = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));

/**
 * Builds the app for the service at `apiBaseUrl` into `outDir`. With `quiet`,
 * Vite's output is kept and shown only when the build fails.
 */
export function buildApp(apiBaseUrl: string, outDir: string, quiet = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: root,
      env: { ...process.env, API_BASE_URL: apiBaseUrl },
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
