/**
 * Checks the build setting LOGOUT_PATH: the path of the service's sign-out
 * endpoint, which only some services have. Unset or empty: there is none,
 * and signing out stays on the phone. Otherwise a plain absolute path on the
 * service's own origin (one leading slash; no query, fragment, dot segments
 * or characters a URL would rewrite), so the token can only ever go to the
 * service. Answers the path or null, or throws with what is wrong.
 */
export function checkLogoutPath(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  const base = "https://service.invalid";
  let url: URL | undefined;
  try {
    url = new URL(value, base);
  } catch {}
  const plain = value.startsWith("/") && !value.startsWith("//") && !value.includes("\\");
  if (!plain || url?.origin !== base || url.pathname !== value) {
    throw new Error(
      `LOGOUT_PATH ${JSON.stringify(value)}: must be a plain path on the service's origin, e.g. /api/v1/user/logout`,
    );
  }
  return value;
}
