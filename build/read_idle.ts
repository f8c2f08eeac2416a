import { checkSecondsSetting } from "./seconds_setting.ts";

/** How long a half-typed read may wait for its next key when READ_IDLE_S is not set, in seconds. */
export const DEFAULT_READ_IDLE_S = 10;

/**
 * Checks the build setting READ_IDLE_S: after how many seconds without a
 * key a half-typed read is dropped rather than joined to the next key.
 * Unset or empty: 10.
 */
export function checkReadIdle(value: string | undefined): number {
  return checkSecondsSetting("READ_IDLE_S", value, DEFAULT_READ_IDLE_S, "never dropped");
}
