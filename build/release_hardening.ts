import { PENDING_SQLITE_NAME } from "../src/platform/pending_records/native";
import type { CapacitorConfig } from "./capacitor_config";

/**
 * Checks of the native shell that a release must pass: nothing logs plugin
 * calls (the token and the password go through them), no plain HTTP, no
 * WebView debugging in a release, and no backup or device transfer that
 * carries the pending scans' database, the preferences or the secure store
 * (the token). Each check answers what is wrong, one finding a line; none is fine.
 */

const ANDROID = "http://schemas.android.com/apk/res/android";

/**
 * Where the stores live on Android: the Preferences plugin's and the secure
 * storage plugin's files, and the SQLite plugin's file of the pending records.
 */
const STORES = [
  { domain: "sharedpref", files: ["CapacitorStorage.xml", "WSSecureStorageSharedPreferences.xml"] },
  // The SQLite plugin names its file after the database, with "SQLite.db" added.
  { domain: "database", files: [`${PENDING_SQLITE_NAME}SQLite.db`] },
];

export function configFindings(config: CapacitorConfig): string[] {
  const findings: string[] = [];
  for (const platform of ["android", "ios"] as const) {
    const logging = config[platform]?.loggingBehavior ?? config.loggingBehavior ?? "debug";
    if (logging !== "none") findings.push(`${platform}: loggingBehavior is "${logging}", not "none"`);
    if (config[platform]?.webContentsDebuggingEnabled === true) {
      findings.push(`${platform}: webContentsDebuggingEnabled is on for every build`);
    }
  }
  if (config.server?.cleartext === true) findings.push("server.cleartext allows plain HTTP");
  if (config.server?.url !== undefined) findings.push("server.url loads the app from a server instead of the device");
  if (config.android?.allowMixedContent === true) findings.push("android.allowMixedContent allows plain HTTP");
  return findings;
}

function parse(xml: string, what: string): Document {
  const document = new DOMParser().parseFromString(xml, "application/xml");
  if (document.getElementsByTagName("parsererror").length > 0) throw new Error(`${what} does not parse`);
  return document;
}

function attribute(element: Element | undefined, name: string): string | null {
  return element?.getAttribute(`android:${name}`) ?? element?.getAttributeNS(ANDROID, name) ?? null;
}

/** The `@xml/name` file a manifest attribute points to. */
function xmlResource(reference: string | null): string | undefined {
  const match = /^@xml\/(\w+)$/.exec(reference ?? "");
  return match ? match[1] : undefined;
}

/** Whether a rule section keeps every store out: each store's whole domain or each of its files. */
function excludesStores(section: Element): boolean {
  const rules = (tag: string) =>
    [...section.getElementsByTagName(tag)].map((rule) => ({
      domain: rule.getAttribute("domain"),
      path: (rule.getAttribute("path") ?? "").replace(/^\.\//, ""),
    }));
  return STORES.every(({ domain, files }) => {
    const covers = (rule: { domain: string | null }) => rule.domain === domain || rule.domain === "root";
    // An include list backs up only what it names; naming a store's domain brings it back in.
    if (rules("include").some(covers)) return false;
    const excluded = rules("exclude").filter(covers);
    if (excluded.some((rule) => rule.path === ".")) return true;
    return files.every((file) => excluded.some((rule) => rule.domain === domain && rule.path === file));
  });
}

export function manifestFindings(manifestXml: string, readXmlResource: (name: string) => string): string[] {
  const findings: string[] = [];
  const manifest = parse(manifestXml, "AndroidManifest.xml");
  const application = manifest.getElementsByTagName("application")[0];
  if (!application) return ["the manifest has no <application>"];

  const permissions = new Set([...manifest.getElementsByTagName("uses-permission")].map((p) => attribute(p, "name")));
  for (const needed of ["INTERNET", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]) {
    if (!permissions.has(`android.permission.${needed}`)) findings.push(`permission ${needed} is missing`);
  }

  if (attribute(application, "debuggable") === "true") findings.push("android:debuggable is on in the manifest");
  if (attribute(application, "usesCleartextTraffic") === "true")
    findings.push("usesCleartextTraffic allows plain HTTP");
  const networkConfig = xmlResource(attribute(application, "networkSecurityConfig"));
  if (networkConfig) {
    const config = parse(readXmlResource(networkConfig), `${networkConfig}.xml`);
    for (const tag of ["base-config", "domain-config"]) {
      for (const element of config.getElementsByTagName(tag)) {
        if (element.getAttribute("cleartextTrafficPermitted") === "true") {
          findings.push(`${networkConfig}.xml: ${tag} allows plain HTTP`);
        }
      }
    }
  }

  if (attribute(application, "allowBackup") !== "false") findings.push("allowBackup is not off");
  // From Android 12 on, allowBackup="false" does not stop a device-to-device
  // transfer: only the extraction rules keep the stores out of one.
  const extraction = xmlResource(attribute(application, "dataExtractionRules"));
  if (!extraction) {
    findings.push("no dataExtractionRules: a device transfer carries the stores");
  } else {
    const rules = parse(readXmlResource(extraction), `${extraction}.xml`);
    for (const tag of ["cloud-backup", "device-transfer"]) {
      const section = rules.getElementsByTagName(tag)[0];
      if (!section || !excludesStores(section)) findings.push(`${extraction}.xml: ${tag} can carry the stores`);
    }
  }
  const fullBackup = xmlResource(attribute(application, "fullBackupContent"));
  if (fullBackup) {
    const rules = parse(readXmlResource(fullBackup), `${fullBackup}.xml`).documentElement;
    if (!excludesStores(rules)) findings.push(`${fullBackup}.xml can carry the stores`);
  }
  return findings;
}

/** The npm packages that `sources` (the app's TypeScript) import, by package name. */
export function importedPackages(sources: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of sources) {
    for (const [, specifier = ""] of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)"([^"]+)"/gm)) {
      if (specifier.startsWith(".") || specifier.startsWith("node:")) continue;
      const parts = specifier.split("/");
      names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier));
    }
  }
  return [...names].sort();
}

/**
 * What the committed Android project lacks of the native plugins the app
 * uses: each must be a Gradle project (capacitor.settings.gradle) that the
 * app depends on (app/capacitor.build.gradle), as `cap sync` writes them;
 * a plugin missing there builds an app whose calls to it fail on the device.
 */
export function pluginFindings(plugins: readonly string[], settingsGradle: string, appGradle: string): string[] {
  const findings: string[] = [];
  for (const plugin of plugins) {
    const name = plugin.replace(/^@/, "").replace("/", "-");
    const included = settingsGradle.includes(`include ':${name}'`);
    const where = settingsGradle.includes(
      `project(':${name}').projectDir = new File('../node_modules/${plugin}/android')`,
    );
    if (!included || !where)
      findings.push(`capacitor.settings.gradle lacks the plugin ${plugin}: run \`npm run cap -- sync android\``);
    if (!appGradle.includes(`implementation project(':${name}')`)) {
      findings.push(`app/capacitor.build.gradle lacks the plugin ${plugin}: run \`npm run cap -- sync android\``);
    }
  }
  return findings;
}

/**
 * Signing keys (Android's keystores, PKCS #12, Apple's .p8), private keys (PEM, .key, Android's .pk8,
 * PuTTY's, OpenSSH's), the keystore's passwords and .env files of secrets: never in the repository.
 * An .env.example, which holds only names, may be.
 */
const KEY_FILE =
  /(?:^|\/)(?:[^/]+\.(?:jks|keystore|p12|pfx|pem|key|p8|pk8|ppk)|keystore\.properties|id_(?:rsa|dsa|ecdsa|ed25519)|\.env(?:\.(?!example$)[^/]+)?)$/i;

/** The files among `paths` (the tree's, relative, with "/") that are keys or files of secrets. */
export function keyFileFindings(paths: readonly string[]): string[] {
  return paths
    .filter((path) => KEY_FILE.test(path))
    .map((path) => `${path} is a key or a file of secrets: keep it out of the tree`);
}

/**
 * The debug build's own network rules may allow plain HTTP to this machine's
 * loopback names only (a service reached through `adb reverse`); nothing else.
 */
export function debugNetworkFindings(configXml: string): string[] {
  const config = parse(configXml, "debug network_security_config.xml");
  const findings: string[] = [];
  for (const base of config.getElementsByTagName("base-config")) {
    if (base.getAttribute("cleartextTrafficPermitted") === "true")
      findings.push("debug: base-config allows plain HTTP");
  }
  for (const domainConfig of config.getElementsByTagName("domain-config")) {
    if (domainConfig.getAttribute("cleartextTrafficPermitted") !== "true") continue;
    for (const domain of domainConfig.getElementsByTagName("domain")) {
      const name = domain.textContent?.trim() ?? "";
      if (!["localhost", "127.0.0.1"].includes(name) || domain.getAttribute("includeSubdomains") === "true") {
        findings.push(
          `debug: plain HTTP allowed to ${name}${domain.getAttribute("includeSubdomains") === "true" ? " and its subdomains" : ""}`,
        );
      }
    }
  }
  return findings;
}

/**
 * The app's version on Android follows package.json: versionName is its
 * version, versionCode major×10000 + minor×100 + patch, so it rises with
 * every release as long as minor and patch stay below 100.
 */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`package.json's version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}
