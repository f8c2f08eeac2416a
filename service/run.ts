import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { defaultConnections, descriptorLimit } from "./descriptor_limit";
import { freeBytes, isDiskFull } from "./disk_space";
import { isLoopbackName, otherLoopbackUrl } from "./hosts";
import { isWildcardAddress } from "./listen_address";
import { verifyPassword } from "./passwords";
import { PostgresStore } from "./postgres_store";
import { keepScansFor } from "./retention";
import { createHandler, ListenError, listen, originOf, type RunningService } from "./server";
import {
  answeredHosts,
  BUILT_IN_DEMO_PASSWORD,
  DEFAULT_DATABASE,
  databaseLabel,
  type Settings,
  SettingsError,
} from "./settings";
import { SignInLimits } from "./sign_in_limits";
import { ScanStore } from "./store";
import type { Store } from "./store_contract";
import { trustedAddresses } from "./trusted_addresses";

/** A failure the user can mend from its one-line message. */
export class StartError extends Error {}

const demoRefused = (settings: Settings) =>
  `HOST ${settings.host} is not loopback: set DEMO_PASSWORD (8 characters or more) for the demo driver of the new database`;

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export async function openDatabase(settings: Settings): Promise<Store> {
  // The built-in demo password is for a service only this machine reaches.
  const builtInOffLoopback = settings.builtInDemoPassword && !isLoopbackName(settings.host);
  if (settings.databaseUrl !== undefined) {
    try {
      return await PostgresStore.open(settings.databaseUrl, {
        demo: { username: settings.demoUsername, password: settings.demoPassword },
        refuseNew: builtInOffLoopback ? demoRefused(settings) : undefined,
        sessionDays: settings.sessionDays,
        sessionMaxDays: settings.sessionMaxDays,
        dailyScanLimit: settings.dailyScanLimit,
        poolSize: settings.databasePoolSize,
        statementTimeout: settings.statementTimeout * 1000,
      });
    } catch (error) {
      throw new StartError(`Cannot open the database ${databaseLabel(settings)}: ${(error as Error).message}`);
    }
  }
  if (builtInOffLoopback && !existsSync(settings.database)) throw new StartError(demoRefused(settings));
  try {
    if (settings.database === DEFAULT_DATABASE) mkdirSync(dirname(DEFAULT_DATABASE), { recursive: true });
    return await ScanStore.open(
      settings.database,
      { username: settings.demoUsername, password: settings.demoPassword },
      {
        sessionDays: settings.sessionDays,
        sessionMaxDays: settings.sessionMaxDays,
        dailyScanLimit: settings.dailyScanLimit,
      },
    );
  } catch (error) {
    const reason = isDiskFull(error, settings.database)
      ? `the disk is full (${freeBytes(settings.database) ?? 0} bytes free); free some space and start again`
      : (error as Error).message;
    throw new StartError(`Cannot open the database ${settings.database}: ${reason}`);
  }
}

export interface Serving {
  service: RunningService;
  store: Store;
  limits: SignInLimits;
  /** Whether the demo driver still has the built-in password (looked at on loopback only). */
  builtInPassword: boolean;
  stop(): Promise<void>;
}

/**
 * The ceiling on open connections and the start-up line that says it. The
 * default keeps half the process's descriptors for the database and files;
 * a setting at or past the limit would let clients take them all.
 */
function connectionCeiling(settings: Settings): { max: number; line: string } {
  const limit = descriptorLimit();
  const max = settings.maxConnections ?? defaultConnections(limit);
  if (limit !== undefined && max >= limit) {
    throw new StartError(
      `MAX_CONNECTIONS ${max} is not below this process's limit of ${limit} open files; set it lower, or raise the limit (ulimit -n)`,
    );
  }
  const why =
    limit === undefined
      ? "the open-file limit could not be read; the default"
      : `${settings.maxConnections === undefined ? "half of" : "MAX_CONNECTIONS; under"} the open-file limit of ${limit}`;
  return { max, line: `Connections: at most ${max} at once (${why})` };
}

/** The daily deletion of old scans, when RETENTION_DAYS asks for one; answers how to stop it. */
function retention(settings: Settings, store: Store): () => void {
  if (settings.retentionDays === undefined) return () => {};
  console.log(`Retention: scans received more than ${settings.retentionDays} days ago are deleted daily`);
  return keepScansFor(store, { days: settings.retentionDays, log: (line) => console.log(line) });
}

/**
 * The drivers, of `names` or all, whose password is still the built-in
 * demo one. add-driver and set-password take no password that short, but
 * databases of early versions may hold one.
 */
async function withBuiltInPassword(store: Store, names?: readonly string[]): Promise<string[]> {
  const drivers = (await store.drivers()).filter(({ username }) => names?.includes(username) ?? true);
  const builtIn = await Promise.all(
    drivers.map(({ passwordHash }) => verifyPassword(BUILT_IN_DEMO_PASSWORD, passwordHash)),
  );
  return drivers.filter((_, i) => builtIn[i]).map(({ username }) => username);
}

/** Stops a start off loopback while a driver's password is the built-in one, which anyone could try. */
async function checkBuiltInPassword(settings: Settings, store: Store): Promise<boolean> {
  const loopback = isLoopbackName(settings.host);
  const names = await withBuiltInPassword(store, loopback ? [settings.demoUsername] : undefined);
  if (loopback || names.length === 0) return names.length > 0;
  const which =
    names.length === 1
      ? `the driver ${JSON.stringify(names[0])} still has`
      : `the drivers ${names.map((name) => JSON.stringify(name)).join(", ")} still have`;
  throw new StartError(
    `HOST ${settings.host} is not loopback and ${which} the built-in password: ` +
      `give ${names.length === 1 ? "it" : "each"} another with npm run service -- set-password ${names.length === 1 ? names[0] : "NAME"}`,
  );
}

/** Opens the database and listens; stops cleanly on SIGINT and SIGTERM. */
export async function serve(settings: Settings, appDir?: string): Promise<Serving> {
  const store = await openDatabase(settings);
  let service: RunningService;
  let builtInPassword: boolean;
  const trusted = trustedAddresses(settings.signInTrustedAddresses);
  const limits = new SignInLimits(Date.now, {
    perAddress: settings.signInLimitAddress,
    perUser: settings.signInLimitUser,
    trusted: typeof trusted === "function" ? trusted : undefined,
  });
  try {
    builtInPassword = await checkBuiltInPassword(settings, store);
    const handler = createHandler({
      store,
      appDir: appDir === undefined ? undefined : resolve(appDir),
      allowedOrigins: settings.allowedOrigins,
      allowedHosts: answeredHosts(settings),
      operatorToken: settings.operatorToken,
      limits,
      signInBudget: settings.signInBudget,
      trustedProxy: settings.trustedProxy,
      passwordChecks: settings.passwordChecks,
      log: (line) => console.log(line),
    });
    const connections = connectionCeiling(settings);
    service = await listen(handler, settings.host, settings.port, { maxConnections: connections.max });
    console.log(connections.line);
    // Whatever name HOST gave, what the system bound is what the network reaches.
    if (isWildcardAddress(service.address) && settings.allowedHosts.length === 0) {
      await service.close();
      throw new StartError(
        `HOST ${settings.host} listens on every address: set ALLOWED_HOSTS to the names its clients use`,
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const stopRetention = retention(settings, store);
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopRetention();
    stopping ??= service.close().finally(() => store.close());
    return stopping;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    console.log(`${signal}: stopping the scan service`);
    stop().then(
      () => console.log("Stopped."),
      (error: unknown) => {
        console.error(`Error while stopping: ${(error as Error).message}`);
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return { service, store, limits, builtInPassword, stop };
}

/** Where to reach the service: a wildcard address is not one to connect to, but loopback on its port is. */
export function reachableUrl(settings: Settings, service: RunningService): string {
  return isWildcardAddress(settings.host) ? originOf("127.0.0.1", service.port) : service.url;
}

/** Where the app built for `appUrl` opens: there, and under the other loopback name as an origin of its own. */
function appAddresses(appUrl: string): string[] {
  const other = otherLoopbackUrl(appUrl);
  return [
    `Open the app:   ${appUrl}/`,
    ...(other ? [`            or ${other}/ (another origin, with its own sign-in and waiting scans)`] : []),
  ];
}

/** What to open, printed last; `appUrl` is where the app is served, when it is. */
export function printWelcome(
  settings: Settings,
  url: string,
  appUrl: string | undefined,
  builtInPassword: boolean,
): void {
  const lines = [
    `Scan service on ${url} (database ${databaseLabel(settings)})`,
    ...(appUrl ? appAddresses(appUrl) : []),
    `Received scans: ${appUrl ?? url}/scans`,
    // The built-in demo credential is no secret on loopback; a password of the operator's is, so it is not shown.
    `Demo sign-in:   user name "${settings.demoUsername}", ${
      builtInPassword && isLoopbackName(settings.host)
        ? `password "${BUILT_IN_DEMO_PASSWORD}"`
        : settings.builtInDemoPassword
          ? "the password it was given"
          : "the password DEMO_PASSWORD gives"
    }`,
  ];
  if (!isLoopbackName(settings.host)) {
    lines.push(
      `Note: from other machines the app needs HTTPS (a secure context); put an HTTPS proxy in front of ${url}.`,
    );
  }
  lines.push("Stop with Ctrl+C.");
  console.log(lines.join("\n"));
}

/** Ends the process with a one-line message for failures the user can mend. */
export function reportAndExit(error: unknown): never {
  if (error instanceof StartError || error instanceof SettingsError || error instanceof ListenError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exit(1);
}
