// The texts of a loss: kept apart from the status line's, since the sign-in screen shows the notice.

/** The loss notice's count, and how its list of tags reads: at most the last `shown` of them. */
export function lostScansText(lost: number, shown: number): string {
  const said = lost === 1 ? "1 scan was lost." : `${lost} scans were lost.`;
  if (shown === 0) return said;
  if (shown < lost) return `${said} The last ${shown} of them, to read again:`;
  return `${said} ${lost === 1 ? "Read it" : "Read them"} again:`;
}
