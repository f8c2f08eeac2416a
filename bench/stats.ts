/** The value below which `q` of the sorted values fall (nearest rank); NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] as number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The floor measured in the same run, when the figure has one. */
  floor?: number;
  /** The goal as text, and whether the figure meets it (undefined: no goal). */
  goal?: string;
  met?: boolean;
  /** How many runs the median is over, or what the value counts. */
  runs: string;
  /** A figure counted in whole milliseconds (autocannon's percentiles): shown as such. */
  whole?: boolean;
}

/**
 * A figure counted in whole milliseconds, as autocannon counts latency (its histogram's lowest
 * value is 1 ms): decimals would claim a precision it does not have, and 0 means below 1 ms.
 */
export const wholeMs = (value: number) => (value < 1 ? "< 1 ms" : `${Math.round(value).toLocaleString("en-US")} ms`);

const shown = (value: number, unit: string, whole = false) => {
  if (Number.isNaN(value)) return "n/a";
  if (whole && unit === "ms") return wholeMs(value);
  const digits = unit === "ms" ? (value < 1 ? 3 : value < 100 ? 1 : 0) : 0;
  return `${value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}`;
};

/** A Markdown table: figure, value, floor, ratio, goal and verdict, runs. */
export function table(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.figure,
    shown(row.value, row.unit, row.whole),
    row.floor === undefined ? "—" : shown(row.floor, row.unit, row.whole),
    row.floor === undefined || row.floor === 0 ? "—" : `${(row.value / row.floor).toFixed(2)}×`,
    row.goal === undefined ? "—" : `${row.goal} ${row.met ? "(met)" : "(MISSED)"}`,
    row.runs,
  ]);
  const head = ["figure", "value", "floor", "ratio", "goal", "runs"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: readonly string[]) => `| ${c.map((text, i) => text.padEnd(widths[i] as number)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}

/** A figure whose goal is at most `factor` times its floor, both the medians of their runs. */
export function againstFloor(
  figure: string,
  values: readonly number[],
  floors: readonly number[],
  factor: number,
): Row {
  const value = median(values);
  const floor = median(floors);
  return {
    figure,
    value,
    unit: "ms",
    floor,
    goal: `≤ ${factor}× floor`,
    met: value <= factor * floor,
    runs: `median of ${values.length}`,
  };
}
