import { checkSecondsSetting } from "./seconds_setting.ts";

/** The repeat window when REPEAT_WINDOW_S is not set, in seconds. */
export const DEFAULT_REPEAT_WINDOW_S = 5;

/**
 * Checks the build setting REPEAT_WINDOW_S: how many seconds after a read a
 * read of the same tag is taken as the reader's repeat. Unset or empty: 5.
 */
export function checkRepeatWindow(value: string | undefined): number {
  return checkSecondsSetting("REPEAT_WINDOW_S", value, DEFAULT_REPEAT_WINDOW_S, "no repeat filter");
}
