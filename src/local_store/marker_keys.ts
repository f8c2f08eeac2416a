/** How many records may wait, in the preferences: the first screen's hint, and an older build's whole marker. */
export const PENDING_COUNT_KEY = "pending.count";
