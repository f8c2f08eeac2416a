/** A JSON value as the store and the wire carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

/**
 * One scan. A type alias rather than an interface, so that a record is also a
 * JsonObject: the pending list holds fresh and reloaded records alike.
 */
export type ScanRecord = {
  latitude: number | null;
  longitude: number;
  house_rf_id: string;
  createdAt: string;
};

/**
 * JavaScript's shortest round-trip text, with ".0" on a whole number in plain
 * form. The service reads "52" and "52.0" alike, but a record resent from the
 * pending list must give the same bytes as its first sending, so there is one
 * rule for both.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("a number that JSON cannot represent");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Compact JSON, members in their order; non-finite numbers throw before any text exists. */
export function jsonText(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return numberText(value);
    case "string":
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([name, member]) => `${JSON.stringify(name)}:${jsonText(member)}`);
    return `{${members.join(",")}}`;
  }
  throw new TypeError(`${typeof value} is not a JSON value`);
}

/**
 * The "createdAt" text: UTC with milliseconds, and three more digits only when
 * the microseconds within the millisecond are not zero.
 */
export function createdAtText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const within = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return within === 0 ? text : `${text.slice(0, -1)}${String(within).padStart(3, "0")}Z`;
}

/** The form console lines use: texts unquoted, numbers as on the wire. */
export function readableForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? numberText(value) : String(value);
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(readableForm).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([name, member]) => `${name}: ${readableForm(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}
