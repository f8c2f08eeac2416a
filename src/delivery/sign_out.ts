import { describeError } from "../helpers/error_text";
import { openStore } from "../local_store/preferences_copy";
import { readToken, removeToken } from "../local_store/session_token";
import { detach, platform, runtime } from "../platform/runtime";
import { deliveryStatus } from "./delivery_status";
import { exchange } from "./exchange";

/** Why the session ends: the service refused the token, the driver signed out here, or in another copy of the app. */
export type LogoutReason = "sessionEnded" | "signedOut" | "signedOutElsewhere";

/** The service is told within this time or not at all; the driver is signed out either way. */
const SIGN_OUT_TIMEOUT_MS = 30_000;

/**
 * Signs the driver out on this phone: the stored token goes, the pending
 * records stay for the next sign-in, and `onLogout` shows the sign-in
 * screen. Where the service has a sign-out endpoint (`logoutPath`, a build
 * setting), it is told as well, in the background: the phone has already
 * forgotten the token, so nothing the service answers changes that.
 */
export async function signOut(onLogout: () => void, logoutPath: string | null): Promise<void> {
  await openStore();
  const token = await readToken();
  await removeToken(token, "signedOut");
  // Signed out, only the records of no driver wait for a sign-in: counted before the sign-in screen shows them.
  await deliveryStatus().refresh();
  onLogout();
  if (logoutPath !== null && token !== null) detach(endSession(logoutPath, token));
}

async function endSession(logoutPath: string, token: string): Promise<void> {
  const { console } = platform();
  try {
    const { status } = await exchange(
      // A body with its content type: the native HTTP side sends no request with a body and none.
      {
        url: `${runtime().apiBaseUrl}${logoutPath}`,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
      },
      { timeoutMs: SIGN_OUT_TIMEOUT_MS },
    );
    if (status < 200 || status > 299) console.line(`Sign-out request failed: status ${status}`);
  } catch (error) {
    console.line(`Sign-out request failed: ${describeError(error)}`);
  }
}
