/** At most this many waiting tags are kept with the marker, the newest. */
export const MARKER_TAGS = 100;

/** What was lost with a store the browser cleared, until the driver has read it. */
export interface LostScans {
  readonly count: number;
  /** The tags the marker held for them, oldest first: at most {@link MARKER_TAGS}. */
  readonly tags: readonly string[];
}

/**
 * The marker of the pending store: how many records may wait on the device
 * (raised before a record is added, lowered once a delete committed), how
 * many times any copy raised it (so a copy whose count was taken before
 * another copy's raise does not lower it below that copy's record), the
 * newest waiting records' tags by their keys, and a loss not yet read.
 */
export interface MarkerState {
  readonly count: number;
  readonly raises: number;
  readonly tags: readonly (readonly [key: number, tag: string])[];
  readonly lost: LostScans | null;
}

export const NO_MARKER: MarkerState = { count: 0, raises: 0, tags: [], lost: null };

const count = (value: unknown): number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;

const tagList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === "string").slice(-MARKER_TAGS) : [];

/** The marker from its text; whatever of it is unreadable counts as absent, so a damaged text never stops a start. */
export function readMarker(text: string): MarkerState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_MARKER;
  }
  if (typeof value !== "object" || value === null) return NO_MARKER;
  const v = value as Record<string, unknown>;
  const tags = Array.isArray(v.tags)
    ? v.tags
        .filter(
          (pair): pair is [number, string] =>
            Array.isArray(pair) && typeof pair[0] === "number" && typeof pair[1] === "string",
        )
        .map(([key, tag]) => [key, tag] as const)
        .slice(-MARKER_TAGS)
    : [];
  const lost = v.lost as Record<string, unknown> | null | undefined;
  return {
    count: count(v.count),
    raises: count(v.raises),
    tags,
    lost:
      typeof lost === "object" && lost !== null && count(lost.count) > 0
        ? { count: count(lost.count), tags: tagList(lost.tags) }
        : null,
  };
}

export const writeMarker = (state: MarkerState): string => JSON.stringify(state);

/**
 * The marker as an older build kept it in the preferences: the count alone
 * ("pending.count") and the number lost ("pending.lost").
 */
export function olderMarker(countText: string | undefined, lostText: string | undefined): MarkerState {
  const lost = count(Number(lostText ?? 0));
  return { ...NO_MARKER, count: count(Number(countText ?? 0)), lost: lost > 0 ? { count: lost, tags: [] } : null };
}

/** The marker with the tag of a record just kept, the newest {@link MARKER_TAGS} kept. */
export function withTag(state: MarkerState, key: number, tag: string): MarkerState {
  return { ...state, tags: [...state.tags, [key, tag] as const].slice(-MARKER_TAGS) };
}

/** The marker without the tags of records deleted. */
export function withoutKeys(state: MarkerState, keys: ReadonlySet<number>): MarkerState {
  return { ...state, tags: state.tags.filter(([key]) => !keys.has(key)) };
}

/** The marker lowered or raised to `count`; it never holds more tags than records. */
export function atCount(state: MarkerState, count: number): MarkerState {
  return {
    ...state,
    count,
    tags: state.tags.length > count ? state.tags.slice(state.tags.length - count) : state.tags,
  };
}

/** The marker once its store is found made anew: what it counted beyond `stillAdding` is lost, with its tags. */
export function afterLoss(state: MarkerState, stillAdding: number): { state: MarkerState; lost: number } {
  const lost = state.count - stillAdding;
  if (!(lost > 0)) return { state, lost: 0 };
  const before = state.lost ?? { count: 0, tags: [] };
  return {
    lost,
    state: {
      ...state,
      count: stillAdding,
      tags: [],
      lost: {
        count: before.count + lost,
        tags: [...before.tags, ...state.tags.map(([, tag]) => tag)].slice(-MARKER_TAGS),
      },
    },
  };
}
