import type { Step, Write } from "./contract";

// Apart from the contract, which the first screen's code imports for its errors: these go with the sides.

/** Whether a step writes. */
export const isWrite = (step: Step): step is Write =>
  !("get" in step || "all" in step || "count" in step || "countBy" in step);

/** The tables a step reaches. */
export function tablesOf(step: Step): string[] {
  if ("put" in step) return [step.put];
  if ("add" in step) return [step.add];
  if ("delete" in step) return [step.delete];
  if ("clear" in step) return [step.clear];
  if ("deleteBelow" in step) return [step.deleteBelow];
  if ("patch" in step) return typeof step.key === "object" ? [step.patch, step.key.table] : [step.patch];
  if ("move" in step) return [step.move, step.to];
  if ("get" in step) return [step.get];
  if ("all" in step) return [step.all];
  if ("count" in step) return [step.count];
  return [step.countBy];
}

/** A stored value as a text: a text as it is, anything else as JSON; null where it cannot be written so. */
export function writtenAs(stored: unknown): string | null {
  if (typeof stored === "string") return stored;
  try {
    return JSON.stringify(stored) ?? null;
  } catch {
    // A cycle or a BigInt: no text stands for it.
    return null;
  }
}
