import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { endRuntime, installRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import { setSoundOn, soundOn } from "../settings/sound_setting";
import type { Confirmation } from "./confirmation_choice";
import { feedbackFor, giveReadFeedback, REPEAT_VIBRATION, VIBRATIONS } from "./read_feedback";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

/** What one read's outcome makes the phone do. */
async function feedbackOf(confirmation: Confirmation) {
  await giveReadFeedback(feedbackFor(confirmation));
  return { vibration: p.feedback.vibrations.pop(), tone: p.feedback.tones.pop() };
}

describe("feedback by outcome", () => {
  it("gives accepted, kept and refused each their own vibration and tone; a read kept as the session ended feels kept", async () => {
    const accepted = await feedbackOf("accepted");
    const kept = await feedbackOf("kept");
    const refused = await feedbackOf("notStored");
    expect(await feedbackOf("sessionEnded")).toEqual(kept);
    expect(await feedbackOf("lost")).toEqual(refused);
    const all = [accepted, kept, refused];
    for (const one of all) {
      expect(one.vibration?.length).toBeGreaterThan(0);
      expect(one.tone?.length).toBeGreaterThan(0);
    }
    expect(new Set(all.map((one) => JSON.stringify(one.vibration))).size).toBe(3);
    expect(new Set(all.map((one) => JSON.stringify(one.tone))).size).toBe(3);
  });

  it("vibrates in patterns a hand tells apart in a van: every buzz felt, each its own rhythm", () => {
    const patterns = { ...VIBRATIONS, repeat: REPEAT_VIBRATION };
    const buzzes = (pattern: readonly number[]) => pattern.filter((_ms, i) => i % 2 === 0);
    for (const pattern of Object.values(patterns)) expect(Math.min(...buzzes(pattern))).toBeGreaterThanOrEqual(60);
    // The two that are short and several: told apart by their count of buzzes, not by a few milliseconds.
    expect(buzzes(patterns.repeat).length).not.toBe(buzzes(patterns.saved).length);
    // Two buzzes each: the refusal's last at least three times the saved ones'.
    expect(Math.min(...buzzes(patterns.refused))).toBeGreaterThanOrEqual(3 * Math.max(...buzzes(patterns.saved)));
  });

  it("keeps vibrating but plays no tone once sound is off, and the setting outlives the run", async () => {
    expect(await soundOn()).toBe(true);
    await setSoundOn(false);
    await giveReadFeedback("saved");
    expect(p.feedback.vibrations).toHaveLength(1);
    expect(p.feedback.tones).toEqual([]);
    await settle();
    expect(p.preferences.entries.get("sound")).toBe("off");

    const nextRun = memoryPlatform();
    nextRun.preferences.entries.set("sound", "off");
    endRuntime();
    installRuntime(nextRun, "https://scans.example.com");
    expect(await soundOn()).toBe(false);
    await setSoundOn(true);
    expect(await soundOn()).toBe(true);
  });
});
