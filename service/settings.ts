import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { settingHostName } from "./hosts";
import { isWildcardAddress } from "./listen_address";
import { passwordProblem } from "./passwords";
import { trustedAddresses } from "./trusted_addresses";

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file: the store unless DATABASE_URL names PostgreSQL, and copy-to-postgres's source. */
  database: string;
  /** PostgreSQL's address (postgres://…), which makes it the store; undefined for the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each instance holds to PostgreSQL at most. */
  databasePoolSize: number;
  /** Seconds one PostgreSQL statement may run before it is cancelled and the request answered 503. */
  statementTimeout: number;
  demoUsername: string;
  demoPassword: string;
  /** Whether the demo password is the built-in one rather than DEMO_PASSWORD's. */
  builtInDemoPassword: boolean;
  allowedOrigins: string[];
  /** Host names, besides loopback and the listening address, that requests may name. */
  allowedHosts: string[];
  /** Lets the list views answer on names other than loopback; undefined when not set. */
  operatorToken: string | undefined;
  sessionDays: number;
  sessionMaxDays: number;
  dailyScanLimit: number;
  signInLimitAddress: number;
  signInLimitUser: number;
  /** The address of the HTTPS proxy whose X-Forwarded-For names the client; undefined when not set. */
  trustedProxy: string | undefined;
  /** Password checks that may run at once. */
  passwordChecks: number;
  /** Open connections at most; undefined for the default, half the descriptor limit. */
  maxConnections: number | undefined;
  /** Scans received longer ago than this many days are deleted; undefined keeps them all. */
  retentionDays: number | undefined;
  /** Addresses and ranges whose failed sign-ins count per user name only. */
  signInTrustedAddresses: string[];
  /** Failed password checks a minute across the service before the checks slow down. */
  signInBudget: number;
}

/** The shortest OPERATOR_TOKEN taken: it opens every driver's positions, so it must not be guessable. */
export const OPERATOR_TOKEN_MINIMUM = 32;

export class SettingsError extends Error {}

export const DEFAULT_DATABASE = join(".data", "scans.sqlite");

/** The demo driver's password when DEMO_PASSWORD gives none: for a service only this machine reaches. */
export const BUILT_IN_DEMO_PASSWORD = "driver";

/** libuv's own size of the thread pool, where UV_THREADPOOL_SIZE does not set one. */
const LIBUV_POOL = 4;

/**
 * Password checks at once by default: one per core, and no more than the
 * thread pool has threads. thread_pool.cjs makes the pool four threads
 * larger than that when the service starts, so file reads keep theirs.
 */
function defaultPasswordChecks(env: NodeJS.ProcessEnv): number {
  return Math.min(availableParallelism(), Number(env.UV_THREADPOOL_SIZE) || LIBUV_POOL);
}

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
  if (isWildcardAddress(host) && allowedHosts.length === 0) {
    throw new SettingsError(
      `HOST ${host} listens on every address, so any host name could reach the service: ` +
        "set ALLOWED_HOSTS to the names its clients use (for example ALLOWED_HOSTS=scans.example.com)",
    );
  }
  const demoProblem = env.DEMO_PASSWORD === undefined ? undefined : passwordProblem(env.DEMO_PASSWORD);
  if (demoProblem) throw new SettingsError(`DEMO_PASSWORD ${demoProblem}`);
  const trustedProxy = env.TRUSTED_PROXY || undefined;
  if (trustedProxy !== undefined && !isIP(trustedProxy)) {
    throw new SettingsError(`TRUSTED_PROXY ${JSON.stringify(trustedProxy)} is not an IP address`);
  }
  const operatorToken = env.OPERATOR_TOKEN || undefined;
  if (operatorToken !== undefined && [...operatorToken].length < OPERATOR_TOKEN_MINIMUM) {
    throw new SettingsError(
      `OPERATOR_TOKEN is shorter than ${OPERATOR_TOKEN_MINIMUM} characters; make one with: ` +
        `node -e "console.log(require('node:crypto').randomBytes(32).toString('base64url'))"`,
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError("DATABASE_URL is not a PostgreSQL address like postgres://user:password@host:5432/scans");
  }
  const signInTrustedAddresses = list(env.SIGN_IN_TRUSTED_ADDRESSES);
  const trusted = trustedAddresses(signInTrustedAddresses);
  if ("bad" in trusted) {
    throw new SettingsError(
      `SIGN_IN_TRUSTED_ADDRESSES: ${JSON.stringify(trusted.bad)} is not an IP address or a range like 198.51.100.0/24`,
    );
  }
  const whole = (name: string, fallback: number) => positive(env, name, fallback, /^\d+$/, "a whole number above 0");
  const days = (name: string, fallback: number) =>
    positive(env, name, fallback, /^\d+(\.\d+)?$/, "a number of days above 0");
  return {
    port,
    host,
    database: env.DATABASE || DEFAULT_DATABASE,
    databaseUrl,
    databasePoolSize: whole("DATABASE_POOL_SIZE", 10),
    statementTimeout: positive(env, "STATEMENT_TIMEOUT_S", 5, /^\d+(\.\d+)?$/, "a number of seconds above 0"),
    demoUsername: env.DEMO_USERNAME ?? "driver",
    demoPassword: env.DEMO_PASSWORD ?? BUILT_IN_DEMO_PASSWORD,
    builtInDemoPassword: env.DEMO_PASSWORD === undefined,
    allowedOrigins,
    allowedHosts,
    operatorToken,
    sessionDays: days("SESSION_DAYS", 30),
    sessionMaxDays: days("SESSION_MAX_DAYS", 90),
    dailyScanLimit: whole("DAILY_SCAN_LIMIT", 50_000),
    signInLimitAddress: whole("SIGN_IN_LIMIT_ADDRESS", 30),
    signInLimitUser: whole("SIGN_IN_LIMIT_USER", 20),
    trustedProxy,
    passwordChecks: whole("PASSWORD_CHECKS", defaultPasswordChecks(env)),
    signInTrustedAddresses,
    signInBudget: whole("SIGN_IN_BUDGET", 60),
    ...operationSettings(env),
  };
}

/** How the service holds up in operation: its connections and how long it keeps scans. */
function operationSettings(env: NodeJS.ProcessEnv): Pick<Settings, "maxConnections" | "retentionDays"> {
  const optional = (name: string, pattern: RegExp, what: string) =>
    env[name] ? positive(env, name, 0, pattern, what) : undefined;
  return {
    maxConnections: optional("MAX_CONNECTIONS", /^\d+$/, "a whole number above 0"),
    retentionDays: optional("RETENTION_DAYS", /^\d+(\.\d+)?$/, "a number of days above 0"),
  };
}

/** The database as the start-up lines and messages name it: the file, or PostgreSQL's address without its password. */
export function databaseLabel(settings: Pick<Settings, "database" | "databaseUrl">): string {
  return settings.databaseUrl === undefined ? settings.database : withoutPassword(settings.databaseUrl);
}

/** A PostgreSQL address as a line may show it. */
export function withoutPassword(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    url.password = "";
    return url.toString();
  } catch {
    return "PostgreSQL (DATABASE_URL)";
  }
}

/** The names requests may give in their Host header besides loopback: the listening address and ALLOWED_HOSTS. */
export function answeredHosts(settings: Settings): string[] {
  const own = isWildcardAddress(settings.host) ? undefined : settingHostName(settings.host);
  return [...(own === undefined ? [] : [own]), ...settings.allowedHosts];
}
