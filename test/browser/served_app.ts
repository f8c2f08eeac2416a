import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../service/build_app";
import { createHandler, LOGIN_PATH, listen, type RunningService, SCAN_PATH } from "../../service/server";
import { ScanStore } from "../../service/store";
import { DEMO } from "./driver";

export const BLANK_PAGE = "/blank.html";

/** The reference service on loopback, serving the app built for it and a blank page beside it. */
export interface ServedApp {
  url: string;
  appDir: string;
  store: ScanStore;
  service: RunningService;
  /** While set, the service answers every scan upload 503 without reading it, as a service that is down. */
  refuseScans: boolean;
  /** While set, scan uploads get no answer at all, as over a network that has stalled. */
  stallScans: boolean;
  /** A session token of the demo driver, straight from the service. */
  token(): Promise<string>;
  close(): Promise<void>;
}

export async function startServedApp(): Promise<ServedApp> {
  const dir = await mkdtemp(join(tmpdir(), "house-scan-served-"));
  const store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO);
  const appDir = join(dir, "app");
  const handler = createHandler({ store, appDir });
  const service = await listen(
    (req, res) => {
      // Cross-origin isolation gives the page's clock microseconds instead of a tenth of a millisecond.
      res.setHeader("cross-origin-opener-policy", "same-origin");
      res.setHeader("cross-origin-embedder-policy", "require-corp");
      const upload = req.method === "POST" && req.url === SCAN_PATH;
      if (upload && bench.stallScans) req.resume();
      else if (upload && bench.refuseScans) res.writeHead(503).end();
      else handler(req, res);
    },
    "127.0.0.1",
    0,
  );
  try {
    await buildApp(service.url, appDir, { quiet: true, ownFolder: true });
    // The floor of a first screen: the same server, the same origin, nothing to run.
    await writeFile(
      join(appDir, BLANK_PAGE),
      "<!doctype html><html><head><meta charset=utf-8><title></title></head><body></body></html>",
    );
  } catch (error) {
    await service.close();
    store.close();
    throw error;
  }
  const bench: ServedApp = {
    url: service.url,
    appDir,
    store,
    service,
    refuseScans: false,
    stallScans: false,
    token: async () => {
      const answer = await fetch(service.url + LOGIN_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(DEMO),
      });
      return ((await answer.json()) as { token: string }).token;
    },
    close: async () => {
      await service.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return bench;
}
