// @vitest-environment happy-dom
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import type { CapacitorConfig } from "./capacitor_config";
import {
  configFindings,
  debugNetworkFindings,
  importedPackages,
  keyFileFindings,
  manifestFindings,
  pluginFindings,
  versionCode,
} from "./release_hardening";

const root = join(import.meta.dirname, "..");
const android = join(root, "android");
const main = join(android, "app", "src", "main");
const read = (...path: string[]) => readFileSync(join(...path), "utf8");
const settingsGradle = read(android, "capacitor.settings.gradle");
const pluginsGradle = read(android, "app", "capacitor.build.gradle");
const appGradle = read(android, "app", "build.gradle");
const debugNetwork = read(android, "app", "src", "debug", "res", "xml", "network_security_config.xml");

/** The native plugins the app's own code imports: the packages it imports that have an Android side. */
function appPlugins(): string[] {
  const sources = (readdirSync(join(root, "src"), { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => read(root, "src", file));
  return importedPackages(sources).filter(
    (name) => name !== "@capacitor/android" && existsSync(join(root, "node_modules", name, "android")),
  );
}

/** The files of the tree that git would take: tracked, or new and not ignored. */
const treeFiles = () =>
  execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
const resource = (name: string) => readFileSync(join(main, "res", "xml", `${name}.xml`), "utf8");

describe("the shell as committed", () => {
  it("capacitor.config.ts logs nothing, allows no plain HTTP and no release debugging", () => {
    expect(configFindings(config)).toEqual([]);
  });

  it("the Android manifest allows no plain HTTP and no backup of the stores", () => {
    expect(manifestFindings(manifest, resource)).toEqual([]);
  });

  it("the Android project builds every native plugin the app imports, as `cap sync` writes it", () => {
    const plugins = appPlugins();
    expect(plugins).toEqual(expect.arrayContaining(["@capacitor/haptics", "@capacitor-community/sqlite"]));
    expect(pluginFindings(plugins, settingsGradle, pluginsGradle)).toEqual([]);
  });

  it("debug builds allow plain HTTP to loopback only, for a service over adb reverse", () => {
    expect(debugNetworkFindings(debugNetwork)).toEqual([]);
    expect(debugNetwork).toMatch(/<domain includeSubdomains="false">localhost<\/domain>/);
  });

  it("holds no key or file of secrets", () => {
    expect(keyFileFindings(treeFiles())).toEqual([]);
  });

  it("takes the version from package.json and refuses a release of a web build a phone cannot use", () => {
    const { version } = JSON.parse(read(root, "package.json")) as { version: string };
    expect(versionCode(version)).toBeGreaterThan(0);
    expect(appGradle).toContain("versionName appVersion");
    expect(appGradle).toContain("versionCode versionParts[0] * 10000 + versionParts[1] * 100 + versionParts[2]");
    expect(appGradle).toMatch(
      /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn checkReleaseWebBuild \}/,
    );
  });

  it("signs a release from the environment alone, with no password written in the file", () => {
    const signing = appGradle.slice(appGradle.indexOf("signingConfigs {"), appGradle.indexOf("buildTypes {"));
    for (const line of [
      "storeFile file(System.getenv('HOUSESCAN_KEYSTORE'))",
      "storePassword System.getenv('HOUSESCAN_KEYSTORE_PASSWORD')",
      "keyAlias System.getenv('HOUSESCAN_KEY_ALIAS')",
      "keyPassword System.getenv('HOUSESCAN_KEY_PASSWORD')",
    ]) {
      expect(signing).toContain(line);
    }
    // A literal anywhere in a password's line (a fallback too), or a password read from a file beside the
    // project, would be a secret in the tree or one step from it.
    const passwordLines = appGradle.split("\n").filter((line) => /[Pp]assword/.test(line) && !/^\s*\/\//.test(line));
    expect(passwordLines.map((line) => line.trim())).toEqual([
      "storePassword System.getenv('HOUSESCAN_KEYSTORE_PASSWORD')",
      "keyPassword System.getenv('HOUSESCAN_KEY_PASSWORD')",
    ]);
    expect(appGradle).not.toMatch(/keystore\.properties|\.jks['"]/);
    expect(appGradle).toMatch(/if \(signingMissing\.isEmpty\(\)\) \{\s*signingConfig signingConfigs\.release/);
    expect(appGradle).toMatch(
      /tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn checkReleaseSigning \}/,
    );
  });
});

describe("what the checks catch", () => {
  it.each<[string, CapacitorConfig, string]>([
    ["release logging", { ...config, loggingBehavior: "production" }, 'android: loggingBehavior is "production"'],
    ["the default, debug-build logging", { ...config, loggingBehavior: undefined }, 'ios: loggingBehavior is "debug"'],
    ["an Android override", { ...config, android: { loggingBehavior: "production" } }, "android: loggingBehavior"],
    [
      "WebView debugging forced on",
      { ...config, android: { webContentsDebuggingEnabled: true } },
      "android: webContents",
    ],
    ["cleartext", { ...config, server: { ...config.server, cleartext: true } }, "server.cleartext"],
    ["a live-reload server", { ...config, server: { url: "http://10.0.2.2:5173" } }, "server.url"],
  ])("config: %s", (_, broken, finding) => {
    expect(configFindings(broken).join("\n")).toContain(finding);
  });

  const sharedprefOnly = (section: string) =>
    `<data-extraction-rules><cloud-backup><exclude domain="root" path="."/></cloud-backup>${section}</data-extraction-rules>`;

  it.each<[string, string, Record<string, string>, string]>([
    [
      "backups on",
      manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      {},
      "allowBackup is not off",
    ],
    ["backups on by default", manifest.replace('android:allowBackup="false"', ""), {}, "allowBackup is not off"],
    ["no extraction rules", manifest.replace(/android:dataExtractionRules="[^"]*"/, ""), {}, "no dataExtractionRules"],
    [
      "a device transfer that keeps the stores",
      manifest,
      { data_extraction_rules: sharedprefOnly('<device-transfer><exclude domain="file" path="."/></device-transfer>') },
      "device-transfer can carry the stores",
    ],
    [
      "a device transfer that keeps the preferences out but not the pending scans' database",
      manifest,
      {
        data_extraction_rules: sharedprefOnly(
          '<device-transfer><exclude domain="sharedpref" path="."/><exclude domain="file" path="."/></device-transfer>',
        ),
      },
      "device-transfer can carry the stores",
    ],
    [
      "only one store kept out",
      manifest,
      {
        data_extraction_rules: sharedprefOnly(
          '<device-transfer><exclude domain="sharedpref" path="CapacitorStorage.xml"/></device-transfer>',
        ),
      },
      "device-transfer can carry the stores",
    ],
    [
      "an include list naming the stores' domain",
      manifest,
      {
        data_extraction_rules: sharedprefOnly(
          '<device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="."/></device-transfer>',
        ),
      },
      "device-transfer can carry the stores",
    ],
    [
      "old-style backup rules that carry the stores",
      manifest,
      { backup_rules: '<full-backup-content><exclude domain="file" path="."/></full-backup-content>' },
      "backup_rules.xml can carry the stores",
    ],
    [
      "cleartext in the manifest",
      manifest.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
      {},
      "usesCleartextTraffic",
    ],
    [
      "cleartext for one domain",
      manifest,
      {
        network_security_config:
          '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config></network-security-config>',
      },
      "domain-config allows plain HTTP",
    ],
    [
      "a debuggable release",
      manifest.replace("<application", '<application android:debuggable="true"'),
      {},
      "debuggable",
    ],
    [
      "no precise location",
      manifest.replace('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />', ""),
      {},
      "ACCESS_FINE_LOCATION is missing",
    ],
  ])("manifest: %s", (_, brokenManifest, brokenResources, finding) => {
    const read = (name: string) => brokenResources[name] ?? resource(name);
    expect(manifestFindings(brokenManifest, read).join("\n")).toContain(finding);
  });
});

describe("what the project checks catch", () => {
  it("a plugin the app imports that the Android project lacks", () => {
    const without = (text: string) =>
      text
        .split("\n")
        .filter((line) => !line.includes("capacitor-haptics"))
        .join("\n");
    const plugins = ["@capacitor/haptics", "@capacitor/preferences"];
    expect(pluginFindings(plugins, without(settingsGradle), pluginsGradle)).toEqual([
      "capacitor.settings.gradle lacks the plugin @capacitor/haptics: run `npm run cap -- sync android`",
    ]);
    expect(pluginFindings(plugins, settingsGradle, without(pluginsGradle))).toEqual([
      "app/capacitor.build.gradle lacks the plugin @capacitor/haptics: run `npm run cap -- sync android`",
    ]);
  });

  it("finds the packages of every kind of import, and no relative or node: one", () => {
    const source = `import "./app.css";\nimport { a } from "@capacitor/haptics";\nimport b from "idb/with-async-ittr";\nconst c = import("lottie-web/build/player/lottie_light");\nimport { d } from "../x";\nimport { e } from "node:fs";`;
    expect(importedPackages([source])).toEqual(["@capacitor/haptics", "idb", "lottie-web"]);
  });

  // Each form both ignored by git and flagged by the check, so the two lists cannot drift apart.
  it.each([
    ["housescan.jks", true],
    ["android/app/release.keystore", true],
    ["android/keystore.properties", true],
    ["keys/upload.p12", true],
    ["keys/upload.pfx", true],
    ["certs/server.pem", true],
    ["certs/server.key", true],
    ["ios/AuthKey_ABC123.p8", true],
    ["android/platform.pk8", true],
    ["keys/deploy.ppk", true],
    ["keys/id_ed25519", true],
    ["keys/id_rsa", true],
    [".env", true],
    ["service/.env.production", true],
    [".env.example", false],
    ["android/app/build.gradle", false],
    ["docs/keystore.properties.md", false],
    ["keys/id_ed25519.pub", false],
  ])("%s: a key or file of secrets, %s", (path, key) => {
    expect(keyFileFindings([path])).toHaveLength(key ? 1 : 0);
    const ignored = spawnSync("git", ["check-ignore", "--no-index", "--quiet", path], { cwd: root }).status === 0;
    expect(ignored).toBe(key);
  });

  const debugConfig = (domains: string) =>
    `<network-security-config><domain-config cleartextTrafficPermitted="true">${domains}</domain-config></network-security-config>`;
  it.each([
    ["another host", debugConfig("<domain>scans.example.com</domain>"), "plain HTTP allowed to scans.example.com"],
    ["loopback's subdomains", debugConfig('<domain includeSubdomains="true">localhost</domain>'), "and its subdomains"],
    [
      "every host",
      '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
      "base-config allows plain HTTP",
    ],
  ])("debug network rules: %s", (_, xml, finding) => {
    expect(debugNetworkFindings(xml).join("\n")).toContain(finding);
  });

  it.each([
    ["0.1.0", 100],
    ["1.2.3", 10203],
    ["2.0.0-beta.1", 20000],
    ["12.99.99", 129999],
  ])("version %s is code %d", (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it.each(["1.100.0", "1.0.100", "1.0", "v1.0.0"])("refuses version %s", (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});
