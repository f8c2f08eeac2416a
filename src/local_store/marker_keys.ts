/** How many records may wait, in the preferences: the first screen's hint, and an older build's whole marker. */
export const PENDING_COUNT_KEY = "pending.count";
/** An older build's number lost, read where nothing newer is kept. */
export const LOST_KEY = "pending.lost";
/**
 * Set as the pending store is found made anew, removed once the marker has
 * been looked at: a page that reloads in between looks at it at its start.
 */
export const PENDING_ANEW_KEY = "pending.anew";
/** The whole marker in the preferences: the second witness, read when the marker's file is gone. */
export const PENDING_MARKER_KEY = "pending.marker";
