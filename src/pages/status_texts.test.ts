import { describe, expect, it } from "vitest";
import { deliveryStatusText, signInWaitingText, signOutQuestion } from "./status_texts";

/** 09:05:59 on the device's own clock, whatever its time zone. */
const nineOhFive = new Date(2026, 2, 4, 9, 5, 59).getTime() * 1000;
const fourteenThirty = new Date(2026, 2, 4, 14, 30).getTime() * 1000;

describe("status texts", () => {
  it.each([
    [0, null, "All scans sent"],
    [1, null, "1 scan waiting to send"],
    [2, null, "2 scans waiting to send"],
    [1234, null, "1234 scans waiting to send"],
    [0, nineOhFive, "All scans sent · Last sent 09:05"],
    [3, fourteenThirty, "3 scans waiting to send · Last sent 14:30"],
  ])("%d waiting, last sent %s: %s", (waiting, lastSent, text) => {
    expect(deliveryStatusText(waiting, lastSent)).toBe(text);
  });

  it.each([
    [0, null, "0 scans are still waiting to send."],
    [1, "1 scan waiting: sign in to send it", "1 scan is still waiting to send."],
    [5, "5 scans waiting: sign in to send them", "5 scans are still waiting to send."],
  ])("%d waiting on the sign-in screen and before signing out", (waiting, signIn, question) => {
    expect(signInWaitingText(waiting)).toBe(signIn);
    expect(signOutQuestion(waiting)).toBe(question);
  });
});
