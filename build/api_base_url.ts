export const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Checks the build setting API_BASE_URL: a bare origin (scheme, host and an
 * optional port; no path, query or trailing slash), HTTPS, or plain HTTP to a
 * loopback host for development and tests. Answers the origin or throws with
 * a message that says what is wrong.
 */
export function checkApiBaseUrl(value: string | undefined): string {
  const fail = (why: string): never => {
    throw new Error(`API_BASE_URL ${JSON.stringify(value ?? "")}: ${why}`);
  };
  if (!value) return fail("not set; give the service's origin, e.g. https://scans.example.com");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("not a URL");
  }
  if (url.origin !== value) {
    return fail("must be a bare origin (scheme, host, optional port) with no path, query or trailing slash");
  }
  if (url.protocol === "https:") return value;
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return value;
  return fail("must use https:// (http:// only to localhost, 127.0.0.1 or [::1])");
}
