import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";

// jsdom lays nothing out, so bringing a match into view is only recorded.
vi.mock("../../frame/helpers.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../frame/helpers.ts")>()),
  scrollMatchIntoView: vi.fn(),
}));

installFakeBridge({ platform: "linux" });
const { FindBar, FIND_DEBOUNCE_MS } = await import("./FindBar.tsx");
const { scrollMatchIntoView } = await import("../../frame/helpers.ts");
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");

// jsdom has no custom-highlight registry: a stand-in that keeps what the bar registers.
class StandInHighlight {
  readonly ranges: Range[];
  constructor(...ranges: Range[]) {
    this.ranges = ranges;
  }
  add(range: Range) {
    this.ranges.push(range);
    return this;
  }
}
const registry = new Map<string, StandInHighlight>();

function installRegistry() {
  registry.clear();
  Object.assign(globalThis, { CSS: { highlights: registry }, Highlight: StandInHighlight });
}

function removeRegistry() {
  delete (globalThis as { CSS?: unknown }).CSS;
  delete (globalThis as { Highlight?: unknown }).Highlight;
}

/** The text each range of a highlight covers, with its node's text and offset. */
function painted(name: string) {
  return registry.get(name)?.ranges.map((r) => [r.toString(), r.startOffset]);
}

const wrapper = ({ children }: { children: ReactNode }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider>;

interface Area {
  html: string;
  hlKey?: string;
  onClose?: () => void;
  focusTrigger?: number;
  noScope?: boolean;
}

function Searchable({ html, hlKey, onClose = () => {}, focusTrigger, noScope }: Area) {
  const scope = useRef<HTMLDivElement>(null);
  return (
    <div data-area={hlKey}>
      <FindBar scopeRef={scope} onClose={onClose} hlKey={hlKey} focusTrigger={focusTrigger} />
      {!noScope && <div ref={scope} dangerouslySetInnerHTML={{ __html: html }} />}
    </div>
  );
}

const threeErrors = "<p>First error.</p><p>An Error again</p><p>ERROR at the end</p>";

const input = () => screen.getByTestId<HTMLInputElement>("find-input");
const status = () => screen.queryByTestId("find-status")?.textContent ?? null;

function type(text: string, field = input()) {
  fireEvent.change(field, { target: { value: text } });
}
function settle() {
  act(() => vi.advanceTimersByTime(FIND_DEBOUNCE_MS));
}
function press(key: string, options: { shiftKey?: boolean; isComposing?: boolean } = {}, field = input()) {
  fireEvent.keyDown(field, { key, ...options });
}

beforeEach(() => {
  vi.useFakeTimers();
  installRegistry();
  vi.mocked(scrollMatchIntoView).mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeRegistry();
});

describe("searching", () => {
  it("marks every match, the first as active, and brings it into view", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    expect(status()).toBe("1/3");
    expect(painted("chat-results")).toEqual([
      ["error", 6],
      ["Error", 3],
      ["ERROR", 0],
    ]);
    expect(painted("chat-active")).toEqual([["error", 6]]);
    expect(vi.mocked(scrollMatchIntoView).mock.lastCall?.[0]).toMatchObject({ start: 6, length: 5 });
  });

  it("keeps the original's offsets after a character that folds longer", () => {
    render(<Searchable html="<p>İstanbul error</p>" hlKey="chat" />, { wrapper });
    type("ERROR");
    settle();
    expect(painted("chat-active")).toEqual([["error", 9]]);
  });

  it("searches only once typing pauses, showing the previous result until then", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    type("again");
    act(() => vi.advanceTimersByTime(FIND_DEBOUNCE_MS - 1));
    type("agai");
    act(() => vi.advanceTimersByTime(FIND_DEBOUNCE_MS - 1));
    expect(status()).toBe("1/3");
    act(() => vi.advanceTimersByTime(1));
    expect(status()).toBe("1/1");
    expect(painted("chat-results")).toEqual([["agai", 9]]);
  });

  it("shows no results and moves nowhere when nothing matches", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("warning");
    settle();
    expect(status()).toBe("No results");
    press("Enter");
    expect(status()).toBe("No results");
    expect(registry.size).toBe(0);
  });

  it("clearing the query hides the status and removes every mark", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    type("");
    expect(status()).toBeNull();
    settle();
    expect(registry.size).toBe(0);
    press("Enter");
    expect(registry.size).toBe(0);
  });

  it("does not search its own texts when it sits inside its scope", () => {
    function BarInside() {
      const scope = useRef<HTMLDivElement>(null);
      return (
        <div ref={scope}>
          <FindBar scopeRef={scope} onClose={() => {}} hlKey="chat" />
          <p>no results here</p>
        </div>
      );
    }
    render(<BarInside />, { wrapper });
    type("nothing like it");
    settle();
    expect(status()).toBe("No results");
    type("results");
    settle();
    expect(status()).toBe("1/1");
  });

  it("treats a missing scope as an empty query", () => {
    render(<Searchable html={threeErrors} hlKey="chat" noScope />, { wrapper });
    type("error");
    settle();
    expect(status()).toBe("No results");
    expect(registry.size).toBe(0);
  });

  it("counts and moves without a highlight registry, painting nothing", () => {
    removeRegistry();
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    press("Enter");
    expect(status()).toBe("2/3");
    expect(registry.size).toBe(0);
  });
});

describe("moving between matches", () => {
  it.each<[string, { shiftKey?: boolean }[], string]>([
    ["Enter goes to the next", [{}], "2/3"],
    ["Enter twice reaches the last", [{}, {}], "3/3"],
    ["Enter past the last returns to the first", [{}, {}, {}], "1/3"],
    ["Shift+Enter at the first goes to the last", [{ shiftKey: true }], "3/3"],
    ["Shift+Enter undoes Enter", [{}, { shiftKey: true }], "1/3"],
  ])("%s", (_case, presses, expected) => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    for (const options of presses) press("Enter", options);
    expect(status()).toBe(expected);
  });

  it("the buttons move like the keys and the active mark follows into view", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    fireEvent.click(screen.getByTestId("find-prev"));
    expect(status()).toBe("3/3");
    expect(painted("chat-active")).toEqual([["ERROR", 0]]);
    expect(vi.mocked(scrollMatchIntoView).mock.lastCall?.[0].node.data).toBe("ERROR at the end");
    fireEvent.click(screen.getByTestId("find-next"));
    expect(status()).toBe("1/3");
    expect(painted("chat-active")).toEqual([["error", 6]]);
  });

  it("passes over a match whose text changed and leaves it unpainted", () => {
    const { container } = render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    container.querySelectorAll("p")[1]!.firstChild!.textContent = "An Errand again";
    press("Enter");
    expect(status()).toBe("3/3");
    expect(painted("chat-results")).toEqual([
      ["error", 6],
      ["ERROR", 0],
    ]);
    expect(painted("chat-active")).toEqual([["ERROR", 0]]);
  });

  it("ignores Enter while an input method is composing", () => {
    render(<Searchable html={threeErrors} hlKey="chat" />, { wrapper });
    type("error");
    settle();
    press("Enter", { isComposing: true });
    expect(status()).toBe("1/3");
  });
});

describe("closing and focus", () => {
  it("Escape right after typing closes the bar and no search runs", () => {
    const onClose = vi.fn();
    render(<Searchable html={threeErrors} hlKey="chat" onClose={onClose} />, { wrapper });
    type("error");
    press("Escape");
    settle();
    expect(onClose).toHaveBeenCalledOnce();
    expect(registry.size).toBe(0);
    expect(scrollMatchIntoView).not.toHaveBeenCalled();
  });

  it("the close button asks to close", () => {
    const onClose = vi.fn();
    render(<Searchable html={threeErrors} onClose={onClose} />, { wrapper });
    fireEvent.click(screen.getByTestId("find-close"));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("focuses at mount and selects the query again when the trigger changes", () => {
    const { rerender } = render(<Searchable html={threeErrors} focusTrigger={1} />, { wrapper });
    expect(document.activeElement).toBe(input());
    type("error");
    input().setSelectionRange(5, 5);
    input().blur();
    rerender(<Searchable html={threeErrors} focusTrigger={2} />);
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 5]);
  });

  it("names its highlights after the default key when given none", () => {
    render(<Searchable html={threeErrors} />, { wrapper });
    expect(screen.getByTestId("find-bar").dataset.hlKey).toBe("find");
    type("error");
    settle();
    expect([...registry.keys()].sort()).toEqual(["find-active", "find-results"]);
  });
});

describe("two bars", () => {
  function TwoAreas({ showPrompt }: { showPrompt: boolean }) {
    return (
      <>
        <Searchable html="<p>chat error</p><p>error</p>" hlKey="chat" />
        {showPrompt && <Searchable html="<p>prompt error</p>" hlKey="prompt" />}
      </>
    );
  }

  it("keep their marks apart, and removing one leaves the other's", () => {
    const { rerender } = render(<TwoAreas showPrompt />, { wrapper });
    const [chatInput, promptInput] = screen.getAllByTestId<HTMLInputElement>("find-input");
    type("error", chatInput);
    type("error", promptInput);
    settle();
    press("Enter", {}, chatInput);
    expect(painted("chat-results")).toEqual([
      ["error", 5],
      ["error", 0],
    ]);
    expect(painted("chat-active")).toEqual([["error", 0]]);
    expect(painted("prompt-results")).toEqual([["error", 7]]);
    expect(painted("prompt-active")).toEqual([["error", 7]]);

    rerender(<TwoAreas showPrompt={false} />);
    expect([...registry.keys()].sort()).toEqual(["chat-active", "chat-results"]);
  });

  it("a bar shown again starts empty, and removal cancels its pending search", () => {
    const { rerender } = render(<TwoAreas showPrompt />, { wrapper });
    type("error", screen.getAllByTestId<HTMLInputElement>("find-input")[1]!);
    rerender(<TwoAreas showPrompt={false} />);
    settle();
    expect(registry.size).toBe(0);
    rerender(<TwoAreas showPrompt />);
    expect(screen.getAllByTestId<HTMLInputElement>("find-input")[1]!.value).toBe("");
  });
});
