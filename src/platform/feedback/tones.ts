import type { Note } from "./contract";

/** The part of a Web Audio context that playing notes needs. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

const LEVEL = 0.25;
/** A few milliseconds of fade at each end, so a note starts and stops without a click. */
const FADE_S = 0.008;

/**
 * Notes through the Web Audio API, synthesised on the spot: there are no
 * sound files to ship or fetch. The context is made at the first tone, which
 * follows a read, that is a key press, so the browser lets it start.
 */
export function webAudioTones(
  makeContext: (() => ToneContext) | null = audioContextMaker(),
): (notes: readonly Note[]) => Promise<void> {
  let context: ToneContext | undefined;
  return async (notes) => {
    if (!makeContext || notes.length === 0) return;
    context ??= makeContext();
    if (context.state === "suspended") await context.resume();
    let at = context.currentTime;
    for (const note of notes) {
      const seconds = note.ms / 1000;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = note.hz;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(LEVEL, at + FADE_S);
      gain.gain.setValueAtTime(LEVEL, at + seconds - FADE_S);
      gain.gain.linearRampToValueAtTime(0, at + seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + seconds);
      at += seconds;
    }
  };
}

function audioContextMaker(): (() => ToneContext) | null {
  const Context = globalThis.AudioContext;
  return Context ? () => new Context() : null;
}
