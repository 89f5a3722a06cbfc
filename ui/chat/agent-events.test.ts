/*
 * Feeds scripted agent events to the handler and checks the session store after each step. For
 * most tests setup() builds a fresh store, hand-driven frames and a handler, so nothing carries
 * over in the store. Streamed text appears only when a test runs a frame, and queued inputs go out
 * only when the faked timers advance, which lets the tests look at the moments in between. Sends
 * stay pending by default, so it is the events that end a run. The last group mounts the hook
 * instead and works on the page's own store.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../common/types.ts";
import {
  agentEnd,
  approvalRequest,
  assistant,
  end,
  failedReplyRun,
  manualFrames,
  partial,
  replyRun,
  timing,
  toolRun,
  update,
  userMessage,
} from "./fixtures/agent-events.ts";
import type { QueuedInput, SessionState } from "./stores/sessions.ts";

// The page's stores take the bridge when their module loads.
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { createAgentEventHandler, useAgentEvents } = await import("./agent-events.ts");
const { createSessionStore } = await import("./stores/sessions.ts");
const { useSessionStore } = await import("../frame/stores/index.ts");

const model = { provider: "anthropic", name: "m" };
/**
 * extra is spread last, so it can add images or skill paths and also override the model or the
 * thinking level.
 */
const queued = (text: string, extra: Partial<QueuedInput> = {}): QueuedInput => ({ text, model, thinkingLevel: "low", ...extra });
const shown = (id: string) => ({ id, appId: "app", title: id, createdAt: 1, updatedAt: 1, messages: [] });

/**
 * Displays an empty session "s" unless the given state says otherwise; that state is spread last
 * and wins. s() reads the store anew at each call, since a state object kept from earlier would
 * not show later changes.
 */
function setup(state: Partial<SessionState> = {}) {
  const store = createSessionStore(bridge);
  store.setState({ activeSessionId: "s", activeSession: shown("s"), ...state });
  const frames = manualFrames();
  const handler = createAgentEventHandler({ store, bridge, frames });
  const replay = (events: AgentEvent[], sessionId = "s") => events.forEach((event) => handler.handle(sessionId, event));
  return { store, frames, handler, replay, s: () => store.getState() };
}

/**
 * Gives one string per message, its role and its joined text. Blocks without text add nothing: a
 * reply with the blocks "Hello" and "!" becomes "assistant:Hello!".
 */
const texts = (state: SessionState) =>
  state.activeSession!.messages.map((m) => `${m.role}:${m.content.map((b) => ("text" in b ? b.text : "")).join("")}`);

beforeEach(() => {
  // Fakes just these two, which is enough to hold back the queue's delayed send; promises go on as
  // usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Never settles, because a send that settles ends its run by itself. The tests want agent_end to
  // do that.
  bridge.agentSend.mockReturnValue(new Promise(() => {}));
  bridge.agentAbort.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  cleanup();
});

describe("a run of the displayed session", () => {
  it("streams one update per frame, then keeps the finished reply with its duration", () => {
    const { s, frames, replay } = setup();
    const [start, turn, first, second, ...rest] = replyRun(assistant("a1", "Hello"));
    replay([start!, turn!]);
    expect(s()).toMatchObject({ isStreaming: true, streamingSessionIds: ["s"] });
    expect(s().turnStartedAt).toEqual(expect.any(Number));

    // Both events fall into one frame. The store keeps null until the frame runs and then shows
    // the newest text at once.
    replay([first!, second!]);
    expect(s().streamingMessage).toBeNull();
    frames.frame();
    expect(s().streamingMessage?.content).toEqual([{ type: "text", text: "Hello" }]);

    replay(rest);
    expect(texts(s())).toEqual(["assistant:Hello"]);
    expect(s().activeSession!.messages[0]!.durationMs).toBe(1500);
    expect(s()).toMatchObject({ isStreaming: false, streamingMessage: null, turnStartedAt: null, streamingSessionIds: [] });
  });

  it("rebuilds a reply streamed as patches against its start, and skips patches it has no start for", () => {
    // An update that carries a patch instead of the whole message. The path leads from the message
    // to the changed place: content, block 0, text. "append" lengthens the string found there,
    // "value" sets what stands there.
    const patchUpdate = (patch: unknown): AgentEvent => ({ type: "message_update", patch, assistantMessageEvent: { type: "text_delta", delta: "" } }) as AgentEvent;
    const { s, frames, replay } = setup();
    replay([{ type: "agent_start" }, { type: "message_start", message: partial("") }]);
    // Both patches arrive before a frame, and each has to be applied although only the result is
    // shown: "" and "Hel" and "lo" give "Hello". Keeping just the newest, as would do for whole
    // messages, would leave "lo".
    replay([patchUpdate([{ path: ["content", 0, "text"], append: "Hel" }]), patchUpdate([{ path: ["content", 0, "text"], append: "lo" }])]);
    frames.frame();
    expect(s().streamingMessage?.content).toEqual([{ type: "text", text: "Hello" }]);
    // There is no block 1 yet, so setting a value at that path adds one behind the first.
    replay([patchUpdate([{ path: ["content", 1], value: { type: "text", text: "!" } }])]);
    frames.frame();
    expect(s().streamingMessage?.content).toEqual([
      { type: "text", text: "Hello" },
      { type: "text", text: "!" },
    ]);

    // A window that joins in the middle of a reply shows it once it ends.
    const late = setup();
    // Without a message_start there is no message to apply the patch to, so nothing is shown. The
    // message_end below carries the complete reply and needs no patches.
    late.replay([{ type: "agent_start" }, patchUpdate([{ path: ["content", 0, "text"], append: "x" }])]);
    late.frames.frame();
    expect(late.s().streamingMessage).toBeNull();
    late.replay([end(assistant("a1", "Hello")), agentEnd()]);
    expect(texts(late.s())).toEqual(["assistant:Hello"]);
  });

  it("a failed reply stays, followed by its notice, and keeps its duration", () => {
    const { s, replay } = setup();
    replay(failedReplyRun("a1", "529 overloaded"));
    const [reply, notice] = s().activeSession!.messages;
    // The order matters: the partial answer is kept, and the notice comes after it.
    expect(texts(s())).toEqual(["assistant:Partial answer", "notification:529 overloaded"]);
    expect(reply!.durationMs).toBe(2345);
    expect(notice!.id).toMatch(/^error-\d+$/);
    expect(s()).toMatchObject({ isStreaming: false, streamingMessage: null, pendingToolCalls: [] });
  });

  it("a failed send shows its error and leaves the session idle; notices of one millisecond keep distinct ids", () => {
    const { s, replay } = setup();
    // With the clock standing still, ids made from the time alone would be equal for both notices.
    vi.spyOn(Date, "now").mockReturnValue(5_000);
    // Two separate failures: one in the reply's own message_end, one in the agent_end. Each adds a
    // notice; slice(1) below skips the reply itself.
    replay([{ type: "agent_start" }, end(assistant("a1", "x", { stopReason: "error", errorMessage: "first" })), agentEnd("Session not found: s")]);
    const ids = s().activeSession!.messages.slice(1).map((m) => m.id);
    expect(texts(s()).slice(1)).toEqual(["notification:first", "notification:Session not found: s"]);
    expect(new Set(ids).size).toBe(2);
    expect(s()).toMatchObject({ isStreaming: false, turnStartedAt: null });
  });

  it("message_end flushes a streamed update still waiting for its frame, so nothing stale is shown after it", () => {
    const { s, store, frames, replay } = setup();
    const seen: (string | null)[] = [];
    // Records each change of the streamed message, not just the last state, so a stale text shown
    // in passing would be noticed.
    store.subscribe((now, before) => {
      if (now.streamingMessage !== before.streamingMessage) seen.push(now.streamingMessage?.content[0]?.type === "text" ? now.streamingMessage.content[0].text : null);
    });
    replay([{ type: "agent_start" }, update(partial("Hel")), update(partial("Hello")), end(assistant("a1", "Hello"))]);
    // "Hel" is never shown, as the newer update replaced it before any frame. message_end first
    // shows the waiting "Hello" and then clears it.
    expect(seen).toEqual(["Hello", null]);
    // Runs whatever might still be scheduled; after the flush it must not bring the streamed text
    // back.
    frames.frame();
    frames.elapse(1_000);
    expect(s().streamingMessage).toBeNull();
  });

  it("shows running tools by id and name, and the context usage", () => {
    const { s, handler, replay } = setup();
    const [start, turn, toolStart] = toolRun("call-1", "read_file");
    replay([start!, turn!, toolStart!]);
    // This event has "id" in place of toolCallId and no name, so the tool is listed under that id
    // as "tool".
    handler.handle("s", { type: "tool_execution_start", id: "call-2" } as unknown as AgentEvent);
    // An empty id could not be matched by a later end, so this start is left out of the list.
    handler.handle("s", { type: "tool_execution_start", toolCallId: "", toolName: "ignored" });
    expect(s().pendingToolCalls).toEqual([
      { id: "call-1", name: "read_file" },
      { id: "call-2", name: "tool" },
    ]);
    // The end finds its entry through the same "id" field and leaves call-1 alone.
    handler.handle("s", { type: "tool_execution_end", id: "call-2" } as unknown as AgentEvent);
    expect(s().pendingToolCalls).toEqual([{ id: "call-1", name: "read_file" }]);

    // Skips the three events already replayed above and goes on with the rest of the same run.
    replay(toolRun("call-1", "read_file").slice(3));
    expect(s().pendingToolCalls).toEqual([]);
    // 32,000 of 128,000 tokens is a quarter, hence 25.
    expect(s().contextInfo).toEqual({ usedTokens: 32_000, contextWindow: 128_000, percentage: 25 });
  });

  const ignored: { name: string; event: AgentEvent }[] = [
    { name: "an update without a message", event: { type: "message_update" } as unknown as AgentEvent },
    { name: "an end without a message", event: { type: "message_end" } as unknown as AgentEvent },
    { name: "an end whose message has no role", event: end({ content: [] } as unknown as ReturnType<typeof partial>) },
    { name: "a timing of a message not shown", event: timing("elsewhere", 900) },
    { name: "a timing of zero", event: timing("u1", 0) },
    { name: "a message_start", event: { type: "message_start", message: assistant("a9", "x") } },
    { name: "a type nobody knows", event: { type: "auto_retry" } as unknown as AgentEvent },
  ];
  it.each(ignored)("$name changes no message", ({ event }) => {
    const { s, frames, handler } = setup();
    // Puts u1 in the session, so the timing of zero is aimed at a message that exists and is
    // passed over for its value, unlike the one for "elsewhere".
    handler.handle("s", end(userMessage("u1", "hi")));
    const before = s().activeSession;
    handler.handle("s", event);
    frames.frame();
    // Compares identity, not content: an ignored event must not even write an equal copy, which
    // would make subscribers update for nothing.
    expect(s().activeSession).toBe(before);
    expect(s().streamingMessage).toBeNull();
  });

  it("a new run clears what an earlier one left streaming", () => {
    const { s, frames, replay } = setup();
    // No agent_end follows, so the second agent_start alone has to clear the message and the
    // running tool.
    replay([{ type: "agent_start" }, update(partial("old")), { type: "tool_execution_start", toolCallId: "c", toolName: "grep" }]);
    frames.frame();
    replay([{ type: "agent_start" }]);
    expect(s()).toMatchObject({ streamingMessage: null, pendingToolCalls: [], isStreaming: true });
  });
});

describe("queued inputs", () => {
  it("two inputs are sent one after each agent_end, each with its own choices", () => {
    const { s, replay } = setup({ queuedInputs: [queued("first", { images: [{ data: "AA", mimeType: "image/png" }] }), queued("second", { skillPaths: ["/skills/x"] })] });
    // Leaves off the final agent_end. Even with all timers run, nothing may be sent while the run
    // is going on.
    replay(replyRun(assistant("a1", "one")).slice(0, -1));
    vi.runAllTimers();
    expect(bridge.agentSend).not.toHaveBeenCalled();

    replay([agentEnd()]);
    // agent_end only schedules the send; it goes out when the zero-delay timer fires on the next
    // line.
    expect(bridge.agentSend).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    // The last two arguments are the images and the skill paths, undefined where the input has
    // none. Each entry takes its own along, so the second send carries no images.
    expect(bridge.agentSend.mock.calls).toEqual([["s", "first", model, "low", [{ data: "AA", mimeType: "image/png" }], undefined]]);
    // The run counts as running from the send on, before any agent_start has arrived.
    expect(s().isRunning("s")).toBe(true);
    expect(s().queuedInputs.map((q) => q.text)).toEqual(["second"]);

    replay(replyRun(assistant("a2", "two")));
    vi.advanceTimersByTime(0);
    expect(bridge.agentSend.mock.calls[1]).toEqual(["s", "second", model, "low", undefined, ["/skills/x"]]);
    expect(s().queuedInputs).toEqual([]);

    replay(replyRun(assistant("a3", "three")));
    vi.runAllTimers();
    expect(bridge.agentSend).toHaveBeenCalledTimes(2);
  });

  it("a send the developer made right after the run ended goes first; the queue waits for its end", () => {
    const { s, replay } = setup({ queuedInputs: [queued("later")] });
    replay(replyRun(assistant("a1", "one")));
    // Falls between the agent_end and its timer. When the timer fires, it finds the session
    // running again and leaves the queue untouched, which avoids two runs at once.
    s().beginRun("s");
    vi.runAllTimers();
    expect(bridge.agentSend).not.toHaveBeenCalled();
    expect(s().queuedInputs).toHaveLength(1);
  });

  it("switching sessions during the run empties the queue: nothing is sent, and the run still leaves the running list", () => {
    const { s, replay } = setup({ queuedInputs: [queued("q")] });
    replay([{ type: "agent_start" }]);
    bridge.sessionGet.mockResolvedValue(null);
    // Not awaited: the switch must already have emptied the queue when the agent_end arrives on
    // the next line.
    void s().selectSession("other");
    replay([agentEnd()]);
    vi.runAllTimers();
    expect(bridge.agentSend).not.toHaveBeenCalled();
    expect(s().streamingSessionIds).toEqual([]);
  });

  it('"Start Now" stops the run at the end of the turn, once, and its entry goes first', () => {
    const { s, replay } = setup({ queuedInputs: [queued("a"), queued("b")] });
    // A turn_end on its own stops nothing; the abort needs a request made before it.
    replay([{ type: "agent_start" }, { type: "turn_start" }, { type: "turn_end" }]);
    expect(bridge.agentAbort).not.toHaveBeenCalled();

    // Index 1 is "b". Two more turns end after this, yet only the first may abort.
    s().startQueuedNow(1);
    replay([{ type: "turn_start" }, { type: "turn_end" }, { type: "turn_start" }, { type: "turn_end" }]);
    expect(bridge.agentAbort.mock.calls).toEqual([["s"]]);

    replay([agentEnd()]);
    vi.advanceTimersByTime(0);
    // "b" has moved ahead of "a", which stays queued for the next end.
    expect(bridge.agentSend.mock.calls[0]!.slice(0, 2)).toEqual(["s", "b"]);
    expect(s().queuedInputs).toEqual([queued("a")]);
  });

  it("a queued send that settles without an agent_end still ends its run and lets the next one go", async () => {
    const { s, replay } = setup({ queuedInputs: [queued("a"), queued("b")] });
    replay([{ type: "agent_start" }, agentEnd()]);
    // Rejects just the first send; the one after it falls back to the promise that never settles.
    bridge.agentSend.mockRejectedValueOnce(new Error("socket closed"));
    // The async form also lets promise callbacks run, so the rejection is handled before the check
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(s().isRunning("s")).toBe(false);
    // Ending the failed run schedules the next send on a timer of its own, so "b" needs this
    // second step.
    await vi.runOnlyPendingTimersAsync();
    expect(bridge.agentSend.mock.calls.map((c) => c[1])).toEqual(["a", "b"]);
  });
});

describe("events of a session that is not displayed", () => {
  it("move only its running mark, and its end sends nothing of the displayed session's queue", () => {
    const { s, replay } = setup({ queuedInputs: [queued("mine")] });
    replay([end(userMessage("u1", "hi")), timing("u1", 10)]);
    // Collects what belongs to the displayed session. streamingSessionIds is left out because
    // background events are meant to change it.
    const display = () => {
      const { activeSession, streamingMessage, pendingToolCalls, isStreaming, contextInfo, turnStartedAt, queuedInputs } = s();
      return { activeSession, streamingMessage, pendingToolCalls, isStreaming, contextInfo, turnStartedAt, queuedInputs };
    };
    const before = display();

    // A reply and a tool run joined into one run: the cuts remove the inner start and the ends.
    // The last event names u1, a message of the displayed session, and its 99 must not replace the
    // 10 set above.
    const [start, turn, ...rest] = [...replyRun(assistant("b1", "bg")).slice(0, -1), ...toolRun("c1", "bash").slice(1, -1), timing("u1", 99)];
    replay([start!, turn!], "bg");
    expect(s().streamingSessionIds).toEqual(["bg"]);
    replay(rest, "bg");
    expect(display()).toEqual(before);

    // Ends the background run with an error. Neither a notice nor a send may reach the displayed
    // session, whose input "mine" stays queued.
    replay([agentEnd("failed")], "bg");
    vi.runAllTimers();
    expect(display()).toEqual(before);
    expect(s().streamingSessionIds).toEqual([]);
    expect(bridge.agentSend).not.toHaveBeenCalled();
  });

  it("a streamed update waiting for its frame is dropped when its session stops being displayed", () => {
    const { s, frames, replay } = setup();
    replay([{ type: "agent_start" }, update(partial("old session"))]);
    bridge.sessionGet.mockResolvedValue(null);
    void s().selectSession("other");
    // The update was waiting when "s" was left; running its frame now would otherwise show the old
    // session's text under the new one.
    frames.frame();
    expect(s().streamingMessage).toBeNull();
  });
});

describe("the sidebar's titles", () => {
  const listed = (id: string, title: string) => ({ id, appId: "app", title, createdAt: 1, updatedAt: 1, acpCreated: true });

  it.each([
    ["an untitled session, titled on the host by a run from outside, is listed anew", "", 1],
    ["a titled session is not listed again", "Named", 0],
  ])("%s", async (_what, title, lists) => {
    // The host already has a title, while the store's entry gets the title of the test case. An
    // empty one makes the end of the run fetch the list again; "Named" does not, and it stays.
    bridge.sessionList.mockResolvedValue([listed("acp", "Hello from outside")]);
    const { s, replay } = setup({ sessions: [listed("acp", title)] });
    replay([agentEnd()], "acp");
    await vi.waitFor(() => expect(bridge.sessionList).toHaveBeenCalledTimes(lists));
    if (lists) await vi.waitFor(() => expect(s().sessions.map((x) => x.title)).toEqual(["Hello from outside"]));
    else expect(s().sessions.map((x) => x.title)).toEqual([title]);
  });
});

describe("approvals", () => {
  it("every request joins the queue, from any session; an agent_end drops only its own session's", () => {
    const { s, replay } = setup();
    replay([approvalRequest("ap1"), approvalRequest("ap2", { approvalKind: "network", host: "example.com", port: 443, command: "" })]);
    replay([approvalRequest("bg1")], "bg");
    // Repeats an id that is already waiting: four requests give three entries, and ap1 keeps its
    // place.
    replay([approvalRequest("ap1")]);
    expect(s().pendingApprovals.map((a) => `${a.sessionId}/${a.approvalId}`)).toEqual(["s/ap1", "s/ap2", "bg/bg1"]);
    expect(s().pendingApprovals[1]).toMatchObject({ kind: "network", host: "example.com", port: 443, command: "" });

    // Removes only bg1. The two of "s" remain until their own run ends, after which no approval is
    // pending.
    replay([agentEnd()], "bg");
    expect(s().pendingApprovals.map((a) => a.approvalId)).toEqual(["ap1", "ap2"]);
    replay([agentEnd()]);
    expect(s().pendingApproval).toBeNull();
  });
});

describe("useAgentEvents", () => {
  it("applies the window's events to the page's store while mounted, and nothing after", () => {
    // The hook takes no store as argument, so the displayed session is set up in the page's shared
    // one.
    useSessionStore.setState({ activeSessionId: "s", activeSession: shown("s") });
    const view = renderHook(() => useAgentEvents());
    expect(bridge.listeners("onAgentEvent")).toBe(1);
    act(() => bridge.emit("onAgentEvent", "s", end(assistant("a1", "Hi"))));
    expect(texts(useSessionStore.getState())).toEqual(["assistant:Hi"]);

    view.unmount();
    expect(bridge.listeners("onAgentEvent")).toBe(0);
    // Sent after unmounting: with no listener left, the store must still hold only the first
    // message.
    bridge.emit("onAgentEvent", "s", end(assistant("a2", "late")));
    expect(texts(useSessionStore.getState())).toEqual(["assistant:Hi"]);
  });
});
