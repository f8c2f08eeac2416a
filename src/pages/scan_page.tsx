import type { FunctionComponent, VNode } from "preact";
import { getLocation, type LocationHandle } from "../my_utility";
import type { LogoutReason } from "../my_utility/sign_out";
import { platform } from "../platform/runtime";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { State, stateful } from "../toolkit/state";
import type { ScannerPageProps } from "./scanner_page";

export const PERMISSION_ERROR_TEXT =
  "Location access is essential for app functionality. Please grant permission and restart the application for seamless use. ";

type ScannerScreen = FunctionComponent<ScannerPageProps>;

let scannerCode: Promise<ScannerScreen | null> | undefined;

/**
 * The scanner's code comes in a chunk of its own, which the sign-in screen
 * never waits for. It is fetched while location is being settled, behind the
 * empty screen that the first run shows anyway. A failed fetch is reported,
 * yields null and is tried again by the next run.
 */
function loadScanner(): Promise<ScannerScreen | null> {
  scannerCode ??= import("./scanner_page").then(
    (code) => code.ScannerPage,
    (error: unknown) => {
      scannerCode = undefined;
      platform().console.uncaught(error);
      return null;
    },
  );
  return scannerCode;
}

export interface ScanPageProps {
  onLogout: (reason?: LogoutReason) => void;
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
  onLogout: (reason?: LogoutReason) => void;
}

export class _LocationOutcomeState extends State<LocationOutcomeProps> {
  /** The outcome of the newest run that has completed; null when it yielded nothing or failed. */
  held: LocationHandle | null = null;
  /** The scanner screen's code, there whenever `held` is. */
  private scanner: ScannerScreen | null = null;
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
    const take = (handle: LocationHandle | null, scanner: ScannerScreen | null) => {
      // Only the newest run counts, and a gate that has gone takes nothing.
      if (run !== this.newest || !this.mounted) return;
      this.setState(() => {
        this.held = handle;
        this.scanner = scanner;
        this.settled = true;
      });
    };
    // Started beside the run, not after it, so the scanner shows as soon as location allows it.
    const scanner = loadScanner();
    run.then(
      (handle) => {
        if (!handle) take(null, null);
        // Without its code the scanner cannot show; a permission error would tell the driver a false cause.
        else void scanner.then((screen) => screen && take(handle, screen));
      },
      (error: unknown) => {
        platform().console.uncaught(error);
        take(null, null);
      },
    );
  }

  build(): VNode {
    const held = this.held;
    const Scanner = this.scanner;
    platform().console.line(`location: ${held ? "LocationHandle" : "null"}${held ? "true" : "false"}`);
    if (held && Scanner) return <Scanner onLogout={this.widget.onLogout} />;
    if (!this.settled) return <div class="plain-screen" />;
    return (
      <div class="plain-screen">
        <AnimatedHeaderDialog animation="asset/fail.json" title="Permission Error" text={PERMISSION_ERROR_TEXT} />
      </div>
    );
  }
}

const LocationOutcome = stateful<LocationOutcomeProps, _LocationOutcomeState>(() => new _LocationOutcomeState());
