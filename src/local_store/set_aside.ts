import type { Clock } from "../platform/clock/contract";
import { createdAtText } from "./created_at";

/** Where texts that are not records go, as older builds' unreadable lists did; older builds' own entries start so too. */
export const UNREADABLE = "payload.unreadable.";

/** The key a text that is not a record is set aside under: the moment it was found, and what it was found as, if anything. */
export const asideKey = (clock: Clock, from?: number): string =>
  `${UNREADABLE}${createdAtText(clock.nowMicros())}${from === undefined ? "" : `.${from}`}`;
