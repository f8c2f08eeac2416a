/** The service's origin, fixed at build time from API_BASE_URL. */
declare const __API_BASE_URL__: string;
/** The service's sign-out path, from LOGOUT_PATH at build time; null where the service has none. */
declare const __LOGOUT_PATH__: string | null;
/** How long a read of the same tag is taken as a repeat, in seconds, from REPEAT_WINDOW_S at build time; 0: never. */
declare const __REPEAT_WINDOW_S__: number;
/** After how long without a key a half-typed read is dropped, in seconds, from READ_IDLE_S at build time; 0: never. */
declare const __READ_IDLE_S__: number;
/**
 * Set by the page's first script (public/first_screen.js) where the token mark did not say "yes": whether the
 * vault holds a token (true), none (false), or could not be asked (null).
 */
declare var houseScanVault: Promise<boolean | null> | undefined;
/**
 * Set by the page's first script for a driver signed in: its query of the location permission, asked before the
 * app ran (null where it failed); the app's first check takes it.
 */
declare var houseScanPermission: Promise<PermissionStatus | null> | undefined;
