import { platform } from "./platform/runtime";

/** A vault that does not answer holds up the start no longer than this; the app's own read then decides. */
const VAULT_WAIT_MS = 500;

/**
 * What the page's first script found in the vault where the token mark did
 * not say "yes" (public/first_screen.js): true when a token is kept, so the
 * start is a signed-in one; false or null otherwise, and where the script
 * did not ask (the mark said "yes", the shell, a test's page).
 */
export function tokenFoundByPage(): Promise<boolean | null> {
  const asked = globalThis.houseScanVault;
  if (!asked) return Promise.resolve(null);
  return new Promise((resolve) => {
    const late = platform().timers.once(VAULT_WAIT_MS, () => resolve(null));
    void asked.then((found) => {
      late.cancel();
      resolve(found);
    });
  });
}
