import { ListenerSet } from "../helpers/listener_set";
import { SharedLoad } from "../helpers/shared_load";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import type { MarkerKeeper } from "./marker_keeper";
import type { LostScans } from "./marker_state";
import { watchRecords } from "./pending_records";

export { PENDING_COUNT_KEY } from "./marker_keys";

/**
 * The lost-store marker as the app sees it: whether a loss is to be said,
 * and what was lost. The marker itself ({@link MarkerKeeper}) comes with the
 * records' code, after the first screen; what it is asked before then waits
 * for it, and a start that finds nothing lost never needs it drawn.
 */
export class PendingMarker {
  private readonly changes = new ListenerSet();
  private readonly counts = new ListenerSet<number>();
  private keeper: MarkerKeeper | null = null;
  private readonly loaded: SharedLoad<MarkerKeeper>;

  constructor(private readonly platform: Platform) {
    this.loaded = new SharedLoad(async () => {
      await platform.deferredCode?.opened;
      const { MarkerKeeper } = await import("./marker_keeper");
      this.keeper ??= new MarkerKeeper(platform, {
        changed: () => this.changes.notify(),
        counted: (total) => this.counts.notify(total),
      });
      return this.keeper;
    });
    // A marker whose code cannot be fetched never holds up a read or a count: the failure is told, and they go on.
    const unmarked = () => () => {};
    watchRecords({
      adding: (tag) => this.loaded.get().then((keeper) => keeper.raise(tag), this.reported(unmarked)),
      deleted: (keys) => this.use((keeper) => keeper.deleted(keys)),
      counting: () => this.loaded.get().then((keeper) => keeper.counting(), this.reported(unmarked)),
    });
    // Heard from before the store's first open; a keeper already at work takes it in the same step.
    platform.pendingRecords.onMadeAnew(() => {
      if (this.keeper) this.keeper.madeAnew();
      else this.use((keeper) => keeper.madeAnew());
    });
  }

  /** A loss found earlier and not yet read stands until "Ok": asked by the screens, once the preferences are in. */
  restore(): void {
    this.use((keeper) => keeper.restore());
  }

  /** Whether the loss is to be said now. */
  get lost(): boolean {
    return this.keeper?.lost ?? false;
  }

  /** What was lost, while it is to be said. */
  get lostScans(): LostScans | null {
    return this.keeper?.lostScans ?? null;
  }

  readonly subscribe = this.changes.subscribe;

  /** Calls `fn` with the number of records on the device after each count of them. */
  readonly onCount = this.counts.subscribe;

  /** The driver has read the notice. */
  dismiss(): void {
    this.keeper?.dismiss();
  }

  /** A read's first key came: the marker is raised for its record ahead of the add. */
  expectRead(): void {
    if (this.keeper) this.keeper.expectRead();
    else this.use((keeper) => keeper.expectRead());
  }

  /** Answers once everything asked so far is done; for tests. */
  async settled(): Promise<void> {
    await (await this.loaded.get()).settled();
  }

  /** An error in showing the marker, which nobody waits for. */
  report(error: unknown): void {
    this.platform.console.uncaught(error);
  }

  private reported<T>(instead: () => T): (error: unknown) => T {
    return (error) => {
      this.report(error);
      return instead();
    };
  }

  private use(work: (keeper: MarkerKeeper) => void): void {
    this.loaded.get().then(work, (error: unknown) => this.report(error));
  }
}

export const pendingMarker = perRuntime((r) => new PendingMarker(r.platform));

/** The screens' count of waiting records: told of each new count, and asked to count again. */
export interface WaitingCount {
  subscribe(fn: () => void): () => void;
  refresh(): Promise<unknown>;
}

/** Hears from the start on whether the pending store had to be made anew: before its first open. */
export function watchForLostStore(): void {
  pendingMarker();
}

/** A read's first key came: the marker is raised for its record ahead of the add. */
export const expectRead = (): void => pendingMarker().expectRead();

const following = perRuntime(() => ({ started: false }));

/**
 * Has the screens count again once a loss is found, so what was lost is not
 * shown as waiting. The marker follows the screens' own counts (each change
 * is counted once); once per run: the storage screen's "Try again" calls it
 * again.
 */
export function followPendingCount(status: WaitingCount): void {
  const run = following();
  if (run.started) return;
  run.started = true;
  const marker = pendingMarker();
  let lost = marker.lost;
  marker.subscribe(() => {
    // Once, as the loss is found: the count that follows is itself told to the marker.
    if (marker.lost && !lost) void status.refresh();
    lost = marker.lost;
  });
}
