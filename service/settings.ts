import { join } from "node:path";
import { settingHostName, WILDCARD_ADDRESSES } from "./hosts";

export interface Settings {
  port: number;
  host: string;
  database: string;
  demoUsername: string;
  demoPassword: string;
  allowedOrigins: string[];
  /** Host names, besides loopback and the listening address, that requests may name. */
  allowedHosts: string[];
  /** Lets the list views answer on names other than loopback; undefined when not set. */
  operatorToken: string | undefined;
  sessionDays: number;
  dailyScanLimit: number;
}

export class SettingsError extends Error {}

export const DEFAULT_DATABASE = join(".data", "scans.sqlite");

const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, pattern: RegExp, what: string): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!pattern.test(text) || !(value > 0) || !Number.isFinite(value)) {
    throw new SettingsError(`${name} ${JSON.stringify(text)} is not ${what}`);
  }
  return value;
}

/** Reads the service's settings from the environment; a wrong value throws with a one-line reason. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT ${JSON.stringify(portText)} is not a port number (0 to 65535)`);
  }
  const allowedOrigins = list(env.ALLOWED_ORIGINS);
  for (const origin of allowedOrigins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {}
    if (parsed?.origin !== origin) {
      throw new SettingsError(
        `ALLOWED_ORIGINS: ${JSON.stringify(origin)} is not a bare origin like https://app.example.com`,
      );
    }
  }
  const allowedHosts = list(env.ALLOWED_HOSTS).map((entry) => {
    const name = settingHostName(entry);
    if (name === undefined) {
      throw new SettingsError(`ALLOWED_HOSTS: ${JSON.stringify(entry)} is not a host name like scans.example.com`);
    }
    return name;
  });
  const host = env.HOST || "127.0.0.1";
  if (WILDCARD_ADDRESSES.has(host) && allowedHosts.length === 0) {
    throw new SettingsError(
      `HOST ${host} listens on every address, so any host name could reach the service: ` +
        "set ALLOWED_HOSTS to the names its clients use (for example ALLOWED_HOSTS=scans.example.com)",
    );
  }
  return {
    port,
    host,
    database: env.DATABASE || DEFAULT_DATABASE,
    demoUsername: env.DEMO_USERNAME ?? "driver",
    demoPassword: env.DEMO_PASSWORD ?? "driver",
    allowedOrigins,
    allowedHosts,
    operatorToken: env.OPERATOR_TOKEN || undefined,
    sessionDays: positive(env, "SESSION_DAYS", 30, /^\d+(\.\d+)?$/, "a number of days above 0"),
    dailyScanLimit: positive(env, "DAILY_SCAN_LIMIT", 50_000, /^\d+$/, "a whole number above 0"),
  };
}

/** The names requests may give in their Host header besides loopback: the listening address and ALLOWED_HOSTS. */
export function answeredHosts(settings: Settings): string[] {
  const own = WILDCARD_ADDRESSES.has(settings.host) ? undefined : settingHostName(settings.host);
  return [...(own === undefined ? [] : [own]), ...settings.allowedHosts];
}
