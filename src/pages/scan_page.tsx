import type { VNode } from "preact";
import { getLocation, type LocationHandle } from "../my_utility";
import { platform } from "../platform/runtime";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { State, stateful } from "../toolkit/state";
import { ScannerPage } from "./scanner_page";

export const PERMISSION_ERROR_TEXT =
  "Location access is essential for app functionality. Please grant permission and restart the application for seamless use. ";

export interface ScanPageProps {
  onLogout: () => void;
}

/**
 * The location gate. Each build starts a new location run; the result is
 * held one level down, in the screen's place in the tree, so it survives a
 * rebuild of this screen.
 */
export function ScanPage({ onLogout }: ScanPageProps): VNode {
  return <LocationOutcome run={getLocation()} onLogout={onLogout} />;
}

export interface LocationOutcomeProps {
  run: Promise<LocationHandle | null>;
  onLogout: () => void;
}

export class _LocationOutcomeState extends State<LocationOutcomeProps> {
  /** The outcome of the newest run that has completed; null when it yielded nothing or failed. */
  held: LocationHandle | null = null;
  /** False until a run counts: nothing has failed yet while the first one (and its prompts) is under way. */
  settled = false;
  private newest: Promise<LocationHandle | null> | null = null;

  override initState(): void {
    this.follow(this.widget.run);
  }

  override didUpdateWidget(old: LocationOutcomeProps): void {
    if (this.widget.run !== old.run) this.follow(this.widget.run);
  }

  private follow(run: Promise<LocationHandle | null>): void {
    this.newest = run;
    const take = (handle: LocationHandle | null) => {
      // Only the newest run counts, and a gate that has gone takes nothing.
      if (run !== this.newest || !this.mounted) return;
      this.setState(() => {
        this.held = handle;
        this.settled = true;
      });
    };
    run.then(take, (error: unknown) => {
      platform().console.uncaught(error);
      take(null);
    });
  }

  build(): VNode {
    const held = this.held;
    platform().console.line(`location: ${held ? "LocationHandle" : "null"}${held ? "true" : "false"}`);
    if (held) return <ScannerPage onLogout={this.widget.onLogout} />;
    if (!this.settled) return <div class="plain-screen" />;
    return (
      <div class="plain-screen">
        <AnimatedHeaderDialog animation="asset/fail.json" title="Permission Error" text={PERMISSION_ERROR_TEXT} />
      </div>
    );
  }
}

const LocationOutcome = stateful<LocationOutcomeProps, _LocationOutcomeState>(() => new _LocationOutcomeState());
