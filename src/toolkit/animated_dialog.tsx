import type { CSSProperties, VNode } from "preact";
import { useId } from "preact/hooks";
import { type AnimationAsset, LottieView } from "./lottie_view";

export interface DialogAction {
  label: string;
  onPress: () => void;
}

type Style = CSSProperties;

// The inset frame covers the screen but lets taps through, so a tap beside the
// card reaches the barrier under it.
const frame: Style = {
  position: "fixed",
  inset: "0",
  boxSizing: "border-box",
  padding: "24px 40px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

const card: Style = {
  pointerEvents: "auto",
  boxSizing: "border-box",
  width: "100%",
  maxWidth: "560px",
  maxHeight: "100%",
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  borderRadius: "16px",
  background: "#ffffff",
  boxShadow: "0 8px 28px rgba(0, 0, 0, 0.28)",
  fontFamily: "inherit",
};

const header: Style = {
  flex: "none",
  height: "140px",
  display: "flex",
  justifyContent: "center",
  padding: "12px 0 0",
};

const body: Style = {
  overflowY: "auto",
  padding: "8px 24px 20px",
  textAlign: "center",
};

const title: Style = { margin: "0 0 10px", fontSize: "22px", fontWeight: 700, color: "#1c1b1f" };
const text: Style = { margin: "0", fontSize: "15px", lineHeight: "1.45", color: "#49454f" };

const actionRow: Style = {
  flex: "none",
  display: "flex",
  justifyContent: "flex-end",
  gap: "8px",
  padding: "0 16px 12px",
};

const actionButton: Style = {
  minHeight: "40px",
  minWidth: "64px",
  padding: "0 12px",
  border: "none",
  borderRadius: "20px",
  background: "transparent",
  color: "#1e63b8",
  font: "inherit",
  fontSize: "15px",
  fontWeight: 600,
  cursor: "pointer",
};

// Cancelling mousedown keeps the keyboard focus where it is (on the reader's
// screen); a touch tap goes through the same compatibility mousedown.
const keepFocus = (event: Event) => event.preventDefault();

/**
 * A dialog card with an animation on top, a title, a text and a row of text
 * buttons. It shows at once (no entry animation), clipped to its rounded
 * outline, inset 40 px from the left and right screen edges and 24 px from
 * the top and bottom.
 */
export function AnimatedHeaderDialog(props: {
  animation: AnimationAsset;
  title: string;
  text: string;
  actions?: DialogAction[];
}): VNode {
  const titleId = useId();
  const actions = props.actions ?? [];
  return (
    <div style={frame}>
      <div role="dialog" aria-labelledby={titleId} style={card}>
        <div style={header}>
          <LottieView animation={props.animation} width={128} height={128} />
        </div>
        <div style={body}>
          <h2 id={titleId} style={title}>
            {props.title}
          </h2>
          <p style={text}>{props.text}</p>
        </div>
        {actions.length > 0 && (
          <div style={actionRow}>
            {actions.map((action, index) => (
              <button
                key={index}
                type="button"
                // Out of the tab order too: the reader's keys must never land on a button.
                tabIndex={-1}
                style={actionButton}
                onMouseDown={keepFocus}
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
