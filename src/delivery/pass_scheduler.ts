import { ListenerSet } from "../helpers/listener_set";
import type { TimerHandle, Timers } from "../platform/timers/contract";

/** Passes started by a trigger start at least this far apart. */
export const TRIGGER_SPACING_MS = 60_000;

/**
 * Runs the resend passes, one at a time: the ten-minute job's, those that
 * events trigger (back online, back in the foreground, a sign-in, an
 * accepted read while others wait) and the driver's "Send now".
 *
 * Triggers are coalesced: any number of them while a pass runs, or while the
 * spacing since the last triggered pass has not run out, make one pass when
 * it may start, so none is dropped and the service is not flooded. A pass
 * that starts for any reason serves every trigger made before it.
 *
 * Records the service refused for good are sent again only by the job's
 * passes and "Send now": a pass is told whether to include them.
 */
export class ResendPasses<Outcome = void> {
  private running: Promise<void> | null = null;
  private triggered = false;
  /** A pass asked for at once, whatever the spacing (a sign-in's, or one after a sending mark runs out). */
  private soon: { spaced: boolean } | null = null;
  private spacing: TimerHandle | null = null;
  /** Callers waiting for a pass that starts after they asked, told what it came to (undefined: it failed). */
  private waiting: ((outcome: Outcome | undefined) => void)[] = [];
  private readonly listeners = new ListenerSet();

  constructor(
    private readonly pass: (withRefused: boolean) => Promise<Outcome>,
    private readonly timers: Timers,
    /** Where an error of a pass goes; the passes go on. */
    private readonly report: (error: unknown) => void,
  ) {}

  /** Whether a pass is under way. */
  get sending(): boolean {
    return this.running !== null;
  }

  /** One pass, now or right after the one under way; resolves with what it came to once it has ended. */
  next(): Promise<Outcome | undefined> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.pump();
    });
  }

  /** Asks for a pass, subject to the spacing; never more than one more than the one under way. */
  trigger(): void {
    this.triggered = true;
    this.pump();
  }

  /**
   * The driver's "Send now": a pass at once, whatever the spacing, with the
   * refused records; while one is under way, one right after it (the spacing
   * that pass began still holds), never the pass under way, which may leave
   * the refused records out. Resolves with what the pass came to (undefined: it failed).
   */
  sendNow(): Promise<Outcome | undefined> {
    return this.running ? this.next() : this.start(true, true);
  }

  /**
   * A pass at once, or right after the one under way, whatever the spacing.
   * `spaced`: it counts for the spacing, as a triggered pass does (a sign-in's).
   */
  now(spaced: boolean): void {
    this.soon = { spaced: spaced || (this.soon?.spaced ?? false) };
    this.pump();
  }

  /** Calls `fn` whenever a pass starts or ends; returns the means to stop (bound, to hand on as it is). */
  readonly subscribe: (fn: () => void) => () => void = this.listeners.subscribe;

  private pump(): void {
    if (this.running) return;
    if (this.waiting.length > 0) void this.start(false, true);
    else if (this.soon) void this.start(this.soon.spaced, false);
    else if (this.triggered && !this.spacing) void this.start(true, false);
  }

  private start(spaced: boolean, withRefused: boolean): Promise<Outcome | undefined> {
    this.triggered = false;
    this.soon = null;
    const served = this.waiting.splice(0);
    if (spaced) {
      this.spacing?.cancel();
      this.spacing = this.timers.once(TRIGGER_SPACING_MS, () => {
        this.spacing = null;
        this.pump();
      });
    }
    const run = this.runPass(withRefused).then((outcome) => {
      this.running = null;
      for (const resolve of served) resolve(outcome);
      this.notify();
      this.pump();
      return outcome;
    });
    this.running = run.then(() => undefined);
    this.notify();
    return run;
  }

  private async runPass(withRefused: boolean): Promise<Outcome | undefined> {
    try {
      return await this.pass(withRefused);
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }

  private notify(): void {
    this.listeners.notify();
  }
}
