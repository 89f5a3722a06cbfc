/*
 * Checks through the rendered DOM how ThinkingBlock opens, closes and previews its text. The cases
 * share a Chakra wrapper, and each render is unmounted afterwards so that the next lookup by test
 * id finds a single block.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";

// The translator reads the settings store, which is made as its module loads.
installFakeBridge();
/**
 * Loaded dynamically because static imports are evaluated before the module body, and so before
 * installFakeBridge() has run.
 */
const { designSystem } = await import("../../frame/theme.ts");
const { ChakraProvider } = await import("../../kit/index.ts");
const { ThinkingBlock } = await import("./ThinkingBlock.tsx");

const Wrapper = ({ children }: { children: ReactNode }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider>;

afterEach(cleanup);

/**
 * Queries on each call, so an assertion after a click or rerender reads the current element.
 */
const block = () => screen.getByTestId("thinking-block");

describe("ThinkingBlock", () => {
  it("takes no room when empty and finished, and shows its header while streaming empty", () => {
    const view = render(<ThinkingBlock text="" />, { wrapper: Wrapper });
    expect(screen.queryByTestId("thinking-block")).toBeNull();
    view.rerender(<ThinkingBlock text="" isStreaming />);
    expect(screen.getByTestId("thinking-toggle").textContent).toBe("Thinking...");
  });

  it("stays open while streaming; a click then takes effect once it ends", () => {
    const view = render(<ThinkingBlock text="weighing options" isStreaming />, { wrapper: Wrapper });
    // Flips the stored state to closed, but streaming overrides it, so the block reads as open
    // until the rerender drops isStreaming.
    fireEvent.click(screen.getByTestId("thinking-toggle"));
    expect(block().dataset.open).toBe("true");
    expect(block().textContent).toContain("weighing options");

    view.rerender(<ThinkingBlock text="weighing options" />);
    expect(block().dataset.open).toBe("false");
    expect(screen.getByTestId("thinking-toggle").textContent).toBe("Thought process");
    fireEvent.click(screen.getByTestId("thinking-toggle"));
    expect(block().dataset.open).toBe("true");
  });

  // Each emoji is two UTF-16 units, so 41 of them have length 82 and the cut at 80 keeps 40 whole
  // ones.
  it.each([
    ["a short text whole", "short", "short"],
    ["exactly 80 units whole", "a".repeat(80), "a".repeat(80)],
    ["a longer text cut at 80 units", "b".repeat(81), `${"b".repeat(80)}...`],
    ["counting 16-bit units", "😀".repeat(41), `${"😀".repeat(40)}...`],
  ])("closed, previews %s", (_, text, preview) => {
    render(<ThinkingBlock text={text} />, { wrapper: Wrapper });
    fireEvent.click(screen.getByTestId("thinking-toggle"));
    expect(block().dataset.open).toBe("false");
    // The preview is the last child, after the toggle button.
    expect(block().lastElementChild?.textContent).toBe(preview);
  });
});
