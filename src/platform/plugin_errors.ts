/**
 * The code a Capacitor plugin attaches to a rejection (`CapacitorException`
 * and the plugins' own error classes all carry it as `code`), or undefined.
 */
export function pluginErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === "string" ? code : undefined;
}
