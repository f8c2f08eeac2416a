// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import type { CapacitorConfig } from "./capacitor_config";
import { configFindings, manifestFindings } from "./release_hardening";

const main = join(import.meta.dirname, "..", "android", "app", "src", "main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
const resource = (name: string) => readFileSync(join(main, "res", "xml", `${name}.xml`), "utf8");

describe("the shell as committed", () => {
  it("capacitor.config.ts logs nothing, allows no plain HTTP and no release debugging", () => {
    expect(configFindings(config)).toEqual([]);
  });

  it("the Android manifest allows no plain HTTP and no backup of the stores", () => {
    expect(manifestFindings(manifest, resource)).toEqual([]);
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
