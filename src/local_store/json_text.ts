/** A JSON value as the store and the wire carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

/** A parsed JSON value that is an object: not null, not an array. */
export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * JavaScript's shortest round-trip text, with ".0" on a whole number in plain
 * form. The service reads "52" and "52.0" alike, but a record resent from the
 * pending list must give the same bytes as its first sending, so there is one
 * rule for both.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("a number that JSON cannot represent");
  if (Object.is(value, -0)) return "-0.0";
  // Whole numbers below 1e21 are exactly those that JavaScript writes in plain form.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** What JSON.stringify would escape: the quotation mark, the reverse solidus, control characters, surrogates. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must be found
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Most texts need no escape, and quoting them is far cheaper than the engine's writer. */
function stringText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * True when the engine's writer gives exactly our text: it writes strings,
 * member order and every other number alike, but "null" for a non-finite
 * number (ours throws) and no ".0" on a whole one.
 */
function engineWritesAlike(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Number.isInteger(value);
    case "object":
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(engineWritesAlike);
      for (const name in value) {
        if (Object.hasOwn(value, name) && !engineWritesAlike((value as JsonObject)[name])) return false;
      }
      return Object.getPrototypeOf(value) === Object.prototype;
  }
  return false;
}

/** Compact JSON, members in their order; non-finite numbers throw before any text exists. */
export function jsonText(value: JsonValue): string {
  if (value === null) return "null";
  // A position is rarely a whole number, so most records go to the engine's far faster writer.
  if (typeof value === "object" && engineWritesAlike(value)) return JSON.stringify(value);
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return numberText(value);
    case "string":
      return stringText(value);
  }
  if (Array.isArray(value)) {
    const parts = ["["];
    for (const element of value) parts.push(parts.length === 1 ? "" : ",", jsonText(element));
    parts.push("]");
    return parts.join("");
  }
  if (typeof value === "object") {
    const parts = ["{"];
    for (const name in value) {
      if (!Object.hasOwn(value, name)) continue;
      parts.push(parts.length === 1 ? "" : ",", stringText(name), ":", jsonText(value[name] as JsonValue));
    }
    parts.push("}");
    return parts.join("");
  }
  throw new TypeError(`${typeof value} is not a JSON value`);
}
