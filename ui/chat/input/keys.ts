// Which part of the input bar a key in its text box belongs to. The rules are checked in a fixed
// order and the first that applies takes the key; the bar then carries the action out.

/** The open completion popup (mention or skill; only one shows at a time) and how many rows it lists. */
export interface OpenPopup {
  rows: number;
}

export interface KeyContext {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** An input method is composing: its keys build a character and are no commands. */
  composing?: boolean;
  /** The box has a selection, not just a caret. */
  hasSelection?: boolean;
  lineBreakBeforeCaret?: boolean;
  lineBreakAfterCaret?: boolean;
  /** Selected skills shown as pills. */
  pills?: number;
  popup?: OpenPopup | null;
  historyLength?: number;
  /** A history walk is under way. */
  walking?: boolean;
}

export type KeyAction =
  | "native"
  | "arm-pill"
  | "popup"
  | "close-popup"
  | "history-back"
  | "history-forward"
  | "send";

export function keyAction(c: KeyContext): KeyAction {
  if (c.composing) return "native";
  const { key, popup } = c;

  if (key === "Backspace" && (c.pills ?? 0) > 0 && !popup && !c.hasSelection) return "arm-pill";
  if (popup) {
    // Arrows move the highlight even with no rows, so they never walk the history under a popup;
    // a popup without rows lets Enter through, so the prompt can still be sent.
    if (key === "ArrowDown" || key === "ArrowUp") return "popup";
    if ((key === "Enter" || key === "Tab") && popup.rows > 0) return "popup";
    if (key === "Escape") return "close-popup";
  }

  // With a modifier the arrows keep their own meaning (extending a selection, moving by page).
  const modified = Boolean(c.shiftKey || c.altKey || c.ctrlKey || c.metaKey);
  if (key === "ArrowUp" && !modified && (c.historyLength ?? 0) > 0 && !c.lineBreakBeforeCaret) return "history-back";
  if (key === "ArrowDown" && !modified && c.walking && !c.lineBreakAfterCaret) return "history-forward";
  if (key === "Enter" && !c.shiftKey) return "send";
  return "native";
}
