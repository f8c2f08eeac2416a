/** How much of a tag the confirmation, the recent scans and the loss notice show. */
const TAG_SHOWN = 40;

/** A tag as shown: whole up to 40 characters, else its first 39 and "…" (40 in all). */
export function shownTag(tag: string): string {
  const characters = [...tag];
  return characters.length <= TAG_SHOWN ? tag : `${characters.slice(0, TAG_SHOWN - 1).join("")}…`;
}
