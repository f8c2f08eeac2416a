import { ListenerSet } from "../helpers/listener_set";
import { perRuntime } from "../platform/runtime";
import type { Timers } from "../platform/timers/contract";

/**
 * A copy of the app that runs an older build than the one served: it says
 * so ("A new version is ready: reload") and reloads by itself at its next
 * idle moment, so a driver never loses a read or a confirmation to it.
 * Anything that finds the running build outdated announces it here (the
 * service worker's update, a store upgraded by a newer copy); the screens
 * that must not be cut off tell it when they are busy.
 */

/** The prompt shows this long before a copy reloads by itself, so the driver sees why the screen starts afresh. */
export const PROMPT_MS = 5000;
/** How often a waiting copy looks whether it has become idle. */
export const IDLE_CHECK_MS = 1000;

/**
 * How the newer build comes in. `takeOver(false)` asks it to take over if
 * no other copy is busy and answers whether it did; `takeOver(true)` makes it
 * take over at once. Absent when the newer build needs nothing but a reload.
 */
export interface NewBuild {
  takeOver(now: boolean): Promise<boolean>;
}

export interface UpdateEnvironment {
  timers: Timers;
  reload(): void;
  /** An error that nobody waits for. */
  uncaught(error: unknown): void;
}

type BusyCheck = () => boolean;

class NewVersion {
  private readonly busyChecks = new Set<BusyCheck>();
  private readonly listeners = new ListenerSet();
  private environment: UpdateEnvironment | undefined;
  private build: NewBuild | undefined;
  private poll: { cancel(): void } | undefined;
  private shownAt = 0;
  private elapsed = 0;
  private takingOver = false;
  /** Whether the prompt shows. */
  announced = false;
  /** Whether this copy runs under the newer build's files now, so it must reload before it loads any file of its own. */
  private takenOver = false;

  setEnvironment(environment: UpdateEnvironment): void {
    this.environment = environment;
    if (this.announced) this.watch();
  }

  /** Registers what makes this copy busy (a read under way, a confirmation open); answers the means to remove it. */
  addBusyCheck(check: BusyCheck): () => void {
    this.busyChecks.add(check);
    return () => {
      this.busyChecks.delete(check);
    };
  }

  isIdle(): boolean {
    for (const busy of this.busyChecks) if (busy()) return false;
    return true;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** A newer build is there: show the prompt, and reload at the next idle moment once it has shown a while. */
  announce(build?: NewBuild): void {
    if (build) this.build = build;
    if (this.announced) return;
    this.announced = true;
    this.listeners.notify();
    this.watch();
  }

  /** The newer build took over this copy's files: reload as soon as the copy is idle, prompt or none. */
  tookOver(): void {
    this.takenOver = true;
    if (this.announced) this.tick();
    else this.announce();
  }

  /**
   * The prompt's own "reload": the driver chose to start afresh now, so the
   * newer build takes over at once (other copies follow at their idle
   * moments) and this copy reloads into it.
   */
  reloadNow(): void {
    const environment = this.environment;
    if (!environment) return;
    const takeOver = this.build && !this.takenOver ? this.build.takeOver(true) : Promise.resolve(true);
    takeOver.catch(environment.uncaught).finally(() => environment.reload());
  }

  private watch(): void {
    const environment = this.environment;
    if (!environment || this.poll) {
      this.tick();
      return;
    }
    this.shownAt = this.elapsed;
    this.poll = environment.timers.every(IDLE_CHECK_MS, () => {
      this.elapsed += IDLE_CHECK_MS;
      this.tick();
    });
    this.tick();
  }

  private tick(): void {
    const environment = this.environment;
    if (!environment || !this.isIdle()) return;
    if (this.takenOver || (!this.build && this.elapsed - this.shownAt >= PROMPT_MS)) {
      this.poll?.cancel();
      environment.reload();
      return;
    }
    if (!this.build || this.takingOver || this.elapsed - this.shownAt < PROMPT_MS) return;
    // The newer build takes over only when no other copy is busy; the reload follows its taking over.
    this.takingOver = true;
    this.build.takeOver(false).then(
      (took) => {
        this.takingOver = false;
        if (took) this.tookOver();
      },
      (error: unknown) => {
        this.takingOver = false;
        environment.uncaught(error);
      },
    );
  }
}

/** The one record of this copy's update, for the prompt, the screens and whatever finds a newer build. */
export const newVersion = perRuntime(() => new NewVersion());

/** Shows "A new version is ready: reload" and reloads at the next idle moment; for anything that finds this build outdated. */
export const announceNewVersion = (build?: NewBuild): void => newVersion().announce(build);

/**
 * For screens that must not be cut off by a reload: `check` answers whether
 * the screen is busy now. Answers the means to remove it (when the screen goes).
 */
export const addBusyCheck = (check: BusyCheck): (() => void) => newVersion().addBusyCheck(check);
