/*
 * Drives the session store through a fake bridge and checks both its state and the calls it makes
 * to the host. A shared setup gives the bridge quiet default answers, merges a starting state into
 * the store and returns a function that reads the current state. Races are staged with answers a
 * test releases by hand, so that a selection, a deletion or a newer request can come in between.
 * The tests move from listing and switching sessions to the live side: runs, approvals and queued
 * inputs.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostMessage, SessionRecord, SessionSummary } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import type { DisplayMessage } from "../messages.ts";
import {
  LAST_ACTIVE_KEY,
  createSessionStore,
  pendingApprovalFrom,
  type PendingApproval,
  type QueuedInput,
  type SessionState,
} from "./sessions.ts";

/**
 * The title is derived from the id, so the renaming test can expect "t-y" for a session whose
 * title was left alone.
 */
const summary = (id: string, appId = "app-a"): SessionSummary => ({ id, appId, title: `t-${id}`, createdAt: 1, updatedAt: 1, acpCreated: false });
/**
 * The extra fields are spread last and so win over the defaults. Without them the record has no
 * inputHistory, a case that selecting has to cope with.
 */
const record = (id: string, messages: HostMessage[] = [], extra: Partial<SessionRecord> = {}): SessionRecord => ({
  ...summary(id),
  messages,
  lastModel: null,
  ...extra,
});
/**
 * The displayed form of a session: its summary plus messages already converted for display,
 * without the lastModel of a stored record.
 */
const shown = (id: string, messages: DisplayMessage[] = []) => ({ ...summary(id), messages });
const note = (id: string): DisplayMessage => ({ id, role: "notification", content: [{ type: "text", text: id }], timestamp: 1 });
/**
 * Leaves immediate unset, so an entry shows undefined there until it is started now.
 */
const queued = (text: string): QueuedInput => ({ text, model: { provider: "anthropic", name: "m" }, thinkingLevel: "off" });
const approval = (approvalId: string, sessionId: string): PendingApproval => ({
  sessionId,
  approvalId,
  kind: "command",
  command: "ls",
  host: null,
  port: null,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The bridge gets standing answers for saving, updating, deleting and reading the last selection.
 * Listing, creating and reading a session get none here, so a test that reaches them sets its own
 * first.
 */
function setup(state: Partial<SessionState> = {}) {
  const bridge = createFakeBridge();
  bridge.sessionSaveLastSelected.mockResolvedValue(undefined);
  bridge.sessionUpdate.mockResolvedValue(undefined);
  bridge.sessionDelete.mockResolvedValue(undefined);
  bridge.sessionGetLastSelected.mockResolvedValue(null);
  const store = createSessionStore(bridge);
  // setState merges, so fields a test does not name keep the store's initial values and the
  // actions stay in place.
  store.setState(state);
  // s is a function because each change produces a new state object; a snapshot taken once would
  // go stale after the first action.
  return { bridge, store, s: () => store.getState() };
}

/**
 * Joins the ids in list order, so a comparison checks the order as well as the members.
 */
const ids = (list: { id: string }[]) => list.map((x) => x.id).join(",");

describe("session lists", () => {
  it("a load replaces only its project's entries, which follow the others", async () => {
    const { bridge, s } = setup({ sessions: [summary("a1"), summary("b1", "app-b"), summary("a2")] });
    bridge.sessionList.mockResolvedValueOnce([summary("a3"), summary("a1")]);
    await s().loadSessions("app-a");
    // The entry of app-b stays and moves to the front. The answer for app-a follows in the host's
    // order, and a2 is gone because the host no longer lists it.
    expect(ids(s().sessions)).toBe("b1,a3,a1");

    // A failed listing rejects to the caller and must leave the list from the previous load
    // standing.
    bridge.sessionList.mockRejectedValueOnce(new Error("disk"));
    await expect(s().loadSessions("app-a")).rejects.toThrow("disk");
    expect(ids(s().sessions)).toBe("b1,a3,a1");
  });

  it("an older listing that answers last is dropped", async () => {
    const { bridge, s } = setup();
    const slow = deferred<SessionSummary[]>();
    bridge.sessionList.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([summary("new")]);
    // Started first but answered last: the second call gets its answer at once and is complete
    // before the first one is released.
    const first = s().loadSessions("app-a");
    await s().loadSessions("app-a");
    slow.resolve([summary("old")]);
    await first;
    expect(ids(s().sessions)).toBe("new");
  });
});

describe("creating a session", () => {
  it("replaces the displayed empty session: deleted on the host and in the list before the new one is made", async () => {
    const { bridge, s } = setup({
      sessions: [summary("empty"), summary("other")],
      activeSessionId: "empty",
      activeSession: shown("empty"),
      queuedInputs: [queued("q")],
      inputHistory: ["h"],
      isStreaming: true,
      contextInfo: { usedTokens: 1, contextWindow: 2, percentage: 50 },
      pendingApprovals: [approval("ap", "elsewhere")],
      pendingApproval: approval("ap", "elsewhere"),
    });
    // The check sits inside the mock to prove the order: by the time the host is asked for a new
    // session, the delete must have been sent. If the check fails, the creation rejects.
    bridge.sessionCreate.mockImplementationOnce(async () => {
      expect(bridge.sessionDelete).toHaveBeenCalledWith("empty");
      return summary("fresh", "app-b");
    });
    await s().createSession("app-b");
    // The empty session is gone and the new one stands at the front, ahead of the untouched entry.
    expect(ids(s().sessions)).toBe("fresh,other");
    // Everything tied to the old session is reset, but the approval belongs to a session elsewhere
    // that still waits for its answer, so it has to survive.
    expect(s()).toMatchObject({
      activeSessionId: "fresh",
      activeSession: { ...summary("fresh", "app-b"), messages: [] },
      queuedInputs: [],
      inputHistory: [],
      isStreaming: false,
      contextInfo: null,
      pendingApproval: { approvalId: "ap" },
    });
    // Compares the complete list of calls, so an additional save would fail too. The new id goes
    // under its project first, then under the global key.
    expect(bridge.sessionSaveLastSelected.mock.calls).toEqual([
      ["app-b", "fresh"],
      [LAST_ACTIVE_KEY, "fresh"],
    ]);
  });

  // Each case breaks one condition for replacing the displayed session. prepare serves the case
  // that a starting state alone does not set up: a run that was begun but has not streamed yet.
  const kept: { name: string; state: Partial<SessionState>; prepare?: (store: ReturnType<typeof setup>) => void }[] = [
    { name: "the displayed session has messages", state: { activeSessionId: "x", activeSession: shown("x", [note("n")]) } },
    // The empty record on screen belongs to the session shown before "x" was picked.
    { name: "the shown record is not the active session's yet", state: { activeSessionId: "x", activeSession: shown("prev") } },
    { name: "its first prompt is on its way", state: { activeSessionId: "x", activeSession: shown("x") }, prepare: ({ s }) => void s().beginRun("x") },
    { name: "its agent runs", state: { activeSessionId: "x", activeSession: shown("x"), streamingSessionIds: ["x"] } },
    { name: "nothing is displayed", state: { activeSessionId: "", activeSession: null } },
  ];
  it.each(kept)("keeps the old session when $name", async ({ state, prepare }) => {
    const ctx = setup({ sessions: [summary("x"), summary("prev")], ...state });
    // Must run after setup and before createSession, so that the mark of the begun run exists when
    // the store decides whether to delete.
    prepare?.(ctx);
    ctx.bridge.sessionCreate.mockResolvedValueOnce(summary("fresh"));
    await ctx.s().createSession("app-a");
    expect(ctx.bridge.sessionDelete).not.toHaveBeenCalled();
    expect(ids(ctx.s().sessions)).toBe("fresh,x,prev");
    expect(ctx.s().activeSessionId).toBe("fresh");
  });

  it("a selection made while the session is being created keeps the screen; the new session is listed", async () => {
    const { bridge, s } = setup({ sessions: [summary("x")] });
    const made = deferred<SessionSummary>();
    bridge.sessionCreate.mockReturnValueOnce(made.promise);
    bridge.sessionGet.mockResolvedValueOnce(record("x"));
    // Left pending on purpose: the host has not answered yet when the selection of x runs to its
    // end.
    const creating = s().createSession("app-a");
    await s().selectSession("x");
    made.resolve(summary("fresh"));
    await creating;
    expect(s().activeSessionId).toBe("x");
    // The new session exists on the host, so it has to be listed even though it does not take over
    // the screen.
    expect(ids(s().sessions)).toBe("fresh,x");
    // Names the exact arguments because selecting x saves under the same key itself; what matters
    // is that the late session does not overwrite that entry.
    expect(bridge.sessionSaveLastSelected).not.toHaveBeenCalledWith(LAST_ACTIVE_KEY, "fresh");
  });

  it("a failed delete stops before anything is created or changed", async () => {
    const { bridge, s } = setup({ sessions: [summary("x")], activeSessionId: "x", activeSession: shown("x") });
    // The delete comes before the creation, so its failure must leave the host without a new
    // session and the list as it was.
    bridge.sessionDelete.mockRejectedValueOnce(new Error("busy"));
    await expect(s().createSession("app-a")).rejects.toThrow("busy");
    expect(bridge.sessionCreate).not.toHaveBeenCalled();
    expect(s()).toMatchObject({ activeSessionId: "x", sessions: [summary("x")] });
  });
});

describe("selecting a session", () => {
  it("switches at once, keeps approvals, and shows a background run as streaming before the record arrives", async () => {
    const { bridge, s } = setup({
      sessions: [summary("bg", "app-b")],
      activeSessionId: "prev",
      activeSession: shown("prev"),
      streamingSessionIds: ["bg"],
      streamingMessage: note("stream"),
      pendingToolCalls: [{ id: "t", name: "bash" }],
      queuedInputs: [queued("q")],
      inputHistory: ["old"],
      pendingApprovals: [approval("ap", "prev")],
      pendingApproval: approval("ap", "prev"),
      turnStartedAt: 5,
    });
    const answer = deferred<SessionRecord | null>();
    bridge.sessionGet.mockReturnValueOnce(answer.promise);
    // Not awaited, so the checks below see what the store sets before the host has answered.
    const selecting = s().selectSession("bg");
    // Until the record arrives the two fields disagree: the id is already "bg" while the record on
    // screen is still "prev". Streaming is true because "bg" is among the streaming ids. The
    // partial message, tool calls and queue of the old session are cleared, while the approval and
    // turnStartedAt stay.
    expect(s()).toMatchObject({
      activeSessionId: "bg",
      activeSession: { id: "prev" },
      isStreaming: true,
      streamingMessage: null,
      pendingToolCalls: [],
      queuedInputs: [],
      inputHistory: [],
      pendingApproval: { approvalId: "ap" },
      turnStartedAt: 5,
    });
    // The project key is that of the selected session, app-b, and both saves go out before its
    // record has been read.
    expect(bridge.sessionSaveLastSelected.mock.calls).toEqual([
      ["app-b", "bg"],
      [LAST_ACTIVE_KEY, "bg"],
    ]);
    // The history was emptied on switching and is filled from the record only now.
    answer.resolve(record("bg", [], { inputHistory: ["one", "two"] }));
    await selecting;
    expect(s()).toMatchObject({ activeSession: { id: "bg" }, inputHistory: ["one", "two"] });
  });

  it("puts stored messages in display form, leaving user and notification messages as stored", async () => {
    const { bridge, s } = setup();
    const user: HostMessage = { id: "u", role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 };
    const notice: HostMessage = { id: "n", role: "notification", content: [{ type: "text", text: "failed" }], timestamp: 2 };
    const reply: HostMessage = {
      id: "a",
      role: "assistant",
      content: [{ type: "thinking", thinking: "hmm" }, { type: "text", text: "ok" }],
      timestamp: 3,
      provider: "anthropic",
      model: "m",
    };
    const result: HostMessage = { id: "r", role: "toolResult", toolCallId: "c", content: [{ type: "text", text: "out" }], timestamp: 4 };
    // The null at the end has no display form; it has to be skipped without stopping the
    // conversion of the others.
    bridge.sessionGet.mockResolvedValueOnce(record("x", [user, notice, reply, result, null as unknown as HostMessage]));
    await s().selectSession("x");
    const [u, n, a, r, ...rest] = s().activeSession!.messages;
    // toBe asks for the same object: user and notification messages pass through without being
    // rebuilt.
    expect(u).toBe(user);
    expect(n).toBe(notice);
    // The thinking block's text moves from the field thinking to text, and the separate provider
    // and model strings become one model object.
    expect(a).toMatchObject({ role: "assistant", content: [{ type: "thinking", text: "hmm" }, { type: "text", text: "ok" }], model: { provider: "anthropic", name: "m" } });
    // The role changes its spelling, the call id moves from the message into its content block,
    // and the list of text parts becomes one string.
    expect(r).toMatchObject({ role: "tool_result", content: [{ type: "toolResult", toolCallId: "c", content: "out" }] });
    expect(rest).toEqual([]);
    // The record carries no history, which must read as an empty list and not as undefined.
    expect(s().inputHistory).toEqual([]);
  });

  it("applies only the record of the latest selection, and keeps the old one when none comes back", async () => {
    const { bridge, s } = setup({ activeSession: shown("prev") });
    const slow = deferred<SessionRecord | null>();
    // The answers are handed out in call order: a gets the one that hangs, b the one that is
    // ready.
    bridge.sessionGet.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(record("b"));
    const first = s().selectSession("a");
    await s().selectSession("b");
    // Arrives after b is on screen; applying it would show the messages of a under the id of b.
    slow.resolve(record("a"));
    await first;
    expect(s()).toMatchObject({ activeSessionId: "b", activeSession: { id: "b" } });

    // With null there is no record to show, so the old one stays on screen although the active id
    // has moved on. The two fields then differ until another selection succeeds.
    bridge.sessionGet.mockResolvedValueOnce(null);
    await s().selectSession("gone");
    expect(s()).toMatchObject({ activeSessionId: "gone", activeSession: { id: "b" } });
  });

  it("the empty id clears the display without saving or reading anything", async () => {
    const { bridge, s } = setup({ activeSessionId: "x", activeSession: shown("x"), isStreaming: true, queuedInputs: [queued("q")] });
    // The empty string means that nothing is selected. It is kept as the active id, the record
    // becomes null, and the host is not involved.
    await s().selectSession("");
    expect(s()).toMatchObject({ activeSessionId: "", activeSession: null, isStreaming: false, queuedInputs: [] });
    expect(bridge.sessionGet).not.toHaveBeenCalled();
    expect(bridge.sessionSaveLastSelected).not.toHaveBeenCalled();
  });
});

describe("deleting a session", () => {
  it("of the displayed one clears the display and both last-selected entries", async () => {
    const { bridge, s } = setup({ sessions: [summary("x", "app-b"), summary("y")], activeSessionId: "x", activeSession: shown("x"), queuedInputs: [queued("q")] });
    await s().deleteSession("x");
    // Deleting leaves null as the active id, unlike selecting the empty id, which leaves "".
    expect(s()).toMatchObject({ sessions: [summary("y")], activeSessionId: null, activeSession: null, queuedInputs: [] });
    // The entries are overwritten with "" instead of being removed. The project key is that of the
    // deleted session.
    expect(bridge.sessionSaveLastSelected.mock.calls).toEqual([
      ["app-b", ""],
      [LAST_ACTIVE_KEY, ""],
    ]);
  });

  it("of another one leaves the display and the entries alone; a failure leaves the list", async () => {
    const { bridge, s } = setup({ sessions: [summary("x"), summary("y")], activeSessionId: "x", activeSession: shown("x") });
    // y is not on screen, so the last-selected entries are not touched; they may still name x.
    await s().deleteSession("y");
    expect(s()).toMatchObject({ sessions: [summary("x")], activeSessionId: "x", activeSession: { id: "x" } });
    expect(bridge.sessionSaveLastSelected).not.toHaveBeenCalled();

    // The displayed session must stay listed and active when the host refuses, so the state may
    // change only after the host has confirmed.
    bridge.sessionDelete.mockRejectedValueOnce(new Error("denied"));
    await expect(s().deleteSession("x")).rejects.toThrow("denied");
    expect(s()).toMatchObject({ sessions: [summary("x")], activeSessionId: "x" });
  });

  it("a record still on its way for the deleted session does not bring it back", async () => {
    const { bridge, s } = setup({ sessions: [summary("x")] });
    const answer = deferred<SessionRecord | null>();
    bridge.sessionGet.mockReturnValueOnce(answer.promise);
    const selecting = s().selectSession("x");
    // The record of x is still outstanding here. The deletion has to invalidate that read, or the
    // answer below would put the deleted session back on screen.
    await s().deleteSession("x");
    answer.resolve(record("x"));
    await selecting;
    expect(s()).toMatchObject({ activeSessionId: null, activeSession: null });
  });
});

describe("restoring the last session", () => {
  // asksOwn tells whether the project's own entry is read at all. A last active entry that is set
  // settles the matter even when it names a session that is not loaded; "" and null both let the
  // project's entry have its turn.
  const cases: { name: string; lastActive: string | null; own: string | null; selects: string | null; asksOwn: boolean }[] = [
    { name: "the globally last active one when it is loaded", lastActive: "a1", own: "a2", selects: "a1", asksOwn: false },
    { name: "nothing when the last active one is of a project not loaded, whatever this project has", lastActive: "b1", own: "a2", selects: null, asksOwn: false },
    { name: "the project's own entry once the last active entry is cleared", lastActive: "", own: "a2", selects: "a2", asksOwn: true },
    { name: "nothing when the project's entry names no loaded session", lastActive: null, own: "gone", selects: null, asksOwn: true },
    { name: "nothing when neither entry is set", lastActive: null, own: null, selects: null, asksOwn: true },
  ];
  it.each(cases)("selects $name", async ({ lastActive, own, selects, asksOwn }) => {
    const { bridge, s } = setup({ sessions: [summary("a1"), summary("a2")] });
    // One mock serves both lookups and tells them apart by key: the global key gets lastActive,
    // any other key gets own.
    bridge.sessionGetLastSelected.mockImplementation(async (key) => (key === LAST_ACTIVE_KEY ? lastActive : own));
    bridge.sessionGet.mockImplementation(async (id) => record(id));
    await s().restoreLastSession("app-a");
    // Where nothing is to be selected, this compares with null, the active id of a store that has
    // not been touched.
    expect(s().activeSessionId).toBe(selects);
    expect(bridge.sessionGetLastSelected.mock.calls.some(([key]) => key === "app-a")).toBe(asksOwn);
  });

  it("does nothing when a session is active, or becomes active while the entry is read", async () => {
    const { bridge, s } = setup({ sessions: [summary("a1"), summary("a2")], activeSessionId: "a2" });
    await s().restoreLastSession("app-a");
    // With a session active the call has to return before it asks the host anything.
    expect(bridge.sessionGetLastSelected).not.toHaveBeenCalled();

    // Takes the active session away again so that a restore has something to do. The selection is
    // not awaited, and the catch keeps a rejection from going unhandled.
    s().selectSession("").catch(() => undefined);
    const entry = deferred<string | null>();
    bridge.sessionGetLastSelected.mockReturnValueOnce(entry.promise);
    bridge.sessionGet.mockResolvedValue(record("a2"));
    // Hangs on reading the entry while the user's selection of a2 completes. The entry then names
    // a1, which is loaded too, so only a second look at the active id keeps a2.
    const restoring = s().restoreLastSession("app-a");
    await s().selectSession("a2");
    entry.resolve("a1");
    await restoring;
    expect(s().activeSessionId).toBe("a2");
  });
});

describe("persisted choices", () => {
  it("renaming updates the list and the displayed session once the host confirms, and nothing on failure", async () => {
    const { bridge, s } = setup({ sessions: [summary("x"), summary("y")], activeSessionId: "x", activeSession: shown("x") });
    await s().renameSession("x", "New name");
    expect(bridge.sessionUpdate).toHaveBeenCalledWith("x", { title: "New name" });
    // The title is held twice, in the list and in the displayed record, and both have to change
    // together.
    expect(s().sessions[0]!.title).toBe("New name");
    expect(s().activeSession!.title).toBe("New name");

    bridge.sessionUpdate.mockRejectedValueOnce(new Error("gone"));
    await expect(s().renameSession("y", "Other")).rejects.toThrow("gone");
    // The title changes only once the host confirms, so a rejected update needs no rollback.
    expect(s().sessions[1]!.title).toBe("t-y");
  });

  it("the input history ignores blank texts, keeps spaces around others, and writes the whole list", () => {
    const { bridge, s } = setup({ activeSessionId: "x", inputHistory: ["first"] });
    // Three spaces count as blank: nothing is written, although a session is active.
    s().appendInputHistory("   ");
    expect(bridge.sessionUpdate).not.toHaveBeenCalled();
    s().appendInputHistory("  second ");
    // Trimming serves the blank test alone; the text is kept with its spaces.
    expect(s().inputHistory).toEqual(["first", "  second "]);
    // The host receives the complete list, not just the added text. Nothing was awaited, so the
    // write goes out within the call itself.
    expect(bridge.sessionUpdate).toHaveBeenCalledWith("x", { inputHistory: ["first", "  second "] });
  });

  it("model and level are written for the active session only, without changing state; failed writes keep the state", async () => {
    // Without an active session there is no record to write to, so neither call may reach the
    // host.
    const { bridge, store, s } = setup({ activeSessionId: null });
    s().appendInputHistory("text");
    s().saveLastModel({ provider: "openai", name: "o" });
    expect(bridge.sessionUpdate).not.toHaveBeenCalled();

    store.setState({ activeSessionId: "x" });
    const before = s();
    // Replaces the standing answer from setup, so each update from here on fails.
    bridge.sessionUpdate.mockRejectedValue(new Error("full"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    s().saveLastModel({ provider: "openai", name: "o" });
    s().saveLastThinkingLevel("high");
    s().appendInputHistory("kept");
    // These actions do not hand their write back to the caller, so the failures surface later as
    // warnings. Waiting for three of them, one per write, makes sure all the writes have settled.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
    warn.mockRestore();
    expect(bridge.sessionUpdate.mock.calls).toEqual([
      ["x", { lastModel: { provider: "openai", name: "o" } }],
      ["x", { lastThinkingLevel: "high" }],
      ["x", { inputHistory: ["kept"] }],
    ]);
    // Identity shows that model and level go to the host without being copied into the displayed
    // record.
    expect(s().activeSession).toBe(before.activeSession);
    // The text stays although its write failed. The earlier "text" is absent, because it was added
    // while no session was active.
    expect(s().inputHistory).toEqual(["kept"]);
  });
});

describe("live fields of a run", () => {
  it("messages go only to the record of the active session; durations land on their message", () => {
    // The active id is x while the record on screen still belongs to prev, as it does between a
    // switch and its answer. A message added now would land in the wrong session, so it has to be
    // dropped.
    const { store, s } = setup({ activeSessionId: "x", activeSession: shown("prev") });
    s().addMessage(note("lost"));
    expect(s().activeSession!.messages).toEqual([]);

    store.setState({ activeSession: shown("x") });
    s().addMessage(note("m1"));
    s().addMessage(note("m2"));
    s().updateMessageDuration("m2", 1500);
    // An id that matches no message must change nothing and must not throw.
    s().updateMessageDuration("absent", 9);
    expect(s().activeSession!.messages.map((m) => [m.id, m.durationMs])).toEqual([
      ["m1", undefined],
      ["m2", 1500],
    ]);
  });

  it("running tools and streaming ids", () => {
    const { s } = setup();
    s().addPendingToolCall("t1", "bash");
    s().addPendingToolCall("t2", "read_file");
    s().addPendingToolCall("t1", "bash");
    // t1 was added twice, yet one removal leaves no trace of it.
    s().removePendingToolCall("t1");
    expect(s().pendingToolCalls).toEqual([{ id: "t2", name: "read_file" }]);
    // Clearing the stream also empties the running tools, so t2 goes without a removal of its own.
    s().clearStreaming();
    expect(s().pendingToolCalls).toEqual([]);

    s().addStreamingSession("a");
    s().addStreamingSession("a");
    s().addStreamingSession("b");
    s().removeStreamingSession("a");
    expect(s().streamingSessionIds).toEqual(["b"]);
  });
});

describe("running marks", () => {
  it("a session runs from its send; agent_end and the send's settle end the run once between them", () => {
    const { s } = setup({ activeSessionId: "x" });
    // beginRun returns a token for this one send. endRun with a token ends only that run; without
    // one it ends whatever run the session has.
    const run = s().beginRun("x");
    expect(s().isRunning("x")).toBe(true);
    expect(s().isStreaming).toBe(true);
    s().addStreamingSession("x");
    // Ends both marks at once, the one from the send and the streaming id. The true tells the
    // caller that this call ended the run.
    expect(s().endRun("x")).toBe(true);
    expect(s()).toMatchObject({ isStreaming: false, streamingSessionIds: [] });
    // The send settles after agent_end and finds its run already over. The false lets follow-up
    // work happen once although two signals arrive.
    expect(s().endRun("x", run)).toBe(false);

    // Settled first (no agent_end arrived): the late end finds nothing to end.
    const second = s().beginRun("x");
    expect(s().endRun("x", second)).toBe(true);
    expect(s().endRun("x")).toBe(false);
    expect(s().isRunning("x")).toBe(false);
  });

  it("the late settle of an earlier send leaves the run that the queue started since", () => {
    const { s } = setup();
    const first = s().beginRun("x");
    expect(s().endRun("x")).toBe(true);
    s().beginRun("x");
    // The token belongs to the first run, but the session is on its second by now. Ending without
    // a comparison would stop a run that is still going.
    expect(s().endRun("x", first)).toBe(false);
    expect(s().isRunning("x")).toBe(true);
  });

  it("a run seen only through its events (another client's prompt) counts as running too", () => {
    const { s } = setup({ activeSessionId: "other" });
    // No beginRun comes first: the streaming id alone has to count as a run, and endRun has to
    // clear it.
    s().addStreamingSession("acp");
    expect(s().isRunning("acp")).toBe(true);
    expect(s().endRun("acp")).toBe(true);
    expect(s().isRunning("acp")).toBe(false);
    // A session that was never seen has no run, so there is nothing to end and the answer is
    // false.
    expect(s().endRun("never")).toBe(false);
  });
});

describe("approvals", () => {
  it("form a queue across sessions: the head is shown, answers take it off, a failed answer puts it back", () => {
    const { s } = setup();
    s().enqueueApproval(approval("1", "a"));
    s().enqueueApproval(approval("2", "b"));
    s().enqueueApproval(approval("3", "a"));
    // Repeats an approval that is already queued; it must neither be listed twice nor lose its
    // place at the front.
    s().enqueueApproval(approval("1", "a"));
    expect(ids(s().pendingApprovals.map((x) => ({ id: x.approvalId })))).toBe("1,2,3");
    expect(s().pendingApproval?.approvalId).toBe("1");

    // Returns the approval it took off, so the caller can hand it back if the answer does not
    // reach the host; the next one moves up meanwhile.
    const answered = s().dismissApproval("1");
    expect(s().pendingApproval?.approvalId).toBe("2");
    s().restoreApproval(answered!);
    // The restored approval goes back to the front, not to the end behind 2 and 3.
    expect(s().pendingApproval?.approvalId).toBe("1");
    expect(s().dismissApproval("nope")).toBeNull();

    // The end of session a's run withdraws only a's requests.
    s().clearApprovals("a");
    // Requests 1 and 3 belonged to session a and are gone; 2 belongs to b and becomes the head.
    expect(s().pendingApprovals.map((x) => x.approvalId)).toEqual(["2"]);
    s().setPendingApproval(null);
    expect(s().pendingApproval).toBeNull();
    s().setPendingApproval(approval("4", "c"));
    expect(s().pendingApproval?.approvalId).toBe("4");
  });

  it("survive switching and creating sessions", async () => {
    const { bridge, s } = setup({ pendingApprovals: [approval("1", "a")], pendingApproval: approval("1", "a") });
    bridge.sessionGet.mockResolvedValue(record("b"));
    bridge.sessionCreate.mockResolvedValue(summary("c"));
    await s().selectSession("b");
    // Runs after the switch to b, so the same approval has to outlast both ways of changing the
    // screen.
    await s().createSession("app-a");
    expect(s().pendingApproval?.approvalId).toBe("1");
  });

  // Fields missing from the event get fixed values: the kind falls back to "command", the command
  // text to "", host and port to null. A port sent as the string "443" is not converted; it
  // becomes null.
  it.each([
    { event: { approvalId: "1", approvalKind: "network", command: "curl x", host: "x.io", port: 443 }, want: { kind: "network", host: "x.io", port: 443 } },
    { event: { approvalId: "2", command: "rm -rf build" }, want: { kind: "command", command: "rm -rf build", host: null, port: null } },
    { event: { approvalId: "3", approvalKind: "network", host: "x.io", port: "443" }, want: { kind: "network", command: "", port: null } },
  ])("are built from the request event $event.approvalId", ({ event, want }) => {
    expect(pendingApprovalFrom("s", event)).toMatchObject({ sessionId: "s", approvalId: event.approvalId, ...want });
  });
});

describe("queued inputs", () => {
  it("are edited, cancelled, started now and taken in order; bad positions change nothing", () => {
    const { s } = setup();
    for (const text of ["one", "two", "three"]) s().queueInput(queued(text));
    // Position 2 is "three". It moves to the front and is marked immediate, while the other two
    // keep their order behind it.
    s().startQueuedNow(2);
    expect(s().queuedInputs.map((q) => [q.text, q.immediate])).toEqual([
      ["three", true],
      ["one", undefined],
      ["two", undefined],
    ]);
    // Positions refer to the order after the move, so 1 is now "one" and 2 is "two".
    s().editQueuedInput(1, "ONE");
    s().cancelQueuedInput(2);
    // Two entries are left, at 0 and 1. The values lie before the list, past its end and between
    // two positions; each must be ignored without an error.
    for (const bad of [-1, 3, 1.5]) {
      s().editQueuedInput(bad, "x");
      s().cancelQueuedInput(bad);
      s().startQueuedNow(bad);
    }
    // Takes from the front, so the entry that was started now leaves before the older one.
    expect(s().takeQueuedInput()).toMatchObject({ text: "three", immediate: true });
    expect(s().queuedInputs).toEqual([queued("ONE")]);
    expect(s().takeQueuedInput()?.text).toBe("ONE");
    // An empty queue answers null, which a caller can test for before it sends anything.
    expect(s().takeQueuedInput()).toBeNull();
  });
});
