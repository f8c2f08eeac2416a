import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfig, contentSecurityPolicy, NETWORK_ONLY_NAVIGATIONS } from "./web_shell";

const root = join(import.meta.dirname, "..");

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("content security policy", () => {
  it("lets scripts come only from the app and connections go only to the app and the service", () => {
    const policy = directives(contentSecurityPolicy("https://scans.example.com:8443"));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    const pinned = directives(contentSecurityPolicy("https://scans.example.com", ["'sha256-AbC+/9=='"]));
    expect(pinned.get("script-src")).toEqual(["'self'", "'sha256-AbC+/9=='"]);
    expect(() => contentSecurityPolicy("https://scans.example.com", ["'unsafe-inline'"])).toThrow();
    expect(policy.get("connect-src")).toEqual(["'self'", "https://scans.example.com:8443"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  it.each([["https://scans.example.com/api"], ["https://scans.example.com; script-src *"], ["not a url"]])(
    "refuses %s as the service's origin",
    (apiBaseUrl) => {
      expect(() => contentSecurityPolicy(apiBaseUrl)).toThrow();
    },
  );
});

describe("navigations left to the network", () => {
  it.each([
    ["/api/v1/driver/scan", true],
    ["/api/v1/user/login?next=1", true],
    ["/scans", true],
    ["/scans?driver=7", true],
    ["/scans/", true],
    ["/", false],
    ["/index.html", false],
    ["/scanner", false],
    ["/apiary", false],
  ])("%s: %s", (path, networkOnly) => {
    expect(NETWORK_ONLY_NAVIGATIONS.some((pattern) => pattern.test(path))).toBe(networkOnly);
  });
});

describe("the built web shell", () => {
  let outDir: string;
  let html: string;
  let serviceWorker: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "house-scan-build-"));
    await build({
      ...appConfig("https://scans.example.com", { build: true }),
      root,
      configFile: false,
      logLevel: "silent",
      build: { target: "es2022", outDir, emptyOutDir: true },
    });
    html = readFileSync(join(outDir, "index.html"), "utf8");
    serviceWorker = readFileSync(join(outDir, "sw.js"), "utf8");
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("has no inline script, and the policy comes before every script", () => {
    const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [tag, body] of scripts) {
      expect(tag).toMatch(/\ssrc="/);
      expect(body?.trim()).toBe("");
    }
    expect(html).toContain('<script id="vite-plugin-pwa:register-sw" src="/registerSW.js" defer></script>');
    const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(-1);
    expect(policyAt).toBeLessThan(html.indexOf("<script"));
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(html).not.toMatch(/\son[a-z]+="/);
  });

  it("precaches every file of the shell: page, chunks, the animations, icons", () => {
    const files = (readdirSync(outDir, { recursive: true }) as string[])
      .map((file) => relative(outDir, join(outDir, file)).replaceAll("\\", "/"))
      .filter((file) => /\.(html|js|css|png|svg|webmanifest)$/.test(file))
      .filter((file) => file !== "sw.js" && !file.startsWith("workbox-"));
    expect(files.filter((file) => /assets\/(scan|success|fail)-/.test(file))).toHaveLength(3);
    for (const file of files) expect(serviceWorker, file).toContain(`url:"${file}"`);
  });

  it("routes only navigations, never a request to the service, and waits to take over until the app asks", () => {
    expect(serviceWorker.match(/registerRoute\(/g)).toHaveLength(1);
    expect(serviceWorker).toMatch(/registerRoute\(new \w+\.NavigationRoute\(/);
    expect(serviceWorker).not.toMatch(/scans\.example\.com/);
    expect(serviceWorker).toContain('importScripts("/update-sw.js")');
    // Only in answer to a message: an old build's open pages keep their files until they may reload.
    expect(serviceWorker.replace(/addEventListener\("message"[^}]*\}\)/, "")).not.toContain("skipWaiting");
  });

  it("says what it was built for, for the app's packing to check", () => {
    expect(JSON.parse(readFileSync(join(outDir, "build-info.json"), "utf8"))).toEqual({
      apiBaseUrl: "https://scans.example.com",
      deviceDev: false,
    });
  });

  it("has an installable manifest", () => {
    const manifest = JSON.parse(readFileSync(join(outDir, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ short_name: "House Scan", display: "standalone", orientation: "any" });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });
});

describe("service worker registration", () => {
  const source = readFileSync(join(root, "public", "registerSW.js"), "utf8");

  it.each([
    ["a browser", {}, true, ["register /sw.js /"]],
    ["the Android or iOS shell", { Capacitor: { isNativePlatform: () => true } }, true, []],
    ["Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, true, ["register /sw.js /"]],
    ["a browser without service workers", {}, false, []],
  ])("in %s", (_, extra, supported, expected) => {
    const log: string[] = [];
    const navigator = supported
      ? {
          serviceWorker: {
            register: (url: string, options: { scope: string }) => log.push(`register ${url} ${options.scope}`),
          },
        }
      : {};
    const listeners: (() => void)[] = [];
    const window = {
      ...extra,
      addEventListener: (type: string, run: () => void) => type === "load" && listeners.push(run),
    };
    // The script runs against stand-ins for the page's globals, passed in as parameters.
    new Function("window", "navigator", source)(window, navigator);
    expect(log).toEqual([]);
    for (const run of listeners) run();
    expect(log).toEqual(expected);
  });
});
