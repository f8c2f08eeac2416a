import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestsUnderWay } from "../test/requests_under_way";
import { type DevServer, devPort, startDevServer } from "./dev_server";
import { StartError } from "./run";
import { createHandler, LOGIN_PATH, listen, type RunningService, SCAN_PATH, SCANS_PATH } from "./server";
import { ScanStore } from "./store";

const DEMO = { username: "driver", password: "driver" };
const RECORD = '{"latitude":1.5,"longitude":2.5,"house_rf_id":"DEV-1","createdAt":"2026-03-01T08:15:30.123456Z"}';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

describe("the dev server", () => {
  let store: ScanStore;
  let service: RunningService;
  let app: DevServer;
  const requests = new RequestsUnderWay();

  beforeAll(async () => {
    store = await ScanStore.open(":memory:", DEMO);
    service = await listen(requests.track(createHandler({ store })), "127.0.0.1", 0);
    app = await startDevServer(await freePort(), service.url);
  });

  afterAll(async () => {
    await app?.close();
    const left = await requests.left();
    await service?.closeNow();
    store?.close();
    RequestsUnderWay.check(left);
  });

  it("passes the service's paths on, so the app signs in and scans on its own origin", async () => {
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(app.url + path, {
        method: "POST",
        headers: { "content-type": "application/json", origin: app.url, ...headers },
        body,
      });
    const login = await post(LOGIN_PATH, JSON.stringify(DEMO));
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    expect((await post(SCAN_PATH, RECORD, { authorization: `Bearer ${token}` })).status).toBe(200);

    expect(await (await fetch(app.url + SCANS_PATH)).json()).toMatchObject({ scans: [{ house_rf_id: "DEV-1" }] });
    const page = await fetch(`${app.url}/scans`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toMatch(/<td[^>]*><bdi>DEV-1<\/bdi><\/td>/);
  });

  it("gives the app its own origin as the service's address", async () => {
    // In development Vite sets the build's constants as globals from this module.
    const env = await (await fetch(`${app.url}/@vite/env`)).text();
    expect(env).toContain("__API_BASE_URL__");
    expect(env).toContain(JSON.stringify(app.url));
  });

  it("names the setting to change when its port is taken", async () => {
    const port = Number(new URL(app.url).port);
    await expect(startDevServer(port, service.url)).rejects.toThrow(
      new StartError(`Port ${port} is in use; set DEV_PORT to a free port for the dev server`),
    );
  });

  it.each(["0", "65536", "80a", "-1", ""])("refuses DEV_PORT %j", (text) => {
    expect(() => devPort(text)).toThrow(StartError);
  });
});
