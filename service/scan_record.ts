/** A scan record as the service reads it from an upload body. */
export interface ScanRecord {
  latitude: number | null;
  longitude: number;
  house_rf_id: string;
  createdAt: string;
}

/** The longest tag taken, in code points. */
const TAG_LIMIT = 1024;

const MEMBERS = ["createdAt", "house_rf_id", "latitude", "longitude"];
const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3}|\d{6})Z$/;
// Only text people read: a C0 or C1 control would be a reader's stray key or an injected line, and a
// bidirectional embedding, override or isolate could make a tag on the scans page read as another.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/** Half of a UTF-16 pair without its other half, which names no character (JSON's "\ud800" gives one). */
const LONE_SURROGATE = /\p{Cs}/u;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A UTC time in the app's text form that names a real instant. Six fraction
 * digits ending in "000" name the same instant as the first three, a form the
 * app never writes; taking both would let one scan be stored twice.
 */
function isCreatedAt(text: string): boolean {
  const match = CREATED_AT.exec(text);
  const fraction = match?.[7];
  if (!match || !fraction || (fraction.length === 6 && fraction.endsWith("000"))) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

const STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const MEMBER = new RegExp(String.raw`\s*(${STRING})\s*:\s*(?:${STRING}|[^\s,{}[\]"]+)\s*([,}])`, "y");

/**
 * The member names of a JSON object text whose values are all texts, numbers,
 * null or truth values, in order and with repeats, which JSON.parse hides (it
 * keeps the last). Undefined for any other text.
 */
function memberNames(json: string): string[] | undefined {
  const open = json.search(/\S/);
  if (json[open] !== "{") return undefined;
  if (/^\{\s*\}\s*$/.test(json.slice(open))) return [];
  const names: string[] = [];
  MEMBER.lastIndex = open + 1;
  for (;;) {
    const match = MEMBER.exec(json);
    if (!match) return undefined;
    names.push(JSON.parse(match[1] as string) as string);
    if (match[2] === "}") return names;
  }
}

type ParsedScan = { record: ScanRecord } | { refused: string };

/**
 * Reads an upload body. Must accept every record the app can send: both
 * createdAt forms, a null latitude, members in any order. Anything else is
 * refused with the reason, never with the body's text.
 */
export function parseScanRecord(body: string): ParsedScan {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { refused: "The body is not JSON" };
  }
  const names = typeof value === "object" && value !== null ? memberNames(body) : undefined;
  if (!names) return { refused: "The body is not a JSON object of texts and numbers" };
  if (new Set(names).size !== names.length) return { refused: "A member name is repeated" };
  const sorted = [...names].sort();
  if (sorted.length !== MEMBERS.length || sorted.some((name, i) => name !== MEMBERS[i])) {
    return { refused: `The members must be exactly ${MEMBERS.join(", ")}` };
  }
  const { latitude, longitude, house_rf_id, createdAt } = value as Record<string, unknown>;
  const within = (n: unknown, bound: number): n is number => typeof n === "number" && Math.abs(n) <= bound;
  if (!(latitude === null || within(latitude, 90))) return { refused: "latitude must be null or from -90 to 90" };
  if (!within(longitude, 180)) return { refused: "longitude must be from -180 to 180" };
  if (typeof house_rf_id !== "string" || house_rf_id === "")
    return { refused: "house_rf_id must be a text that is not empty" };
  if ([...house_rf_id].length > TAG_LIMIT) return { refused: `house_rf_id is longer than ${TAG_LIMIT} characters` };
  if (CONTROL.test(house_rf_id)) return { refused: "house_rf_id holds a control character" };
  if (LONE_SURROGATE.test(house_rf_id)) return { refused: "house_rf_id holds half of a surrogate pair" };
  if (typeof createdAt !== "string" || !isCreatedAt(createdAt)) {
    return { refused: "createdAt must be a UTC time like 2026-03-01T08:15:30.123Z" };
  }
  return { record: { latitude, longitude, house_rf_id, createdAt } };
}

/**
 * A JSON text without the whitespace outside its tokens: the members, their
 * order and their text (escapes and all) stay exactly as sent.
 */
export function compactJson(json: string): string {
  return json.replace(new RegExp(`(${STRING})|[ \\t\\n\\r]+`, "g"), (_whole, string?: string) => string ?? "");
}
