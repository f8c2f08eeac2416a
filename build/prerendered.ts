export const PRERENDERED_ATTRIBUTE = "data-prerendered";
