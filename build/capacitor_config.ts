/**
 * The part of the Capacitor CLI's configuration type that this project sets or
 * checks. Written out here because the CLI package needs Node 22 to install,
 * and the project installs on Node 20; the CLI itself runs through `npm run cap`.
 */
type LoggingBehavior = "none" | "debug" | "production";

interface PlatformConfig {
  loggingBehavior?: LoggingBehavior;
  allowMixedContent?: boolean;
  webContentsDebuggingEnabled?: boolean;
}

export interface CapacitorConfig {
  appId?: string;
  appName?: string;
  webDir?: string;
  loggingBehavior?: LoggingBehavior;
  server?: { androidScheme?: string; cleartext?: boolean; url?: string };
  android?: PlatformConfig;
  ios?: PlatformConfig;
  plugins?: Record<string, Record<string, unknown>>;
}
