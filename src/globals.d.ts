/** The service's origin, fixed at build time from API_BASE_URL. */
declare const __API_BASE_URL__: string;
/** The service's sign-out path, from LOGOUT_PATH at build time; null where the service has none. */
declare const __LOGOUT_PATH__: string | null;
/** How long a read of the same tag is taken as a repeat, in seconds, from REPEAT_WINDOW_S at build time; 0: never. */
declare const __REPEAT_WINDOW_S__: number;
/** After how long without a key a half-typed read is dropped, in seconds, from READ_IDLE_S at build time; 0: never. */
declare const __READ_IDLE_S__: number;
