import { PENDING_DATABASE } from "../src/platform/pending_records/native";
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
  { domain: "database", files: [`${PENDING_DATABASE}SQLite.db`] },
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
