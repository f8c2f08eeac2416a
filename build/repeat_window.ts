/** The repeat window when REPEAT_WINDOW_S is not set, in seconds. */
export const DEFAULT_REPEAT_WINDOW_S = 5;

/**
 * Checks the build setting REPEAT_WINDOW_S: how many seconds after a read a
 * read of the same tag is taken as the reader's repeat. Unset or empty: 5.
 * Otherwise a plain decimal number from 0 (no filter) to 3600. Answers the
 * seconds or throws with what is wrong.
 */
export function checkRepeatWindow(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_REPEAT_WINDOW_S;
  const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(seconds >= 0 && seconds <= 3600)) {
    throw new Error(
      `REPEAT_WINDOW_S ${JSON.stringify(value)}: must be a number of seconds from 0 (no repeat filter) to 3600, e.g. 5`,
    );
  }
  return seconds;
}
