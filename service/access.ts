import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { basicPassword, bearerToken, HttpError } from "./answers";
import { hostName, isLoopbackAddress, isLoopbackName } from "./hosts";
import type { SignInGate } from "./sign_in_gate";

/**
 * Refuses a request that names a host this service is not, which is how a
 * web page elsewhere would reach it through DNS rebinding.
 */
export function checkHost(req: IncomingMessage, allowedHosts: ReadonlySet<string>): void {
  const name = hostName(req.headers.host);
  if (isLoopbackName(name) || (name !== undefined && allowedHosts.has(name))) return;
  throw new HttpError(421, "This service does not answer for that host name");
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares in a time that tells nothing about how much of the token was right. */
const sameToken = (given: string, token: string) => timingSafeEqual(digest(given), digest(token));

/**
 * The list views show every driver's positions: they answer on loopback
 * (named so and reached so: a Host header alone is the client's word) and
 * elsewhere only with the operator token, as a Bearer token for the API or
 * as the password of HTTP Basic for the page. Wrong tokens are limited as
 * failed sign-ins are, from the same address; a request with none is no guess.
 */
export async function checkOperator(
  req: IncomingMessage,
  operator: { token: string | undefined; gate: SignInGate; address: string },
  scheme: "Bearer" | "Basic",
): Promise<void> {
  if (isLoopbackName(hostName(req.headers.host)) && isLoopbackAddress(req.socket.remoteAddress)) return;
  if (operator.token === undefined) {
    throw new HttpError(403, "The scans are shown only on loopback; set OPERATOR_TOKEN to show them here");
  }
  const given = scheme === "Bearer" ? bearerToken(req) : basicPassword(req);
  if (given !== undefined && (await operator.gate.operator(given, operator.token, operator.address, sameToken))) return;
  throw new HttpError(401, "The operator token is needed", {
    "www-authenticate": scheme === "Bearer" ? 'Bearer realm="scans"' : 'Basic realm="Received scans", charset="UTF-8"',
  });
}
