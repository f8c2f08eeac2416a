import { join } from "node:path";

export interface Settings {
  port: number;
  host: string;
  database: string;
  demoUsername: string;
  demoPassword: string;
  allowedOrigins: string[];
}

export class SettingsError extends Error {}

export const DEFAULT_DATABASE = join(".data", "scans.sqlite");

/** Reads the service's settings from the environment; a wrong value throws with a one-line reason. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT ${JSON.stringify(portText)} is not a port number (0 to 65535)`);
  }
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter(Boolean);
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
  return {
    port,
    host: env.HOST || "127.0.0.1",
    database: env.DATABASE || DEFAULT_DATABASE,
    demoUsername: env.DEMO_USERNAME ?? "driver",
    demoPassword: env.DEMO_PASSWORD ?? "driver",
    allowedOrigins,
  };
}
