/*
 * Renders the shared components inside the real design system and checks what a user or the page
 * would see: the timer's text, animations that resolve to existing keyframes, and clicks and
 * attributes reaching the right elements. Fake timers are used only for the turn timer and are
 * undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChakraProvider } from "../../kit/index.ts";
import { designSystem } from "../theme.ts";
import { DropdownMenu, DropdownMenuItem, PulseDot, StreamingCursor, TabButton, TurnTimer } from "./index.ts";

const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);

// Unmounting comes first, so a component still clears its interval on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("TurnTimer", () => {
  it("ticks every second, restarts with a new start time and leaves no timer behind", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // Starts 59 seconds in, so a single tick crosses the minute: 59s, then 1m 0s.
    const view = wrap(<TurnTimer startTime={1_000_000 - 59_000} />);
    const timer = () => screen.getByTestId("turn-timer").textContent;
    expect(timer()).toBe("59s");
    act(() => vi.advanceTimersByTime(1000));
    expect(timer()).toBe("1m 0s");

    // `wrap` puts the provider in the tree itself, so a rerender has to repeat it to keep the
    // timer mounted. The new start equals the fake clock's present time, so the count returns to
    // 0s.
    view.rerender(
      <ChakraProvider value={designSystem}>
        <TurnTimer startTime={Date.now()} />
      </ChakraProvider>,
    );
    expect(timer()).toBe("0s");
    act(() => vi.advanceTimersByTime(2000));
    expect(timer()).toBe("2s");

    view.unmount();
    // A leftover interval would still be counted by the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("animated indicators", () => {
  it.each([
    ["PulseDot", <PulseDot key="p" />, /1\.2s/],
    ["StreamingCursor", <StreamingCursor key="s" />, /500ms step-end/],
  ])("%s's animation names keyframes that are in the page", (_name, node, timing) => {
    wrap(node);
    const css = [...document.querySelectorAll("style")].map((s) => s.textContent).join("\n");
    const animation = css.match(new RegExp(`animation:([\\w-]+) ${timing.source}`));
    expect(animation).not.toBeNull();
    expect(css).toContain(`@keyframes ${animation![1]}`);
  });
});

describe("buttons and menus", () => {
  it("TabButton and DropdownMenuItem call their handler and pass data attributes on", () => {
    const onTab = vi.fn();
    const onItem = vi.fn();
    wrap(
      <>
        <TabButton active data-testid="tab" data-tab="a" label="Alpha" onClick={onTab} />
        <TabButton active={false} data-testid="tab-b" label="Beta" onClick={() => {}} />
        <DropdownMenu data-testid="menu">
          <DropdownMenuItem data-testid="item" data-id="x" onClick={onItem}>
            Remove
          </DropdownMenuItem>
        </DropdownMenu>
      </>,
    );
    fireEvent.click(screen.getByTestId("tab"));
    fireEvent.click(screen.getByTestId("item"));
    expect(onTab).toHaveBeenCalledTimes(1);
    expect(onItem).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("tab")).toMatchObject({ textContent: "Alpha", dataset: { tab: "a" } });
    expect(screen.getByTestId("tab").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("tab-b").getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByTestId("item").dataset.id).toBe("x");
    // Without `anchorRef` the panel is drawn in place, and the data attributes land on the element
    // with the menu role.
    expect(screen.getByRole("menu")).toBe(screen.getByTestId("menu"));
  });
});
