/*
 * Renders the two tool cards inside the design system's provider and checks what they show through
 * data attributes, text and the presence of a code block. The result card is tried for its
 * starting state, its body language, its error look, its toggle and its copy button; the call card
 * for its toggle and JSON body. Cleanup after each test empties the DOM and brings real timers
 * back, so the fake clock of the copy test does not reach its neighbours.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { designSystem } from "../../frame/theme.ts";
import { ChakraProvider } from "../../kit/index.ts";
import { ToolCallCard, ToolResultCard, type ToolResultCardProps } from "./tool-cards.tsx";

const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

afterEach(() => {
  cleanup();
  // The copy test installs fake timers and does not undo them itself; restoring here also covers a
  // test that fails half way.
  vi.useRealTimers();
});

describe("ToolResultCard", () => {
  // The limit is 5 lines. An empty string still splits into one part, and five lines plus a final
  // line feed split into six, so that last case starts closed.
  it.each([
    ["an empty result", "", "true", "1 lines"],
    ["one line", "ok", "true", "1 lines"],
    ["exactly 5 lines", lines(5), "true", "5 lines"],
    ["6 lines", lines(6), "false", "6 lines"],
    ["a trailing line feed counts a line", `${lines(5)}\n`, "false", "6 lines"],
  ])("%s starts open: %s", (_, content, open, count) => {
    wrap(<ToolResultCard content={content} toolName="bash" />);
    expect(screen.getByTestId("tool-result-card").dataset.open).toBe(open);
    expect(screen.getByTestId("tool-result-toggle").textContent).toBe(`bash result${count}`);
  });

  // In the last column null means no code block at all, while "" means a code block without a
  // label. Each sample is one line long, so the card starts open and its body can be read without
  // a click.
  it.each<[string, ToolResultCardProps, string | null]>([
    ["read_file of a known extension", { content: "fn main() {}", toolName: "read_file", toolArgs: { path: "src/Main.RS" } }, "rust"],
    ["read_file of a file without an extension", { content: "all:", toolName: "read_file", toolArgs: { path: "dir.d/Makefile" } }, ""],
    ["read_file of an unknown extension", { content: "x", toolName: "read_file", toolArgs: { path: "notes.xyz" } }, ""],
    ["read_file of JSON-looking text in a Markdown file", { content: '{"a": 1}', toolName: "read_file", toolArgs: { path: "a.md" } }, "markdown"],
    ["read_file without a path, valid JSON", { content: "[1, 2]", toolName: "read_file", toolArgs: {} }, "json"],
    ["another tool's valid JSON object", { content: '  {"ok": true}', toolName: "bash" }, "json"],
    ["valid JSON with an unknown call", { content: "[]" }, "json"],
    ["text that merely starts with {", { content: "{ not json", toolName: "bash" }, null],
    ["JSON that does not start with { or [", { content: '"a string"', toolName: "bash" }, null],
    ["plain text", { content: "done", toolName: "grep" }, null],
  ])("%s", (_, props, language) => {
    wrap(<ToolResultCard {...props} />);
    const card = screen.getByTestId("tool-result-card");
    const block = within(card).queryByTestId("code-block");
    // A missing block gives undefined, which becomes null here; "" passes through ?? untouched, so
    // an unlabelled block and plain text stay distinct.
    expect(block?.dataset.language ?? null).toBe(language);
    expect(card.textContent).toContain(props.content.trim());
  });

  it("labels an unknown call Result and shows errors in their style", () => {
    wrap(<ToolResultCard content="Error: no such file" isError />);
    const card = screen.getByTestId("tool-result-card");
    expect(card.dataset.error).toBe("true");
    expect(card.dataset.toolName).toBe("");
    expect(screen.getByTestId("tool-result-toggle").textContent).toBe("Result1 lines");
    expect(card.querySelector('[data-icon="CloseIcon"]')).not.toBeNull();
    expect(card.querySelector('[data-icon="CheckIcon"]')).toBeNull();
  });

  it("opens and closes from its header", () => {
    wrap(<ToolResultCard content={lines(8)} toolName="bash" />);
    const card = screen.getByTestId("tool-result-card");
    // A closed card leaves its body out of the DOM instead of hiding it, so textContent is enough
    // to tell the two states apart.
    expect(card.textContent).not.toContain("line 8");
    fireEvent.click(screen.getByTestId("tool-result-toggle"));
    expect(card.dataset.open).toBe("true");
    expect(card.textContent).toContain("line 8");
    fireEvent.click(screen.getByTestId("tool-result-toggle"));
    expect(card.dataset.open).toBe("false");
  });

  it("copies plain result text from its own copy button", async () => {
    // The fake clock has to be in place before the click, because the label's way back from
    // "Copied!" waits on a timer started then.
    vi.useFakeTimers();
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    wrap(<ToolResultCard content={"a\nsee https://a.example"} toolName="bash" />);
    const card = screen.getByTestId("tool-result-card");
    expect(card.querySelector("a")?.getAttribute("href")).toBe("https://a.example");
    const copy = within(card).getByRole("button", { name: "Copy" });
    // The async act lets the promise from writeText settle and its state update render before the
    // label is read.
    await act(async () => fireEvent.click(copy));
    expect(writeText).toHaveBeenCalledWith("a\nsee https://a.example");
    expect(copy.textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(2000));
    expect(copy.textContent).toBe("Copy");
  });
});

describe("ToolCallCard", () => {
  it("starts closed and opens to the arguments as indented JSON", () => {
    wrap(<ToolCallCard name="write_file" args={{ path: "a.txt", lines: [1] }} />);
    const card = screen.getByTestId("tool-call-card");
    expect(card.dataset.toolName).toBe("write_file");
    expect(card.dataset.open).toBe("false");
    expect(card.querySelector("pre")).toBeNull();
    fireEvent.click(screen.getByTestId("tool-call-toggle"));
    expect(card.dataset.open).toBe("true");
    // The exact string pins the two-space indent, which also breaks the one-element array over
    // three lines.
    expect(card.querySelector("pre")?.textContent).toBe('{\n  "path": "a.txt",\n  "lines": [\n    1\n  ]\n}');
  });
});
