/** A scan record as the service reads it from an upload body. */
export interface ScanRecord {
  latitude: number | null;
  longitude: number;
  house_rf_id: string;
  createdAt: string;
}

const MEMBERS = ["createdAt", "house_rf_id", "latitude", "longitude"];
const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3}|\d{6})Z$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A UTC time in the app's text form (three or six fraction digits) that names a real instant. */
function isCreatedAt(text: string): boolean {
  const match = CREATED_AT.exec(text);
  if (!match) return false;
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

/**
 * Reads an upload body. Must accept every record the app can send: the app
 * takes a refusal as a refused token, so a valid record refused here would
 * sign the driver out on every scan. Answers undefined for anything else.
 */
export function parseScanRecord(body: string): ScanRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.length !== MEMBERS.length || keys.some((key, i) => key !== MEMBERS[i])) return undefined;
  const { latitude, longitude, house_rf_id, createdAt } = record;
  const isNumber = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!(latitude === null || isNumber(latitude))) return undefined;
  if (!isNumber(longitude)) return undefined;
  if (typeof house_rf_id !== "string") return undefined;
  if (typeof createdAt !== "string" || !isCreatedAt(createdAt)) return undefined;
  return { latitude, longitude, house_rf_id, createdAt };
}
