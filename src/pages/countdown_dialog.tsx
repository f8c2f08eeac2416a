import { ListenerSet } from "../helpers/listener_set";
import type { Refusal } from "../local_store/records/entry";
import { platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import type { Confirmation } from "../scan/confirmation_choice";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import type { AnimationAsset } from "../toolkit/lottie_view";
import type { DialogHandle } from "../toolkit/modal";
import { State, stateful } from "../toolkit/state";
import { shownTag } from "./status_texts";

export interface CountdownDialogProps {
  /** The dialog this content sits in, to close it from inside. */
  dialog: DialogHandle;
  /** What it says of its read, which a later outcome of the read may change while it is open. */
  content?: ShownConfirmation;
  /** The read's tag, shown under the title so the driver sees which house went in. */
  tag?: string;
}

/** The outcome a confirmation shows, followed by its dialog as it changes. */
export class ShownConfirmation {
  private readonly listeners = new ListenerSet();

  constructor(
    public confirmation: Exclude<Confirmation, "sessionEnded"> = "accepted",
    public refusal?: Refusal,
    /** The position's accuracy in metres, when too coarse to pass unsaid. */
    readonly uncertainM: number | null = null,
  ) {}

  /** A line under the text: the position's doubt, when there is one. */
  get note(): string | undefined {
    return this.uncertainM === null ? undefined : `Position uncertain (±${this.uncertainM} m)`;
  }

  show(confirmation: Exclude<Confirmation, "sessionEnded">, refusal?: Refusal): void {
    this.confirmation = confirmation;
    this.refusal = refusal;
    this.listeners.notify();
  }

  readonly subscribe = (fn: () => void): (() => void) => this.listeners.subscribe(fn);

  /** The dialog's animation, title and text. */
  get look(): { animation: AnimationAsset; title: string; text: string } {
    switch (this.confirmation) {
      case "accepted":
        return ACCEPTED;
      case "kept":
        return KEPT;
      case "refused":
        return { animation: "asset/fail.json", title: REFUSED_TITLE, text: refusalReason(this.refusal) };
      case "notStored":
        return { animation: "asset/saved.json", title: NOT_STORED_TITLE, text: "Sending it now…" };
      default:
        return { animation: "asset/fail.json", title: NOT_STORED_TITLE, text: LOST_TEXT };
    }
  }
}

export const REFUSED_TITLE = "Refused by the service";
export const NOT_STORED_TITLE = "Not stored on this phone";
export const LOST_TEXT = "Not Scanned as it could not be stored on this phone";

/** The service's reason, or what the driver is told when it gave none. */
export function refusalReason(refusal: Refusal | undefined): string {
  if (refusal?.reason) return refusal.reason;
  return `The service did not accept this scan (status ${refusal?.status ?? "unknown"}).`;
}

/** An older read's refusal, as a snack bar. */
export function refusalLine(confirmation: "refused" | "lost", refusal: Refusal | undefined): string {
  return confirmation === "lost" ? LOST_TEXT : `${REFUSED_TITLE}: ${refusalReason(refusal)}`;
}

/**
 * The confirmation of one read, taken by the service or kept on the phone:
 * counts 5 down to 0 on its button, then closes itself.
 */
export class _CountdownDialogState extends State<CountdownDialogProps> {
  secondsLeft = 5;
  private _timer: TimerHandle | null = null;

  private _stopFollowing: () => void = () => {};

  override initState(): void {
    this._startCountdown();
    // Whatever closes the dialog (the barrier, a newer confirmation) stops the count.
    this.widget.dialog.onClosed(() => this._stop());
    // A later outcome changes the text, not the count.
    this._stopFollowing = this.widget.content?.subscribe(() => this.setState()) ?? (() => {});
  }

  override dispose(): void {
    this._stop();
    this._stopFollowing();
  }

  _startCountdown(): void {
    this._timer = platform().timers.every(1000, () => this._tick());
  }

  private _tick(): void {
    if (this._timer === null) return;
    if (this.secondsLeft <= 0) {
      this._close();
      return;
    }
    this.setState(() => {
      this.secondsLeft -= 1;
    });
  }

  private _close(): void {
    this._stop();
    this.widget.dialog.close();
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  build() {
    return (
      <AnimatedHeaderDialog
        {...(this.widget.content?.look ?? ACCEPTED)}
        note={this.widget.content?.note}
        subtitle={this.widget.tag === undefined ? undefined : shownTag(this.widget.tag)}
        actions={[{ label: `Ok(${this.secondsLeft})`, onPress: () => this._close() }]}
      />
    );
  }
}

const ACCEPTED = {
  animation: "asset/success.json",
  title: "Scanned!!",
  text: "Scan successful! Operation completed with success.",
} as const;
const KEPT = {
  animation: "asset/saved.json",
  title: "Saved on this phone",
  text: "Not sent yet. It will be sent automatically.",
} as const;

export const CountdownDialog = stateful((_widget: CountdownDialogProps) => new _CountdownDialogState());
