import type { VNode } from "preact";
import { useId, useState } from "preact/hooks";
import { keepFocus } from "./keep_focus";

export interface MenuItem {
  label: string;
  onPress: () => void;
  /** For an item that is on or off: whether it is on. */
  checked?: boolean;
  /** Set apart from the items above it by a gap and a line, so a finger meant for them never lands on it. */
  apart?: boolean;
}

/**
 * A button that opens a list of items below it. Neither the button nor its
 * items ever take the keyboard focus, by tap or by Tab, so a reader's keys
 * keep reaching the screen and its next Enter never presses one of them. A
 * press on an item closes the list first; so does a tap beside it.
 */
export function MenuButton(props: { label: string; items: readonly MenuItem[]; heading?: string | null }): VNode {
  const [open, setOpen] = useState(false);
  const listId = useId();
  return (
    <div class="menu">
      <button
        type="button"
        class="menu-button"
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        tabIndex={-1}
        onMouseDown={keepFocus}
        onClick={() => setOpen(!open)}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <>
          <div class="menu-backdrop" aria-hidden="true" onMouseDown={keepFocus} onClick={() => setOpen(false)} />
          <div class="menu-list" id={listId} role="menu" aria-label={props.label}>
            {props.heading && (
              <p class="menu-heading" role="none">
                {props.heading}
              </p>
            )}
            {props.items.map((item) => (
              <Item
                key={item.label}
                item={item}
                onPress={() => {
                  setOpen(false);
                  item.onPress();
                }}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function Item({ item, onPress }: { item: MenuItem; onPress: () => void }): VNode {
  const common = {
    type: "button",
    class: item.apart ? "menu-item menu-item-apart" : "menu-item",
    tabIndex: -1,
    onMouseDown: keepFocus,
    onClick: onPress,
  } as const;
  if (item.checked === undefined) {
    return (
      <button {...common} role="menuitem">
        {item.label}
      </button>
    );
  }
  return (
    <button {...common} role="menuitemcheckbox" aria-checked={item.checked}>
      <Check on={item.checked} />
      {item.label}
    </button>
  );
}

function Check({ on }: { on: boolean }): VNode {
  return (
    <svg class="menu-check" viewBox="0 0 20 20" aria-hidden="true">
      <rect
        x="1.5"
        y="1.5"
        width="17"
        height="17"
        rx="3"
        fill={on ? "#0b5394" : "none"}
        stroke="#0b5394"
        stroke-width="2"
      />
      {on && <path d="M5 10.5l3.2 3.2L15 7" fill="none" stroke="#fff" stroke-width="2.2" />}
    </svg>
  );
}
