/** The service's origin, fixed at build time from API_BASE_URL. */
declare const __API_BASE_URL__: string;
/** The service's sign-out path, from LOGOUT_PATH at build time; null where the service has none. */
declare const __LOGOUT_PATH__: string | null;
