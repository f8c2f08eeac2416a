import { describe, expect, it } from "vitest";
import { lostScansText } from "./lost_texts";
import { signInWaitingText } from "./sign_in_texts";
import {
  deliveryStatusText,
  lastSentText,
  otherDriverLines,
  recentStateText,
  refusedSentAgainText,
  SIGN_OUT_BOTH_NOTE,
  SIGN_OUT_NOTE,
  SIGN_OUT_REFUSED_NOTE,
  SIGN_OUT_UNCOUNTED_NOTE,
  signOutNote,
  signOutQuestion,
} from "./status_texts";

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

  const at = (month: number, day: number, hour: number, minute: number) =>
    new Date(2026, month, day, hour, minute).getTime() * 1000;
  it.each([
    ["the same day", at(11, 20, 0, 1), at(11, 20, 23, 59), "Last sent 00:01"],
    ["the day before, just before midnight", at(11, 19, 23, 58), at(11, 20, 0, 2), "Last sent yesterday 23:58"],
    ["two days before", at(11, 18, 9, 5), at(11, 20, 8, 0), "Last sent 18 Dec 09:05"],
    ["across a new year", at(11, 31, 17, 45), at(12, 2, 8, 0), "Last sent 31 Dec 17:45"],
    ["yesterday, across a month", at(1, 28, 12, 0), at(2, 1, 7, 0), "Last sent yesterday 12:00"],
    ["in the clock's future (a clock set back)", at(11, 21, 10, 0), at(11, 20, 10, 0), "Last sent 21 Dec 10:00"],
  ])("last sent %s", (_, sent, now, text) => {
    expect(lastSentText(sent, now)).toBe(text);
    expect(deliveryStatusText(0, sent, 0, now)).toBe(`All scans sent · ${text}`);
  });

  it.each([
    [0, 1, null, "No scans waiting · 1 scan refused by the service"],
    [2, 3, fourteenThirty, "2 scans waiting to send · 3 scans refused by the service · Last sent 14:30"],
  ])("%d waiting and %d refused", (waiting, refused, lastSent, text) => {
    expect(deliveryStatusText(waiting, lastSent, refused)).toBe(text);
  });

  it("names at most three other drivers, the most waiting first, and sums up the rest", () => {
    const others = [
      { driver: "ann", count: 5 },
      { driver: "bob", count: 1 },
      { driver: " Bob", count: 1 },
      { driver: "cy", count: 1 },
      { driver: "dee", count: 2 },
    ];
    expect(otherDriverLines(others.slice(0, 1))).toEqual(["5 scans wait for ann"]);
    expect(otherDriverLines(others)).toEqual([
      "5 scans wait for ann",
      "1 scan waits for bob",
      "1 scan waits for  Bob",
      "and 3 scans of other drivers",
    ]);
  });

  it.each([
    [2, 1, "2 scans are still waiting to send, and 1 scan was refused by the service."],
    [0, 2, "2 scans were refused by the service."],
    [null, 0, "Some scans may still be waiting to send."],
  ])("the sign-out question with %s waiting and %d refused", (waiting, refused, question) => {
    expect(signOutQuestion(waiting, refused)).toBe(question);
  });

  it.each([
    [0, null, "0 scans are still waiting to send."],
    [1, "1 scan waiting: sign in to send it", "1 scan is still waiting to send."],
    [5, "5 scans waiting: sign in to send them", "5 scans are still waiting to send."],
  ])("%d waiting on the sign-in screen and before signing out", (waiting, signIn, question) => {
    expect(signInWaitingText(waiting)).toBe(signIn);
    expect(signOutQuestion(waiting)).toBe(question);
  });

  it.each([
    [2, 0, SIGN_OUT_NOTE],
    [0, 1, SIGN_OUT_REFUSED_NOTE],
    [3, 2, SIGN_OUT_BOTH_NOTE],
    [null, 0, SIGN_OUT_UNCOUNTED_NOTE],
  ])("before signing out with %s waiting and %d refused, says what becomes of them", (waiting, refused, note) => {
    expect(signOutNote(waiting, refused)).toBe(note);
  });

  it.each([
    [413, "x", "Refused: Too long for the service"],
    [422, "house_rf_id is longer than 1024 characters", "Refused: The service cannot read this scan"],
    [418, "", "Refused: The service did not accept this scan (status 418)"],
    [undefined, "tag too long", "Refused: tag too long"],
    [undefined, "", "Refused: by the service"],
  ])("a refused recent scan with status %s says why in the driver's words", (status, reason, text) => {
    expect(recentStateText("refused", reason, status)).toBe(text);
  });

  it.each([
    [0, 0, 0, null],
    [1, 1, 0, "Sent the refused scan again: the service took it."],
    [1, 0, 1, "Sent the refused scan again: the service still refuses it."],
    [1, 0, 0, "Sent the refused scan again: the service gave no answer for good, so it stays refused."],
    [2, 2, 0, "Sent 2 refused scans again: the service took them."],
    [3, 0, 3, "Sent 3 refused scans again: the service still refuses them."],
    [4, 1, 2, "Sent 4 refused scans again: 1 taken, 2 still refused, 1 with no answer for good."],
  ])("Send now that sent %d refused scans again, %d taken and %d refused again", (sent, taken, again, text) => {
    expect(refusedSentAgainText(sent, taken, again)).toBe(text);
  });
});

describe("reads lost or neither kept nor sent", () => {
  it.each([
    [0, 0, { lost: 2, unkept: 0 }, "No scans waiting · 2 scans lost"],
    [0, 0, { lost: 0, unkept: 1 }, "No scans waiting · 1 scan neither kept nor sent"],
    [
      3,
      1,
      { lost: 1, unkept: 2 },
      "3 scans waiting to send · 1 scan refused by the service · 1 scan lost · 2 scans neither kept nor sent",
    ],
    [0, 0, { lost: 0, unkept: 0 }, "All scans sent"],
  ])("%i waiting, %i refused, %o: %s", (waiting, refused, missing, text) => {
    expect(deliveryStatusText(waiting, null, refused, 0, missing)).toBe(text);
  });

  it.each([
    [1, 1, "1 scan was lost. Read it again:"],
    [3, 3, "3 scans were lost. Read them again:"],
    [240, 100, "240 scans were lost. The last 100 of them, to read again:"],
    [2, 0, "2 scans were lost."],
  ])("the notice for %i lost, %i tags kept: %s", (lost, shown, text) => {
    expect(lostScansText(lost, shown)).toBe(text);
  });
});
