import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApprovalDecision } from "../../../common/types.ts";
import type { DisplayMessage } from "../messages.ts";
import type { PendingApproval, SessionState } from "../stores/sessions.ts";

// Counts every render and mount of a bubble by message id, around the real bubble.
const bubbles = vi.hoisted(() => ({ renders: [] as string[], mounts: [] as string[], maps: new Map<string, ReadonlyMap<string, unknown>>() }));
vi.mock("../render/index.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../render/index.ts")>();
  const { useEffect } = await import("react");
  function MessageBubble(props: Parameters<typeof real.MessageBubble>[0]) {
    const label = props.isStreaming ? "streaming" : props.message.id;
    bubbles.renders.push(label);
    bubbles.maps.set(label, props.toolCallMap);
    useEffect(() => void bubbles.mounts.push(label), []);
    return <real.MessageBubble {...props} />;
  }
  return { ...real, MessageBubble };
});

const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useSessionStore } = await import("../../frame/stores/index.ts");
const { MessageList } = await import("./MessageList.tsx");

const initial = useSessionStore.getState();
const none: DisplayMessage[] = [];

const text = (id: string, role: DisplayMessage["role"], body: string): DisplayMessage => ({ id, role, content: [{ type: "text", text: body }], timestamp: 1 });
const approval = (approvalId: string, fields: Partial<PendingApproval> = {}): PendingApproval => ({
  sessionId: "s",
  approvalId,
  kind: "command",
  command: "npm test",
  host: null,
  port: null,
  ...fields,
});

function Harness({ renderAll }: { renderAll?: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const messages = useSessionStore((s) => s.activeSession?.messages ?? none);
  return (
    <div ref={scroller} data-testid="scroller">
      <MessageList messages={messages} scrollContainerRef={scroller} renderAll={renderAll} />
    </div>
  );
}

const tree = (renderAll?: boolean) => (
  <ChakraProvider value={designSystem}>
    <Harness renderAll={renderAll} />
  </ChakraProvider>
);

const session = (id: string, messages: DisplayMessage[]) => ({ id, appId: "app", title: "t", createdAt: 1, updatedAt: 1, messages });

function show(state: Partial<SessionState> = {}, messages: DisplayMessage[] = [], renderAll?: boolean) {
  useSessionStore.setState({ activeSessionId: "s", activeSession: session("s", messages), ...state });
  return render(tree(renderAll));
}

const change = (fn: (s: SessionState) => void) => act(() => fn(useSessionStore.getState()));
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const ids = (testId: string) => screen.queryAllByTestId(testId).map((el) => el.dataset);
const scrollCalls = vi.fn();

beforeEach(() => {
  Element.prototype.scrollIntoView = scrollCalls;
  bubbles.renders.length = 0;
  bubbles.mounts.length = 0;
  bubbles.maps.clear();
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useSessionStore.setState(initial, true);
});

describe("what the list shows", () => {
  it("an idle empty conversation shows only the invitation", () => {
    show();
    const empty = screen.getByTestId("message-list-empty");
    expect(empty.textContent).toContain("Start a conversation");
    expect(empty.textContent).toContain("Ask the AI agent to help you build your TALVEN application.");
    expect(screen.queryByTestId("message-bubble")).toBeNull();
  });

  const tails: { name: string; state: Partial<SessionState>; shows: string[] }[] = [
    { name: "a run without output yet", state: { isStreaming: true, turnStartedAt: 1 }, shows: ["thinking-indicator", "turn-timer"] },
    {
      name: "a running tool",
      state: { isStreaming: true, turnStartedAt: 1, pendingToolCalls: [{ id: "c1", name: "read_file" }] },
      shows: ["running-tool", "turn-timer"],
    },
    { name: "a pending approval", state: { isStreaming: true, turnStartedAt: 1, pendingApproval: approval("ap") }, shows: ["approval-card", "turn-timer"] },
    { name: "a streaming reply", state: { isStreaming: true, turnStartedAt: 1, streamingMessage: text("x", "assistant", "Hel") }, shows: ["message-bubble", "turn-timer"] },
    { name: "the pause between turns", state: { isStreaming: false, turnStartedAt: 1, streamingMessage: text("x", "assistant", "Hel") }, shows: ["message-list-empty"] },
    { name: "an approval of another session while idle", state: { pendingApproval: approval("ap", { sessionId: "other" }) }, shows: ["approval-card"] },
  ];
  it.each(tails)("$name", ({ state, shows }) => {
    show(state);
    const all = ["message-list-empty", "message-bubble", "running-tool", "approval-card", "thinking-indicator", "turn-timer"];
    expect(all.filter((id) => screen.queryByTestId(id))).toEqual(shows);
  });

  it("one line per running tool, in start order, and the streaming bubble marked as such", () => {
    show({ isStreaming: true, streamingMessage: text("x", "assistant", "partial") }, [text("u1", "user", "go")]);
    change((s) => {
      s.addPendingToolCall("c1", "read_file");
      s.addPendingToolCall("c2", "grep");
    });
    expect(ids("running-tool").map((d) => [d.toolCallId, d.toolName])).toEqual([
      ["c1", "read_file"],
      ["c2", "grep"],
    ]);
    expect(screen.getAllByTestId("running-tool")[0]!.textContent).toBe("Running read_file...");
    expect(ids("message-bubble").map((d) => [d.messageId, d.streaming])).toEqual([
      ["u1", "false"],
      ["x", "true"],
    ]);

    change((s) => s.removePendingToolCall("c1"));
    expect(ids("running-tool").map((d) => d.toolCallId)).toEqual(["c2"]);
  });

  it("every bubble can look up the tool calls of the finished messages, including ones appended later", () => {
    const call = (id: string, callId: string, name: string): DisplayMessage => ({
      id,
      role: "assistant",
      content: [{ type: "toolCall", id: callId, name, arguments: { path: id } }],
      timestamp: 1,
    });
    show({ isStreaming: true, streamingMessage: text("x", "assistant", "…") }, [call("m1", "c1", "read_file"), call("m2", "c1", "grep")]);
    change((s) => s.addMessage(call("m3", "c2", "bash")));
    const map = bubbles.maps.get("m3")!;
    expect(map.get("c1")).toEqual({ name: "grep", arguments: { path: "m2" } });
    expect(map.get("c2")).toEqual({ name: "bash", arguments: { path: "m3" } });
    expect(bubbles.maps.get("streaming")).toBe(map);

    useSessionStore.setState({ streamingMessage: null });
    change((s) => s.setStreaming(false));
    act(() => useSessionStore.setState({ activeSession: { ...useSessionStore.getState().activeSession!, messages: [call("o1", "c9", "glob")] } }));
    expect([...bubbles.maps.get("o1")!.keys()]).toEqual(["c9"]);
  });
});

describe("approval card", () => {
  const cards: { name: string; approval: PendingApproval; title: string; target: string | null; body: string; buttons: string[] }[] = [
    { name: "a command", approval: approval("a1"), title: "$bash", target: null, body: "npm test", buttons: ["approval-run", "approval-reject"] },
    {
      name: "a host and port",
      approval: approval("a2", { kind: "network", host: "registry.example", port: 443, command: "npm install\nleft-pad" }),
      title: "⇄sandbox network",
      target: "registry.example:443",
      body: "npm install\nleft-pad",
      buttons: ["approval-allow-once", "approval-allow-save", "approval-deny"],
    },
    { name: "a host without a port", approval: approval("a3", { kind: "network", host: "example.com", command: "curl" }), title: "⇄sandbox network", target: "example.com", body: "curl", buttons: ["approval-allow-once", "approval-allow-save", "approval-deny"] },
    {
      name: "a network request with nothing named",
      approval: approval("a4", { kind: "network", command: "" }),
      title: "⇄sandbox network",
      target: null,
      body: "This sandboxed command requested outbound network access.",
      buttons: ["approval-allow-once", "approval-allow-save", "approval-deny"],
    },
  ];
  it.each(cards)("$name", ({ approval: pending, title, target, body, buttons }) => {
    show();
    change((s) => s.enqueueApproval(pending));
    const card = screen.getByTestId("approval-card");
    expect(card.dataset).toMatchObject({ kind: pending.kind, approvalId: pending.approvalId, sessionId: "s" });
    expect(card.textContent).toContain(title);
    expect(screen.queryByTestId("approval-target")?.textContent ?? null).toBe(target);
    expect(screen.getByTestId("approval-body").textContent).toBe(body);
    expect(within(card).getAllByRole("button").map((b) => b.dataset.testid)).toEqual(buttons);
  });

  const answers: { button: string; kind: PendingApproval["kind"]; decision: ApprovalDecision }[] = [
    { button: "approval-run", kind: "command", decision: "approve" },
    { button: "approval-reject", kind: "command", decision: "deny" },
    { button: "approval-allow-once", kind: "network", decision: "allow-once" },
    { button: "approval-allow-save", kind: "network", decision: "allow-save" },
    { button: "approval-deny", kind: "network", decision: "deny" },
  ];
  it.each(answers)("$button answers $decision and the card goes at once, showing the next request", ({ button, kind, decision }) => {
    bridge.agentToolApprove.mockReturnValue(new Promise(() => {}));
    show();
    change((s) => {
      s.enqueueApproval(approval("first", { kind, host: "h" }));
      s.enqueueApproval(approval("second", { sessionId: "other" }));
    });
    fireEvent.click(screen.getByTestId(button));
    expect(bridge.agentToolApprove.mock.calls).toEqual([["first", decision]]);
    expect(screen.getByTestId("approval-card").dataset).toMatchObject({ approvalId: "second", sessionId: "other" });
  });

  it("the asking tool's line says it waits while a request of the displayed session is pending, and runs again once answered", () => {
    bridge.agentToolApprove.mockReturnValue(new Promise(() => {}));
    show({ isStreaming: true });
    const waiting = () => ids("running-tool").map((d) => [d.toolCallId, d.awaitingApproval]);
    change((s) => {
      s.addPendingToolCall("c1", "bash");
      // Another session's request, shown first, leaves this session's line running.
      s.enqueueApproval(approval("theirs", { sessionId: "other" }));
    });
    expect(waiting()).toEqual([["c1", "false"]]);
    expect(screen.queryByTestId("running-tool-waiting")).toBeNull();

    change((s) => s.enqueueApproval(approval("mine")));
    expect(waiting()).toEqual([["c1", "true"]]);
    expect(screen.getByTestId("running-tool").textContent).toBe("Running bash...Waiting for your approval");

    fireEvent.click(screen.getByTestId("approval-run"));
    expect(waiting()).toEqual([["c1", "true"]]);
    fireEvent.click(screen.getByTestId("approval-run"));
    expect(waiting()).toEqual([["c1", "false"]]);
    expect(screen.getByTestId("running-tool").textContent).toBe("Running bash...");
  });

  it("an answer that did not reach the host brings the card back, unless the asking run has ended meanwhile", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let fail!: (err: Error) => void;
    bridge.agentToolApprove.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    show({ streamingSessionIds: ["s"] });
    change((s) => s.enqueueApproval(approval("ap")));

    fireEvent.click(screen.getByTestId("approval-run"));
    expect(screen.queryByTestId("approval-card")).toBeNull();
    await act(async () => fail(new Error("bridge closed")));
    expect(screen.getByTestId("approval-card").dataset.approvalId).toBe("ap");

    fireEvent.click(screen.getByTestId("approval-reject"));
    change((s) => s.endRun("s"));
    await act(async () => fail(new Error("bridge closed")));
    expect(screen.queryByTestId("approval-card")).toBeNull();
  });
});

describe("auto-scroll", () => {
  function scroller(distanceFromBottom: number) {
    const element = screen.getByTestId("scroller");
    Object.defineProperties(element, {
      scrollHeight: { configurable: true, value: 2_000 },
      clientHeight: { configurable: true, value: 500 },
      scrollTop: { configurable: true, value: 1_500 - distanceFromBottom },
    });
    return element;
  }
  const smooth = () => scrollCalls.mock.calls.filter(([options]) => options.behavior === "smooth").length;
  const instant = () => scrollCalls.mock.calls.filter(([options]) => options.behavior === "instant").length;

  it("opens at the end without animation, and a wheel that stops 79 px short keeps the view pinned while 80 px unpins it", async () => {
    show({ isStreaming: true }, [text("u1", "user", "hi")]);
    expect([instant(), smooth()]).toEqual([1, 0]);

    fireEvent.wheel(scroller(79));
    await nextFrame();
    change((s) => s.addMessage(text("a1", "assistant", "one")));
    expect(smooth()).toBe(1);
    expect(screen.queryByTestId("scroll-to-bottom")).toBeNull();

    fireEvent.wheel(scroller(80));
    await nextFrame();
    change((s) => s.addMessage(text("a2", "assistant", "two")));
    change((s) => s.addPendingToolCall("c1", "bash"));
    expect(smooth()).toBe(1);
    expect(screen.getByTestId("scroll-to-bottom").textContent).toBe("↓ Scroll to bottom");
  });

  it("the button hides when the run ends, the view stays; the developer's next prompt pins it again", async () => {
    show({ isStreaming: true }, [text("u1", "user", "hi")]);
    fireEvent.wheel(scroller(400));
    await nextFrame();
    expect(screen.getByTestId("scroll-to-bottom")).toBeTruthy();

    change((s) => s.setStreaming(false));
    expect(screen.queryByTestId("scroll-to-bottom")).toBeNull();
    change((s) => s.addMessage(text("n1", "notification", "x")));
    expect(smooth()).toBe(0);

    change((s) => s.addMessage(text("u2", "user", "again")));
    expect(smooth()).toBe(1);
  });

  it("the button scrolls to the end and pins the view", async () => {
    show({ isStreaming: true }, [text("u1", "user", "hi")]);
    fireEvent.wheel(scroller(400));
    await nextFrame();
    fireEvent.click(screen.getByTestId("scroll-to-bottom"));
    expect(screen.queryByTestId("scroll-to-bottom")).toBeNull();
    expect(smooth()).toBe(1);
    change((s) => s.addPendingToolCall("c1", "bash"));
    expect(smooth()).toBe(2);
  });

  it("several deltas within one frame scroll once, instantly; none while unpinned", async () => {
    show({ isStreaming: true }, [text("u1", "user", "hi")]);
    const opening = instant();
    for (const body of ["a", "ab", "abc"]) change((s) => s.setStreamingMessage(text("x", "assistant", body)));
    await nextFrame();
    expect(instant() - opening).toBe(1);

    fireEvent.wheel(scroller(300));
    await nextFrame();
    change((s) => s.setStreamingMessage(text("x", "assistant", "abcd")));
    await nextFrame();
    expect(instant() - opening).toBe(1);
  });
});

describe("rendering cost", () => {
  it("finished bubbles are not rendered again while a reply streams, and the streaming bubble is never remounted", () => {
    show({ isStreaming: true }, [text("u1", "user", "hi"), text("a1", "assistant", "earlier")]);
    expect(bubbles.renders).toEqual(["u1", "a1"]);

    // A partial reply without an id gets a fresh one on every conversion.
    for (let i = 1; i <= 20; i++) change((s) => s.setStreamingMessage(text(`tmp-${i}`, "assistant", "x".repeat(i))));
    change((s) => s.addPendingToolCall("c1", "bash"));
    expect(bubbles.renders.filter((id) => id !== "streaming")).toEqual(["u1", "a1"]);
    expect(bubbles.mounts).toEqual(["u1", "a1", "streaming"]);

    change((s) => {
      s.setStreamingMessage(null);
      s.addMessage(text("a2", "assistant", "done"));
    });
    expect(bubbles.renders.filter((id) => id !== "streaming")).toEqual(["u1", "a1", "a2"]);
  });
});

describe("long conversations", () => {
  const BUBBLE_PX = 100;
  const VIEW_PX = 500;
  let bubblePx = BUBBLE_PX;
  let top = 0;
  const conversation = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => text(`${prefix}${i}`, i % 2 ? "assistant" : "user", `${prefix} ${i}`));
  const mounted = () => ids("message-bubble").map((d) => d.messageId);
  const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);
  const scrollTo = (value: number) => {
    top = value;
    act(() => void fireEvent.scroll(screen.getByTestId("scroller")));
  };

  // The scroller is as tall as its bubbles; the list itself must keep the view steady.
  beforeEach(() => {
    bubblePx = BUBBLE_PX;
    top = 0;
    const isScroller = (el: HTMLElement) => el.dataset.testid === "scroller";
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      return isScroller(this) ? this.querySelectorAll('[data-testid="message-bubble"]').length * bubblePx : 0;
    });
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return isScroller(this) ? VIEW_PX : 0;
    });
    vi.spyOn(Element.prototype, "scrollTop", "get").mockImplementation(function (this: Element) {
      return this instanceof HTMLElement && isScroller(this) ? top : 0;
    });
    vi.spyOn(Element.prototype, "scrollTop", "set").mockImplementation(function (this: Element, value: number) {
      if (this instanceof HTMLElement && isScroller(this)) top = value;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it("opens on the newest page and mounts older pages near the top, holding the view where it was", () => {
    show({}, conversation("m", 100));
    expect(mounted()).toEqual(range("m", 80, 100));

    scrollTo(1_500);
    expect(mounted()).toHaveLength(20);

    scrollTo(900);
    expect(mounted()).toEqual(range("m", 40, 100));
    // The same content under the view: 40 bubbles more above it.
    expect(top).toBe(900 + 40 * BUBBLE_PX);

    scrollTo(0);
    expect(mounted()).toEqual(range("m", 0, 100));
    expect(top).toBe(40 * BUBBLE_PX);
    // Bubbles already shown were neither mounted again nor rendered again.
    expect(bubbles.mounts.filter((id) => id === "m99")).toEqual(["m99"]);
    expect(bubbles.renders.filter((id) => id === "m60")).toEqual(["m60"]);
  });

  it("a window too short to scroll mounts older pages until it can", () => {
    bubblePx = 10;
    show({}, conversation("m", 200));
    // 140 bubbles of 10 px leave 900 px to scroll, 180 leave 1,300.
    expect(mounted()).toEqual(range("m", 20, 200));
  });

  it("keeps what is mounted while the conversation grows or a message changes, and starts afresh with another", () => {
    show({}, conversation("m", 100));
    scrollTo(0);
    expect(mounted()).toHaveLength(60);

    change((s) => s.addMessage(text("m100", "assistant", "more")));
    change((s) => s.updateMessageDuration("m99", 1200));
    expect(mounted()).toEqual(range("m", 40, 101));

    // Longer than the one before, so only its messages tell that it is another conversation.
    const scrolled = scrollCalls.mock.calls.length;
    change(() => useSessionStore.setState({ activeSessionId: "o", activeSession: session("o", conversation("o", 120)) }));
    expect(mounted()).toEqual(range("o", 100, 120));
    expect(scrollCalls.mock.calls.slice(scrolled).map(([options]) => options.behavior)).toEqual(["instant"]);

    // A session read afresh after it showed empty opens windowed too.
    change(() => useSessionStore.setState({ activeSession: session("o", []) }));
    change(() => useSessionStore.setState({ activeSession: session("o", conversation("o", 100)) }));
    expect(mounted()).toEqual(range("o", 80, 100));
  });

  it("renderAll mounts every message, also of a session opened meanwhile, and they stay after it ends", () => {
    const view = show({}, conversation("m", 100));
    top = 1_500;
    view.rerender(tree(true));
    expect(mounted()).toEqual(range("m", 0, 100));
    expect(top).toBe(1_500 + 80 * BUBBLE_PX);

    view.rerender(tree(false));
    expect(mounted()).toHaveLength(100);

    view.rerender(tree(true));
    change(() => useSessionStore.setState({ activeSessionId: "o", activeSession: session("o", conversation("o", 100)) }));
    expect(mounted()).toEqual(range("o", 0, 100));
  });
});
