/**
 * Checks a build setting given in seconds: unset or empty gives `fallback`;
 * otherwise a plain decimal number from 0 (which means `zeroMeans`) to 3600.
 * Answers the seconds or throws with what is wrong.
 */
export function checkSecondsSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  zeroMeans: string,
): number {
  if (value === undefined || value === "") return fallback;
  const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
  if (!(seconds >= 0 && seconds <= 3600)) {
    throw new Error(
      `${name} ${JSON.stringify(value)}: must be a number of seconds from 0 (${zeroMeans}) to 3600, e.g. ${fallback}`,
    );
  }
  return seconds;
}
