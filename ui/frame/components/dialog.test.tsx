/*
 * Checks the overlay frame in two ways: the choice of first focus on bare markup, and closing and
 * focus handling on a rendered overlay. The rendered cases go through `show`, which puts a header
 * and one field inside the overlay. Trap behaviour depends on time, so those cases wait for frames
 * or a short timeout before reading `document.activeElement`.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChakraProvider } from "../../kit/index.ts";
import { designSystem } from "../theme.ts";
import { CLOSE_MARK, DialogHeader, initialFocusIn, Overlay, PRIMARY_MARK } from "./overlays.ts";

const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);
/**
 * Two frames, because a callback requested for the next frame may be queued behind this one; by
 * the second it has run.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

afterEach(cleanup);

/**
 * The panel is never attached to the document, and has no id, so an expected id of "" means the
 * panel itself was chosen.
 */
function panelOf(html: string): HTMLElement {
  const panel = document.createElement("div");
  panel.innerHTML = html;
  return panel;
}

describe("where an overlay puts the focus when it opens", () => {
  const close = `<button ${CLOSE_MARK} id="close">x</button>`;
  const primary = `<button ${PRIMARY_MARK} id="go">Go</button>`;
  // Kind outranks position in the markup: in the first row the close button and the tab come
  // earlier, yet the field wins.
  it.each([
    ["the first field", `${close}<button id="tab">Tab</button><input id="field"><textarea id="notes"></textarea>${primary}`, "field"],
    ["the main action without a field", `${close}<button id="tab">Tab</button>${primary}`, "go"],
    ["the close button without either", `<button id="tab">Tab</button>${close}`, "close"],
    ["a disabled field is passed over", `<input id="off" disabled>${primary}`, "go"],
    ["a main action marked disabled is passed over", `<button ${PRIMARY_MARK} aria-disabled="true">Go</button>${close}`, "close"],
    ["the panel itself when nothing else is there", `<p>text</p>`, ""],
  ])("%s", (_case, html, id) => {
    const panel = panelOf(html);
    expect(initialFocusIn(panel).id).toBe(id);
  });
});

describe("the overlay", () => {
  // Without `onClose` the overlay may not close, while the header, which requires a handler, gets
  // one that does nothing.
  function show(onClose: (() => void) | undefined, inner: ReactNode = <input data-testid="field" />) {
    return wrap(
      <Overlay testId="panel" layerTestId="layer" onClose={onClose}>
        <DialogHeader title="Things" closeTestId="close" closeLabel="Close" onClose={onClose ?? (() => {})} />
        {inner}
      </Overlay>,
    );
  }

  it("is a modal dialog named by its title", () => {
    show(() => {});
    const panel = screen.getByRole("dialog", { name: "Things" });
    expect(panel.getAttribute("aria-modal")).toBe("true");
    expect(panel.dataset.testid).toBe("panel");
  });

  // Each row lists presses, then clicks. In the third, the press on the field leaves the overlay's
  // pressed flag false, so the later click on the layer closes nothing.
  it.each([
    ["a click on the layer closes it", ["layer"], ["layer"], 1],
    ["a press on the layer alone does not", ["layer"], [], 0],
    ["a press inside let go over the layer does not", ["field"], ["layer"], 0],
    ["a click inside does not", ["field"], ["field"], 0],
  ])("%s", (_case, downs, clicks, times) => {
    const onClose = vi.fn();
    show(onClose);
    for (const id of downs) fireEvent.mouseDown(screen.getByTestId(id));
    for (const id of clicks) fireEvent.click(screen.getByTestId(id));
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it("Escape does what the close button does, and waits while the overlay may not close", () => {
    const onClose = vi.fn();
    const view = show(onClose);
    fireEvent.keyDown(screen.getByTestId("field"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);

    // The first overlay has to go before the second is shown, or `getByTestId` would find two
    // fields.
    view.unmount();
    show(undefined);
    expect(() => fireEvent.keyDown(screen.getByTestId("field"), { key: "Escape" })).not.toThrow();
  });

  it("leaves Escape to a control inside that used it", () => {
    const onClose = vi.fn();
    // The event bubbles from the input to the panel, so the input's handler runs first and the
    // panel sees the default already prevented.
    show(onClose, <input data-testid="field" onKeyDown={(e) => e.key === "Escape" && e.preventDefault()} />);
    fireEvent.keyDown(screen.getByTestId("field"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });

  it("takes the focus when it opens and gives it back when it closes", async () => {
    // The opener must be in the document: it could not take the focus otherwise, and the overlay
    // gives focus back only to a connected element.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const view = show(() => {});
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByTestId("field"));
    view.unmount();
    // The focus may return after the unmount itself has finished, hence the short wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("gives the focus, when it closes, to a control behind that asked for it meanwhile", async () => {
    const [opener, box] = [document.createElement("button"), document.createElement("textarea")];
    document.body.append(opener, box);
    opener.focus();
    const view = show(() => {});
    await nextFrame();
    // The trap is running by now. The overlay notes `box` as the control that asked, the trap
    // pulls the focus back inside, and on closing `box` is preferred to `opener`.
    box.focus();
    await nextFrame();
    expect(screen.getByTestId("panel").contains(document.activeElement)).toBe(true);
    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(document.activeElement).toBe(box);
    // These elements were added to the body by hand, so `cleanup` would leave them there for later
    // tests.
    opener.remove();
    box.remove();
  });
});
