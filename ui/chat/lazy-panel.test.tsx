/*
 * Checks when a wrapped panel's code is fetched and whether the panel outlives its closing. Each
 * test hands lazyPanel a counting loader, renders the result, and lets pending promises finish
 * before reading the call count and the DOM.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPanel } from "./lazy-panel.tsx";

interface Props {
  isOpen: boolean;
}

function Panel({ isOpen }: Props) {
  // Closed still draws a marker, so a mounted closed panel differs from one not mounted.
  return isOpen ? <div data-testid="panel">open</div> : <div data-testid="panel-closed" />;
}

/**
 * The loader resolves after render returns; without this wait, queries would see only the empty
 * fallback.
 */
const settle = () => act(async () => {});

describe("a panel whose code loads when it is first opened", () => {
  afterEach(cleanup);

  it("fetches nothing while closed, loads at its first opening and stays mounted after it closes", async () => {
    const load = vi.fn(() => Promise.resolve(Panel));
    const Lazy = lazyPanel(load, ({ isOpen }: Props) => isOpen);
    const view = render(<Lazy isOpen={false} />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByTestId("panel-closed")).toBeNull();

    view.rerender(<Lazy isOpen />);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("panel").textContent).toBe("open");

    // Closed again, it is still there and closes itself, as a panel always in the tree does.
    view.rerender(<Lazy isOpen={false} />);
    await settle();
    expect(screen.getByTestId("panel-closed")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads at once when it names no opening", async () => {
    const load = vi.fn(() => Promise.resolve(Panel));
    const Lazy = lazyPanel(load);
    // Without a predicate, the wrapper counts as open whatever isOpen says.
    render(<Lazy isOpen />);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("panel")).toBeTruthy();
  });
});
