/*
 * Renders a value as console text, calling itself for array items and object members; a value that
 * contains itself would recurse until the stack overflows.
 */
import { numberText } from "../local_store/json_text";

/** The form console lines use: texts unquoted, numbers as on the wire. */
export function readableForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  // NaN and the infinities bypass numberText and print by name.
  if (typeof value === "number") return Number.isFinite(value) ? numberText(value) : String(value);
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(readableForm).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([name, member]) => `${name}: ${readableForm(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}
