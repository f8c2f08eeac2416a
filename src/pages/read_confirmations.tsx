import type { Refusal } from "../local_store/records/entry";
import { detach } from "../platform/runtime";
import { type Confirmation, ReadOrder } from "../scan/confirmation_choice";
import { feedbackFor, giveReadFeedback } from "../scan/read_feedback";
import type { DialogHandle } from "../toolkit/modal";
import type { SnackBarHandle } from "../toolkit/snack_bar";
import type { BuildContext } from "../toolkit/state";
import { CountdownDialog, refusalLine, ShownConfirmation } from "./countdown_dialog";

/**
 * What the scanner shows of its reads: one confirmation at a time, the
 * refusals as snack bars, each felt, in the order the reads were made.
 */
export class ReadConfirmations {
  /** The confirmation on screen, the read it is for, and what it says. */
  private _confirmation: { dialog: DialogHandle; read: number; content: ShownConfirmation } | null = null;
  /** Which read is the latest to have shown something, so an earlier one never replaces it. */
  private readonly _reads = new ReadOrder();
  /** The screen's refusals, showing or queued, to take back when a newer read is confirmed or the screen goes. */
  private _refusals: SnackBarHandle[] = [];

  constructor(
    private readonly _mounted: () => boolean,
    /** Where the keyboard focus goes back to once a confirmation closes. */
    private readonly _returnFocus: () => void,
  ) {}

  /** The number of the next read, in the order of their Enter. */
  next(): number {
    return this._reads.next();
  }

  /** A confirmation shows. */
  get showing(): boolean {
    return this._confirmation !== null;
  }

  /** Shows `message` with an "Undo" that does nothing, for 3 seconds; not once the screen is gone. */
  showError(context: BuildContext, message: string): void {
    if (!this._mounted()) return;
    this.keepRefusal(context.snackBars.show({ message, actionLabel: "Undo", durationMs: 3000 }));
  }

  keepRefusal(bar: SnackBarHandle): void {
    this._refusals = [...this._refusals.filter((held) => !held.closed), bar];
  }

  /**
   * A refusal always shows, and is felt; it must never show behind an
   * earlier read's confirmation, but leaves a later read's in place.
   */
  refuse(context: BuildContext, read: number, message: string): void {
    detach(giveReadFeedback("refused"));
    if (!this._mounted()) return;
    if (this._reads.claim(read) && this._confirmation && this._confirmation.read < read) {
      this._confirmation.dialog.close();
    }
    this.showError(context, message);
  }

  /**
   * What became of a read: felt once per outcome, and shown unless a later
   * read has shown something. While the read's confirmation is open, a later
   * outcome of the same read changes what it says, not its countdown. An
   * older read's refusal is never hidden: it replaces a later read's "Saved
   * on this phone", and otherwise shows as a snack bar above the dialog.
   */
  confirm(
    context: BuildContext,
    read: number,
    confirmation: Confirmation,
    refusal: Refusal | undefined,
    uncertainM: number | null,
    tag?: string,
  ): void {
    if (confirmation !== "notStored") detach(giveReadFeedback(feedbackFor(confirmation)));
    // A session that ended shows the sign-in screen, which says why; nothing new shows over it.
    const shownNow = confirmation === "sessionEnded" ? "lost" : confirmation;
    if (!this._mounted()) return;
    const open = this._confirmation;
    if (open?.read === read) {
      open.content.show(shownNow, refusal);
      return;
    }
    if (confirmation === "sessionEnded") return;
    const refusing = confirmation === "refused" || confirmation === "lost";
    if (!this._reads.claim(read)) {
      if (!refusing) return;
      if (!(confirmation === "refused" && open?.content.confirmation === "kept")) {
        this.showError(context, refusalLine(confirmation, refusal));
        return;
      }
    }
    // One confirmation at a time: a later read's replaces an earlier one's.
    open?.dialog.close();
    const content = new ShownConfirmation(shownNow, refusal, uncertainM);
    const dialog = context.dialogs.open((handle) => <CountdownDialog dialog={handle} content={content} tag={tag} />, {
      returnFocusTo: this._returnFocus,
    });
    const shown = { dialog, read, content };
    this._confirmation = shown;
    dialog.onClosed(() => {
      if (this._confirmation === shown) this._confirmation = null;
    });
  }

  dismissRefusals(): void {
    const refusals = this._refusals;
    this._refusals = [];
    // Newest first: the queued ones go before the one showing closes, so none of them gets its turn on the way.
    for (const bar of refusals.reverse()) bar.dismiss();
  }
}
