import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings } from "../../../common/types.ts";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";
import type { DisplayBlock, DisplayMessage } from "../messages.ts";

// Every run of the Markdown renderer, by the text it was given.
const parses = vi.hoisted(() => [] as string[]);
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      parses.push(String(props.children));
      return createElement(actual.default, props);
    },
  };
});

// Only bubbles with a duration format one, once per render of their header.
const headerRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../frame/helpers.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../frame/helpers.ts")>();
  return {
    ...actual,
    formatDuration: (ms: number) => {
      headerRenders.count += 1;
      return actual.formatDuration(ms);
    },
  };
});

// The stores are made as their module loads, so the bridge must be in place first.
installFakeBridge();
const { useSettingsStore } = await import("../../frame/stores/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { ChakraProvider } = await import("../../kit/index.ts");
const { MessageBubble } = await import("./MessageBubble.tsx");
type ToolCallMap = import("./MessageBubble.tsx").ToolCallMap;

const Wrapper = ({ children }: { children: ReactNode }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider>;
const wrap = (node: ReactNode) => render(node, { wrapper: Wrapper });

const noCalls: ToolCallMap = new Map();

function message(role: DisplayMessage["role"], content: DisplayBlock[], extra: Partial<DisplayMessage> = {}): DisplayMessage {
  return { id: `m-${role}`, role, content, timestamp: 1, ...extra };
}
const text = (value: string): DisplayBlock => ({ type: "text", text: value });
const thinking = (value: string): DisplayBlock => ({ type: "thinking", text: value });
const toolCall = (id: string, name: string, args: Record<string, unknown> = {}): DisplayBlock => ({ type: "toolCall", id, name, arguments: args });

function setThinkingShown(value: boolean | undefined) {
  act(() => useSettingsStore.setState({ settings: { showThinkingContent: value } as MaskedSettings }));
}

const writeText = vi.fn<(text: string) => Promise<void>>();
Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });

beforeEach(() => {
  writeText.mockReset().mockResolvedValue(undefined);
  parses.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => useSettingsStore.setState({ settings: null }));
});

describe("MessageBubble header and copy button", () => {
  it.each([
    ["an agent reply with a model and a duration", message("assistant", [text("hi")], { model: { provider: "anthropic", name: "claude" }, durationMs: 42_000 }), "anthropic/claude", "42s"],
    ["a duration of zero", message("assistant", [text("hi")], { durationMs: 0 }), null, "0s"],
    ["minutes", message("tool_result", [text("hi")], { durationMs: 185_000 }), null, "3m 5s"],
    ["a notice with a model", message("notification", [text("failed")], { model: { provider: "p", name: "m" } }), "p/m", null],
    ["no model and no duration", message("assistant", [text("hi")]), null, null],
    ["the developer's own message", message("user", [text("hi")], { model: { provider: "p", name: "m" }, durationMs: 5 }), null, null],
  ])("%s", (_, msg, model, duration) => {
    wrap(<MessageBubble message={msg} toolCallMap={noCalls} />);
    expect(screen.queryByTestId("message-model")?.textContent ?? null).toBe(model);
    expect(screen.queryByTestId("message-duration")?.textContent ?? null).toBe(duration);
  });

  it.each([
    ["an agent reply with text", true, message("assistant", [toolCall("c", "glob"), text("done")])],
    ["an agent reply with only tool calls", false, message("assistant", [toolCall("c", "glob")])],
    ["a notification", false, message("notification", [text("failed")])],
    ["a system notice", false, message("system", [text("odd")])],
    ["the developer's message", false, message("user", [text("hi")])],
  ])("%s has a copy button: %s", (_, expected, msg) => {
    wrap(<MessageBubble message={msg} toolCallMap={noCalls} />);
    expect(screen.queryByTestId("copy-message") !== null).toBe(expected);
  });

  it.each([
    ["text blocks joined by a blank line", [text("one"), toolCall("c", "glob"), text("two")], "one\n\ntwo"],
    ["two empty text blocks", [text(""), text("")], "\n\n"],
  ])("copies %s, then reads Copied! for 2 seconds", async (_, content, copied) => {
    vi.useFakeTimers();
    wrap(<MessageBubble message={message("assistant", content)} toolCallMap={noCalls} />);
    const button = screen.getByTestId("copy-message");
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith(copied);
    expect(button.textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(1999));
    expect(button.textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe("Copy");
  });

  it("does nothing for a single empty text, and claims nothing when the clipboard refuses", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const view = wrap(<MessageBubble message={message("assistant", [text("")])} toolCallMap={noCalls} />);
    await act(async () => fireEvent.click(screen.getByTestId("copy-message")));
    expect(writeText).not.toHaveBeenCalled();

    writeText.mockRejectedValue(new Error("denied"));
    view.rerender(<MessageBubble message={message("assistant", [text("x")])} toolCallMap={noCalls} />);
    await act(async () => fireEvent.click(screen.getByTestId("copy-message")));
    expect(writeText).toHaveBeenCalledWith("x");
    expect(screen.getByTestId("copy-message").textContent).toBe("Copy");
  });
});

describe("MessageBubble blocks", () => {
  it("shows the developer's text as typed, with links, and an agent's as Markdown", () => {
    wrap(
      <>
        <MessageBubble message={message("user", [text("**not bold**\nsee https://a.example")])} toolCallMap={noCalls} />
        <MessageBubble message={message("assistant", [text("**bold**")])} toolCallMap={noCalls} />
      </>,
    );
    const [user, agent] = screen.getAllByTestId("message-bubble");
    expect(user!.dataset.role).toBe("user");
    expect(within(user!).queryByTestId("markdown-body")).toBeNull();
    expect(user!.textContent).toBe("**not bold**\nsee https://a.example");
    expect(user!.querySelector("a")?.getAttribute("href")).toBe("https://a.example");
    expect(agent!.querySelector("strong")?.textContent).toBe("bold");
  });

  it("shows pictures as inline data with the alternative text", () => {
    wrap(<MessageBubble message={message("user", [{ type: "image", data: "AAAA", mimeType: "image/jpeg" }])} toolCallMap={noCalls} />);
    const image = screen.getByTestId("message-image");
    expect(image.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    expect(image.getAttribute("alt")).toBe("Tool output");
  });

  it("names a result by its call from the map, or Result when the call is unknown", () => {
    const calls: ToolCallMap = new Map([["c1", { name: "read_file", arguments: { path: "src/a.ts" } }]]);
    const results = message("tool_result", [
      { type: "toolResult", toolCallId: "c1", content: "const a = 1;" },
      { type: "toolResult", toolCallId: "gone", content: "plain", isError: true },
    ]);
    wrap(<MessageBubble message={results} toolCallMap={calls} />);
    const [known, unknown] = screen.getAllByTestId("tool-result-toggle");
    expect(known!.textContent).toBe("read_file result1 lines");
    expect(within(screen.getAllByTestId("tool-result-card")[0]!).getByTestId("code-block").dataset.language).toBe("typescript");
    expect(unknown!.textContent).toBe("Result1 lines");
  });

  it.each([
    ["unset", undefined, 0],
    ["false", false, 0],
    ["true", true, 1],
  ])("shows thinking only when the setting is true (%s)", (_, shown, count) => {
    setThinkingShown(shown);
    wrap(<MessageBubble message={message("assistant", [thinking("hmm"), text("answer")])} toolCallMap={noCalls} />);
    expect(screen.queryAllByTestId("thinking-block")).toHaveLength(count);
  });

  it.each([
    ["the last text block", [text("a"), toolCall("c", "glob"), text("b")], { cursors: 1, thinking: null }],
    ["a thinking block after the text", [text("a"), thinking("t")], { cursors: 0, thinking: "Thinking..." }],
    ["the text after a thinking block", [thinking("t"), text("a")], { cursors: 1, thinking: "Thought process" }],
  ])("marks only %s as streaming", (_, content, expected) => {
    setThinkingShown(true);
    wrap(<MessageBubble message={message("assistant", content)} toolCallMap={noCalls} isStreaming />);
    expect(screen.getByTestId("message-bubble").dataset.streaming).toBe("true");
    expect(screen.queryAllByTestId("streaming-cursor")).toHaveLength(expected.cursors);
    expect(screen.queryByTestId("thinking-toggle")?.textContent ?? null).toBe(expected.thinking);
  });
});

describe("MessageBubble rendering work", () => {
  const finished = message("assistant", [text("# Done\n\nfinished reply")], { id: "done", durationMs: 1000 });
  const results = message("tool_result", [{ type: "toolResult", toolCallId: "c1", content: "ok" }], { id: "res" });

  function Conversation({ streaming, calls }: { streaming: DisplayMessage; calls: ToolCallMap }) {
    return (
      <>
        <MessageBubble message={finished} toolCallMap={calls} />
        <MessageBubble message={results} toolCallMap={calls} />
        <MessageBubble message={streaming} toolCallMap={calls} isStreaming />
      </>
    );
  }

  it("re-parses only the last block of the streaming reply, never a finished message", () => {
    const calls: ToolCallMap = new Map([["c1", { name: "bash", arguments: { command: "ls" } }]]);
    const view = wrap(<Conversation streaming={message("assistant", [text("First part.")], { id: "s" })} calls={calls} />);
    expect(parses).toEqual(["# Done\n\nfinished reply", "First part."]);

    parses.length = 0;
    headerRenders.count = 0;
    // Each delta brings a new message object and a rebuilt map whose entries are unchanged.
    const rebuilt: ToolCallMap = new Map(calls);
    view.rerender(<Conversation streaming={message("assistant", [text("First part.\n\nSecond")], { id: "s" })} calls={rebuilt} />);
    view.rerender(<Conversation streaming={message("assistant", [text("First part.\n\nSecond part")], { id: "s" })} calls={new Map(rebuilt)} />);
    // A block is parsed once more when it stops being the last one, to hand the cursor on.
    expect(parses).toEqual(["First part.", "Second", "Second part"]);
    expect(headerRenders.count).toBe(0);
    expect(screen.getAllByTestId("tool-result-toggle")[0]!.textContent).toBe("bash result1 lines");
  });

  it("renders a finished message again when a call its results name changes", () => {
    const view = wrap(<Conversation streaming={message("assistant", [text("x")], { id: "s" })} calls={noCalls} />);
    expect(screen.getByTestId("tool-result-toggle").textContent).toBe("Result1 lines");
    view.rerender(<Conversation streaming={message("assistant", [text("x")], { id: "s" })} calls={new Map([["c1", { name: "grep", arguments: {} }]])} />);
    expect(screen.getByTestId("tool-result-toggle").textContent).toBe("grep result1 lines");
  });
});
