/*
 * Checks inside a single `act` callback that `showTextWithCaret` has updated the value, focus and
 * caret by the time it returns, with no frame or later flush in between.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, expect, it } from "vitest";
import { showTextWithCaret } from "./caret.ts";

afterEach(cleanup);

/**
 * Filled in on each render of `Box`, so the test can call the function with that component's own
 * setter and ref.
 */
let show: (text: string, caret?: number) => void = () => {};

function Box() {
  const [text, setText] = useState("draft");
  const ref = useRef<HTMLTextAreaElement>(null);
  show = (next, caret) => showTextWithCaret(setText, () => ref.current, next, caret);
  return <textarea ref={ref} value={text} onChange={(e) => setText(e.target.value)} />;
}

it("shows the text with the caret in place at once, so the very next key lands where it belongs", () => {
  const { container } = render(<Box />);
  const box = container.querySelector("textarea")!;
  act(() => {
    // 16 is the full length, trailing space included; the second call omits the caret and gets 4 +
    // 1 + 5 = 10.
    show("see @{src/a.ts} ", 16);
    // Before any frame: the box shows the text, focused, the caret where it was put.
    expect([box.value, box.selectionStart, document.activeElement]).toEqual(["see @{src/a.ts} ", 16, box]);
    show("beta\ngamma");
    expect([box.value, box.selectionStart]).toEqual(["beta\ngamma", 10]);
  });
});
