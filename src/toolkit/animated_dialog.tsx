import type { VNode } from "preact";
import { useId } from "preact/hooks";
import { keepFocus } from "./keep_focus";
import { type AnimationAsset, LottieView } from "./lottie_view";

export interface DialogAction {
  label: string;
  onPress: () => void;
}

/**
 * A dialog card with an animation on top, a title, a text and a row of text
 * buttons. It shows at once (no entry animation), clipped to its rounded
 * outline, inset 40 px from the left and right screen edges and 24 px from
 * the top and bottom.
 *
 * Its buttons leave the keyboard focus where it is and are never reached by
 * Tab, so a reader's keys keep going to the screen behind; with
 * `focusableActions` they are ordinary buttons, for a screen that has no
 * reader behind it.
 */
export function AnimatedHeaderDialog(props: {
  animation: AnimationAsset;
  title: string;
  /** A line under the title that names what the dialog is about (a read's tag). */
  subtitle?: string;
  text: string;
  /** A second line under the text, where there is more to say. */
  note?: string;
  actions?: DialogAction[];
  focusableActions?: boolean;
}): VNode {
  const titleId = useId();
  const textId = useId();
  const actions = props.actions ?? [];
  const focusable = props.focusableActions ?? false;
  return (
    <div class="dialog-frame">
      <div role="dialog" aria-labelledby={titleId} aria-describedby={textId} class="dialog-card">
        <div class="dialog-header">
          <div class="dialog-animation">
            <LottieView animation={props.animation} />
          </div>
        </div>
        <div class="dialog-body">
          {/* Marked for element timing: the confirmation's time runs to this title's paint (bench/). */}
          <h2 id={titleId} class="dialog-title" elementtiming="dialog-title">
            {props.title}
          </h2>
          {props.subtitle !== undefined && <p class="dialog-subtitle">{props.subtitle}</p>}
          <p id={textId} class="dialog-text">
            {props.text}
          </p>
          {props.note !== undefined && <p class="dialog-text dialog-note">{props.note}</p>}
        </div>
        {actions.length > 0 && (
          <div class="dialog-actions">
            {actions.map((action, index) => (
              <button
                key={index}
                type="button"
                class="dialog-action"
                tabIndex={focusable ? undefined : -1}
                onMouseDown={focusable ? undefined : keepFocus}
                onClick={action.onPress}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
