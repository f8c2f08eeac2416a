/**
 * A fix less precise than this (metres) still makes the record, and is worth
 * telling the driver about: its confirmation and its recent-scans line say so.
 */
export const UNCERTAIN_ABOVE_M = 100;
