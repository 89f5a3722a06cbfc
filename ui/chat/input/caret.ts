// The bar sets the box's text and puts the caret where it belongs. Done a frame later, the placing
// could land after keys a person pressed meanwhile (typed text, a select-all) and move the caret
// back under them, so what followed went in the wrong place. The text is committed at once
// instead, and the caret placed with it, before any further key is handled.

import { flushSync } from "react-dom";

/** Shows `text` in the box and puts the caret at `caret` (its end by default), both at once. */
export function showTextWithCaret(setText: (text: string) => void, box: () => HTMLTextAreaElement | null, text: string, caret: number = text.length): void {
  flushSync(() => setText(text));
  const el = box();
  if (!el) return;
  el.focus();
  el.setSelectionRange(caret, caret);
}
