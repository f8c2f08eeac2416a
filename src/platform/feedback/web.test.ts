import { describe, expect, it } from "vitest";
import { type ToneContext, webAudioTones } from "./tones";
import { webFeedback } from "./web";

describe("web vibration", () => {
  it("hands the pattern to the Vibration API, and does nothing where there is none", async () => {
    const given: number[][] = [];
    await webFeedback({ vibrate: (pattern) => given.push(pattern) > 0 }).vibrate([60, 40, 60]);
    expect(given).toEqual([[60, 40, 60]]);
    await expect(webFeedback({}).vibrate([60])).resolves.toBeUndefined();
    await expect(webFeedback(null).vibrate([60])).resolves.toBeUndefined();
  });
});

/** A Web Audio context that writes down what is scheduled on it. */
function recordingContext(log: string[], state = "running"): ToneContext {
  const param = (name: string) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => log.push(`${name} ${v} at ${t.toFixed(3)}`),
    linearRampToValueAtTime: (v: number, t: number) => log.push(`${name} ramp ${v} at ${t.toFixed(3)}`),
  });
  const context = {
    currentTime: 10,
    state,
    destination: {},
    resume: async () => {
      log.push("resume");
    },
    createGain: () => ({ gain: param("gain"), connect: (next: unknown) => next }),
    createOscillator: () => {
      const frequency = param("hz");
      return {
        type: "",
        frequency,
        connect: (next: unknown) => next,
        start: (t: number) => log.push(`start ${frequency.value} Hz at ${t.toFixed(3)}`),
        stop: (t: number) => log.push(`stop at ${t.toFixed(3)}`),
      };
    },
  };
  return context as unknown as ToneContext;
}

describe("web tones", () => {
  it("plays the notes back to back, from one context made at the first tone", async () => {
    const log: string[] = [];
    let made = 0;
    const tone = webAudioTones(() => {
      made++;
      return recordingContext(log, "suspended");
    });
    expect(made).toBe(0);
    await tone([
      { hz: 880, ms: 100 },
      { hz: 1320, ms: 150 },
    ]);
    await tone([]);
    expect(made).toBe(1);
    expect(log.filter((line) => !line.startsWith("gain"))).toEqual([
      "resume",
      "start 880 Hz at 10.000",
      "stop at 10.100",
      "start 1320 Hz at 10.100",
      "stop at 10.250",
    ]);
    // Each note fades in and out rather than starting at full level.
    expect(log.filter((line) => line.startsWith("gain")).slice(0, 4)).toEqual([
      "gain 0 at 10.000",
      "gain ramp 0.25 at 10.008",
      "gain 0.25 at 10.092",
      "gain ramp 0 at 10.100",
    ]);
  });

  it("does nothing where there is no Web Audio", async () => {
    await expect(webAudioTones(null)([{ hz: 440, ms: 100 }])).resolves.toBeUndefined();
  });
});
