/*
 * Drives the chat input bar through its rendered elements while the page bridge is a fake and the
 * stores are the real ones. Tests put a session, project health or settings into the stores, act
 * on the bar as a user would, then check the bridge calls, the store state and what the bar shows.
 * The bridge has to be in place before the stores load, which is why the modules under test come
 * in through awaited imports. Stores and mocks are shared by the whole suite, so they are prepared
 * before each test and put back afterwards. Sends stay pending until a test settles them, which
 * lets it look at the bar in the middle of a run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings, ModelRef, SessionRecord, SkillListItem } from "../../../common/types.ts";
import type { DisplayMessage } from "../messages.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // Imported in here because a hoisted block runs ahead of the static imports, so nothing they
  // bind could be used yet.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useProjectStore, useSessionStore, useSettingsStore } = await import("../../frame/stores/index.ts");
const { ChatInputBar } = await import("./ChatInputBar.tsx");
const { useInputBar } = await import("./context.ts");

/**
 * Taken once at load, before a test has changed anything. These snapshots hold the stores' actions
 * as well as their data, so they can later replace a store's whole state.
 */
const initial = { sessions: useSessionStore.getState(), projects: useProjectStore.getState(), settings: useSettingsStore.getState() };

const opus: ModelRef = { provider: "anthropic", name: "claude-opus-4-6" };
const gpt: ModelRef = { provider: "openai", name: "gpt-5.4" };
const PROJECT = "/work/app";

/**
 * The cast lets the object carry just these fields. The defaults, gpt-5.4 at medium, differ from
 * the opus sessions used in most tests, so a fall back to the settings shows up in the assertions.
 */
const settings = {
  defaultProvider: "openai",
  defaultModel: "gpt-5.4",
  defaultThinkingLevel: "medium",
  providers: { anthropic: { hasKey: true }, openai: { hasKey: true }, "github-copilot": { hasKey: true } },
  openaiCompatEndpoints: [],
} as unknown as MaskedSettings;

/**
 * Titled unless told otherwise, so a send does not rename the session; a test of titling passes an
 * empty title. With `lastModel` null the bar takes its model from the settings.
 */
const record = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  appId: "app",
  title: `title ${id}`,
  messages: [],
  lastModel: null,
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

const userMessage: DisplayMessage = { id: "m1", role: "user", content: [{ type: "text", text: "hi" }], timestamp: 1 };

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Shows a session the way the store holds it once its record has been read. */
function display(rec: SessionRecord, extra: Partial<ReturnType<typeof useSessionStore.getState>> = {}) {
  // Merges into the store, so its actions stay. The input history is a store field of its own
  // beside the record, so it is copied out here; without that, Up and Down would have nothing to
  // walk.
  useSessionStore.setState({
    activeSessionId: rec.id,
    activeSession: { ...rec, messages: rec.messages as unknown as DisplayMessage[] },
    inputHistory: rec.inputHistory ?? [],
    ...extra,
  });
}

function Probe() {
  // Reads the values the bar hands to its tools, which gives the level even while the thinking
  // selector is hidden. A session on gpt-5.4 with thinking off reads "openai/gpt-5.4|off".
  const bar = useInputBar();
  return <span data-testid="probe">{`${bar.model.provider}/${bar.model.name}|${bar.thinkingLevel}`}</span>;
}

/**
 * The tools appear only along with a project, so a test that reads the probe has to pass
 * `projectPath`.
 */
function show(props: { projectPath?: string; messages?: DisplayMessage[] } = {}) {
  return render(
    <ChakraProvider value={designSystem}>
      <ChatInputBar projectPath={props.projectPath} messages={props.messages ?? []} tools={<Probe />} />
    </ChakraProvider>,
  );
}

const box = () => screen.getByTestId<HTMLTextAreaElement>("chat-input");
/**
 * Sets the caret to the end together with the value, where real typing would leave it.
 */
const type = (value: string) => fireEvent.change(box(), { target: { value, selectionStart: value.length, selectionEnd: value.length } });
const press = (key: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(box(), { key, ...init });
const sendButton = () => screen.getByTestId("send-button");
/**
 * An empty async `act` lets promises that have already settled run their callbacks and React apply
 * the updates that follow. It does not move faked timers.
 */
const settle = () => act(async () => {});
/**
 * Reads what the selectors show, not what the store holds. The level is null when the thinking
 * selector is not rendered.
 */
const choice = () => ({
  model: `${screen.getByTestId("model-selector").dataset.provider}/${screen.getByTestId("model-selector").dataset.name}`,
  level: screen.queryByTestId("thinking-selector")?.dataset.level ?? null,
});
/**
 * Keeps the session updates that carry the given field, in call order, as pairs of id and value:
 * an update of "s1" with the title "x" gives [["s1", "x"]]. An empty list means the field was
 * never written.
 */
const updates = (field: keyof SessionRecord) =>
  bridge.sessionUpdate.mock.calls.filter(([, fields]) => field in fields).map(([id, fields]) => [id, fields[field]]);

let send: ReturnType<typeof deferred<void>>;

beforeEach(() => {
  // A new pending promise for each test. Sends share it, so a run stays open until the test
  // resolves or rejects it; a test needing a second open run supplies another promise for that
  // call.
  send = deferred();
  bridge.agentSend.mockImplementation(() => send.promise);
  bridge.agentAbort.mockResolvedValue(undefined);
  bridge.sessionUpdate.mockResolvedValue(undefined);
  bridge.sessionSaveLastSelected.mockResolvedValue(undefined);
  bridge.settingsGet.mockResolvedValue(settings);
  bridge.projectGetSandboxMode.mockResolvedValue("sandboxed");
  bridge.projectSetSandboxMode.mockImplementation((_path, mode) => Promise.resolve(mode));
  bridge.projectGetSandboxStatus.mockResolvedValue({ supported: true, errors: [], warnings: [] });
  bridge.skillsList.mockResolvedValue([]);
  bridge.workspaceListDir.mockResolvedValue([]);
  // Also put straight into the store, so the bar has its defaults at the first render and need not
  // wait for the load through the bridge.
  useSettingsStore.setState({ settings });
});

afterEach(() => {
  // Unmounts first, so that resetting the stores below does not redraw a bar still on the page.
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  // The `true` replaces the state instead of merging, so keys a test added go away too.
  useSessionStore.setState(initial.sessions, true);
  useProjectStore.setState(initial.projects, true);
  useSettingsStore.setState(initial.settings, true);
});

describe("sending", () => {
  // The bridge sends a turn's calls together at the end of the turn; a change of the page's state
  // made before the first of them has its redraw run first, and the prompt leave after it.
  it.each([
    ["an untitled session", ""],
    ["a titled session", "Chosen"],
  ])("makes its first call before any change of the page's state, in %s", (_name, title) => {
    display(record("s1", { title, lastModel: opus }));
    show();
    type("Build it");
    // The subscriber runs synchronously inside a store change, so the first entry is the number of
    // bridge calls made by then. A 0 there would mean the page changed first. With no change at
    // all the entry is undefined and the assertion fails as well.
    const callsAtFirstChange: number[] = [];
    const calls = () => bridge.sessionUpdate.mock.calls.length + bridge.agentSend.mock.calls.length;
    // Subscribed after the typing and dropped right after Enter, so only changes made by the send
    // are counted.
    const stop = useSessionStore.subscribe(() => callsAtFirstChange.push(calls()));
    press("Enter");
    stop();
    expect(bridge.agentSend).toHaveBeenCalledTimes(1);
    expect(callsAtFirstChange[0]).toBeGreaterThan(0);
  });

  it("sends the trimmed text, titles an untitled empty session, records the history and clears the box", async () => {
    display(record("s1", { title: "", lastModel: opus, lastThinkingLevel: "xhigh" }));
    show();
    type("  Build a todo app\nwith tests  ");
    press("Enter");

    // Outer blanks go while the inner line break stays. The fifth argument carries images and is
    // undefined when there are none.
    expect(bridge.agentSend).toHaveBeenCalledWith("s1", "Build a todo app\nwith tests", opus, "xhigh", undefined, undefined);
    // The title takes the first line of the prompt, whereas the history entry keeps both lines.
    expect(updates("title")).toEqual([["s1", "Build a todo app"]]);
    expect(updates("inputHistory")).toEqual([["s1", ["Build a todo app\nwith tests"]]]);
    expect(box().value).toBe("");
    // Running from the call on: the empty box offers to stop.
    expect(sendButton().dataset.mode).toBe("stop");

    // The call settles without an agent_end: the run is over all the same.
    send.resolve();
    await settle();
    expect(useSessionStore.getState().isRunning("s1")).toBe(false);
    expect(sendButton().dataset.mode).toBe("send");
  });

  it("blank text does nothing by Enter or the button; a rejected send is ignored", async () => {
    display(record("s1"));
    show();
    type("   ");
    press("Enter");
    fireEvent.click(sendButton());
    expect(bridge.agentSend).not.toHaveBeenCalled();
    expect(getComputedStyle(sendButton()).opacity).toBe("0.3");

    type("go");
    // Neither key press may send. The simulated keys insert no text, so the box still holds "go"
    // for the click that follows.
    press("Enter", { shiftKey: true });
    press("Enter", { isComposing: true });
    expect(bridge.agentSend).not.toHaveBeenCalled();
    fireEvent.click(sendButton());
    expect(bridge.agentSend).toHaveBeenCalledTimes(1);
    send.reject(new Error("No API key"));
    await settle();
    // A rejection has to end the run just as a resolved call does, or the bar would go on offering
    // Stop.
    expect(useSessionStore.getState().isRunning("s1")).toBe(false);
    // A titled session is not renamed.
    expect(updates("title")).toEqual([]);
  });

  it("while running: input is queued with the model and level of that moment, and Stop shows only for an empty box", async () => {
    display(record("s1", { lastModel: opus, lastThinkingLevel: "low" }));
    // Started through the store and not by a send, so the later check that nothing was sent covers
    // the queued inputs alone.
    useSessionStore.getState().beginRun("s1");
    show();
    expect(sendButton().dataset.mode).toBe("stop");
    fireEvent.click(sendButton());
    expect(bridge.agentAbort).toHaveBeenCalledWith("s1");

    for (const text of ["one", "two", "three"]) {
      // The trailing blank shows that queued text is trimmed too: "one " is stored as "one".
      type(`${text} `);
      expect(sendButton().dataset.mode).toBe("send");
      press("Enter");
    }
    expect(bridge.agentSend).not.toHaveBeenCalled();
    expect(useSessionStore.getState().queuedInputs).toEqual(
      ["one", "two", "three"].map((text) => ({ text, model: opus, thinkingLevel: "low" })),
    );
    // Queueing by itself writes no history.
    expect(updates("inputHistory")).toEqual([]);
    expect(box().value).toBe("");

    const texts = () => screen.getAllByTestId("queue-item-text").map((el) => (el as HTMLInputElement).value);
    // Starting the third entry moves it to the front and marks it immediate, and the other two
    // keep their order: one, two, three becomes three, one, two.
    fireEvent.click(within(screen.getAllByTestId("queue-item")[2]!).getByTestId("queue-start-now"));
    expect(texts()).toEqual(["three", "one", "two"]);
    expect(screen.getAllByTestId("queue-item").map((el) => el.dataset.immediate)).toEqual(["true", "false", "false"]);

    // Positions follow the new order, so index 1 is "one" and index 2 is "two"; the edit changes
    // the first and the cancel removes the second.
    fireEvent.change(screen.getAllByTestId("queue-item-text")[1]!, { target: { value: "one, edited" } });
    fireEvent.click(within(screen.getAllByTestId("queue-item")[2]!).getByTestId("queue-cancel"));
    expect(useSessionStore.getState().queuedInputs).toEqual([
      { text: "three", model: opus, thinkingLevel: "low", immediate: true },
      { text: "one, edited", model: opus, thinkingLevel: "low" },
    ]);
  });

  it("a send that settles with no agent_end starts the next queued input; blank entries are skipped", async () => {
    // Only `setTimeout` is faked, so promises settle as usual while the test decides when a timer
    // fires.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      display(record("s1", { lastModel: opus, lastThinkingLevel: "low" }));
      show();
      type("first");
      press("Enter");
      type("queued");
      press("Enter");
      // Goes through the store because Enter does nothing with blank text. Its model and level
      // differ from the other entry's, so sending it by mistake would show in the call.
      useSessionStore.getState().queueInput({ text: "  ", model: gpt, thinkingLevel: "off" });
      // The blank one was queued last but is reached only after "queued"; move it in front.
      useSessionStore.getState().startQueuedNow(1);

      // The shared promise is about to be resolved, so the next send needs one of its own;
      // otherwise the second run would end at once and `isRunning` could not be seen true. It must
      // be set before `send` resolves.
      const second = deferred<void>();
      bridge.agentSend.mockImplementationOnce(() => second.promise);
      send.resolve();
      await settle();
      // Advancing by 0 fires the zero-delay timers that are waiting, without moving the clock.
      await act(async () => void vi.advanceTimersByTime(0));
      expect(bridge.agentSend).toHaveBeenCalledTimes(2);
      expect(bridge.agentSend).toHaveBeenLastCalledWith("s1", "queued", opus, "low", undefined, undefined);
      expect(useSessionStore.getState().queuedInputs).toEqual([]);
      expect(useSessionStore.getState().isRunning("s1")).toBe(true);
      second.resolve();
    } finally {
      // In `finally`, so a failed assertion does not leave the fake timer to later tests.
      vi.useRealTimers();
    }
  });

  it("with the skill popup open and no matching skill, Enter sends the prompt", async () => {
    display(record("s1", { lastModel: opus, lastThinkingLevel: "high" }));
    show();
    // The skill list is empty here, so the popup opens with nothing to pick. With a match, Enter
    // would take the skill instead of sending.
    type("/nothing-like-it");
    await settle();
    expect(screen.getByTestId("skill-popup")).toBeTruthy();
    press("Enter");
    expect(bridge.agentSend).toHaveBeenCalledWith("s1", "/nothing-like-it", opus, "high", undefined, undefined);
  });
});

describe("project lock", () => {
  // Both flags must be true for the bar to be open; the first two rows turn off one flag at a
  // time, so either alone is shown to lock.
  it.each([
    [{ depsInstalled: false, hasCompileTarget: true }, true],
    [{ depsInstalled: true, hasCompileTarget: false }, true],
    [{ depsInstalled: true, hasCompileTarget: true }, false],
  ])("%j locks: %s", (health, locked) => {
    display(record("s1"));
    useProjectStore.setState({ projectHealth: { [PROJECT]: health } });
    show({ projectPath: PROJECT });
    expect(box().disabled).toBe(locked);
    expect(box().placeholder).toBe(locked ? "Agent is disabled until project errors are resolved." : "Message...");
    // The box cannot be typed in while disabled; text arrives through a tool instead.
    fireEvent.change(box(), { target: { value: "go" } });
    fireEvent.click(sendButton());
    expect(bridge.agentSend).toHaveBeenCalledTimes(locked ? 0 : 1);
    if (locked) expect(getComputedStyle(sendButton()).cursor).toBe("not-allowed");
  });

  it("holds back prompts, not the Stop of a running agent", () => {
    display(record("s1"));
    useProjectStore.setState({ projectHealth: { [PROJECT]: { depsInstalled: false, hasCompileTarget: true } } });
    useSessionStore.getState().beginRun("s1");
    show({ projectPath: PROJECT });
    expect(sendButton().dataset.mode).toBe("stop");
    fireEvent.click(sendButton());
    expect(bridge.agentAbort).toHaveBeenCalledWith("s1");
  });

  it("a health entry of another project, or no project at all, does not lock", () => {
    display(record("s1"));
    // Health is looked up by project path, so an entry with both flags false under another path
    // must have no effect.
    useProjectStore.setState({ projectHealth: { "/other": { depsInstalled: false, hasCompileTarget: false } } });
    show({ projectPath: PROJECT });
    expect(box().disabled).toBe(false);
    // The first bar has to go before the second is shown, because `getByTestId` throws on two
    // matches.
    cleanup();
    show();
    expect(box().disabled).toBe(false);
  });
});

describe("model and level", () => {
  it("follow the new session once its record arrives; text and images stay, pills clear, nothing is written back", async () => {
    bridge.skillsList.mockResolvedValue([{ name: "deploy", description: "", scope: "global", dirPath: "/skills/deploy" }] as SkillListItem[]);
    bridge.systemReadFileBase64.mockResolvedValue({ data: "AAA", mimeType: "image/png" });
    bridge.showOpenDialog.mockResolvedValue(["/pics/a.png"]);
    display(record("A", { lastModel: opus, lastThinkingLevel: "xhigh" }));
    show();
    expect(choice()).toEqual({ model: "anthropic/claude-opus-4-6", level: "xhigh" });

    // "/dep" matches the "deploy" skill, so Enter turns it into a pill and sends nothing.
    type("/dep");
    await settle();
    press("Enter");
    expect(screen.getAllByTestId("skill-pill")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("attach-button"));
    await settle();
    expect(screen.getAllByTestId("attachment-thumb")).toHaveLength(1);
    // Read after the skill was picked, so the later checks compare with whatever that left in the
    // box.
    const typed = box().value;

    // Held open to show the time between choosing B and its record arriving, when the store names
    // B but still holds A's record.
    const recordB = deferred<SessionRecord | null>();
    bridge.sessionGet.mockReturnValueOnce(recordB.promise);
    let selecting!: Promise<void>;
    act(() => {
      selecting = useSessionStore.getState().selectSession("B");
    });
    // A's record is still in the store: the bar keeps what it has and waits for B's.
    expect(choice()).toEqual({ model: "anthropic/claude-opus-4-6", level: "xhigh" });
    // Pills go as soon as the session changes, without waiting for the record; text and images
    // outlast the switch.
    expect(screen.queryAllByTestId("skill-pill")).toHaveLength(0);
    expect(box().value).toBe(typed);
    expect(screen.getAllByTestId("attachment-thumb")).toHaveLength(1);

    await act(async () => {
      recordB.resolve(record("B", { lastModel: gpt, lastThinkingLevel: "low" }));
      await selecting;
    });
    expect(choice()).toEqual({ model: "openai/gpt-5.4", level: "low" });

    // A session with nothing stored takes the settings' defaults.
    bridge.sessionGet.mockResolvedValueOnce(record("C"));
    // B already used gpt-5.4, so the level is what tells the two apart: it goes from B's low to
    // the default medium.
    await act(() => useSessionStore.getState().selectSession("C"));
    expect(choice()).toEqual({ model: "openai/gpt-5.4", level: "medium" });

    expect(box().value).toBe(typed);
    expect(screen.getAllByTestId("attachment-thumb")).toHaveLength(1);
    // Taking over a session's values is a read. Writing them back would store the defaults in C,
    // which had nothing stored.
    expect(updates("lastModel")).toEqual([]);
    expect(updates("lastThinkingLevel")).toEqual([]);
  });

  it("the settings load at mount gives a session without a stored model the default", async () => {
    const load = deferred<MaskedSettings>();
    bridge.settingsGet.mockReturnValueOnce(load.promise);
    // With no settings in the store and their load still pending, the bar shows its built-in
    // model. The session's own level, minimal, holds before and after the load.
    useSettingsStore.setState({ settings: null });
    display(record("s1", { lastThinkingLevel: "minimal" }));
    show({ projectPath: PROJECT });
    expect(screen.getByTestId("probe").textContent).toBe("anthropic/claude-sonnet-4-6|minimal");
    await act(async () => load.resolve(settings));
    expect(screen.getByTestId("probe").textContent).toBe("openai/gpt-5.4|minimal");
  });

  it("picking a model saves it and applies the level rules, saving the level they set", async () => {
    display(record("s1", { lastModel: opus, lastThinkingLevel: "xhigh" }));
    show({ projectPath: PROJECT });
    fireEvent.click(screen.getByTestId("model-selector"));
    const grok = screen.getAllByTestId("model-option").find((el) => el.dataset.name === "grok-code-fast-1")!;
    fireEvent.click(grok);
    // No reasoning at xhigh: the later rule wins and the level ends at high, the selector hidden.
    expect(screen.getByTestId("probe").textContent).toBe("github-copilot/grok-code-fast-1|high");
    expect(screen.queryByTestId("thinking-selector")).toBeNull();
    expect(updates("lastModel")).toEqual([["s1", { provider: "github-copilot", name: "grok-code-fast-1" }]]);
    expect(updates("lastThinkingLevel")).toEqual([["s1", "high"]]);
    // The record in the store still names the old model; a new message must not bring it back.
    act(() => useSessionStore.getState().addMessage(userMessage));
    expect(screen.getByTestId("probe").textContent).toBe("github-copilot/grok-code-fast-1|high");

    // A level chosen in the selector is saved too.
    fireEvent.click(screen.getByTestId("model-selector"));
    // Matches the provider as well, since a model name alone need not identify one option.
    fireEvent.click(screen.getAllByTestId("model-option").find((el) => el.dataset.name === "gpt-5.4" && el.dataset.provider === "openai")!);
    fireEvent.click(screen.getByTestId("thinking-selector"));
    fireEvent.click(screen.getAllByTestId("thinking-option").find((el) => el.dataset.level === "off")!);
    // One new entry only: going to gpt-5.4 kept the level at high and saved none, so "off" comes
    // from the selector alone.
    expect(updates("lastThinkingLevel")).toEqual([["s1", "high"], ["s1", "off"]]);
    expect(screen.getByTestId("probe").textContent).toBe("openai/gpt-5.4|off");
  });
});

describe("images", () => {
  it("attaches the readable files of the dialog in order and sends them without names", async () => {
    // Keeps the expected failure out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.showOpenDialog.mockResolvedValue(["/p/a.png", "/p/broken.png", "/p/c.jpg"]);
    // The path is put into the data, so the sent images show which files they came from.
    bridge.systemReadFileBase64.mockImplementation((path) =>
      path.includes("broken") ? Promise.reject(new Error("EACCES")) : Promise.resolve({ data: `data-${path}`, mimeType: "image/png" }),
    );
    display(record("s1", { lastModel: opus, lastThinkingLevel: "high" }));
    show();
    fireEvent.click(screen.getByTestId("attach-button"));
    await waitFor(() => expect(screen.getAllByTestId("attachment-thumb")).toHaveLength(2));
    expect(bridge.showOpenDialog).toHaveBeenCalledWith({
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
    });
    // The unreadable file is left out without stopping the ones after it, and the order of the
    // dialog is kept.
    expect(screen.getAllByTestId("attachment-thumb").map((el) => el.getAttribute("alt"))).toEqual(["a.png", "c.jpg"]);
    expect(error).toHaveBeenCalledWith("Failed to read image:", expect.any(Error));

    // The file has no name, so the bar makes one from its type: image/webp gives
    // "pasted-image.webp". Its content "x" is the single byte 0x78, which is "eA==" in base64.
    const file = new File(["x"], "", { type: "image/webp" });
    fireEvent.paste(box(), { clipboardData: { items: [{ type: "image/webp", getAsFile: () => file }] } });
    await waitFor(() => expect(screen.getAllByTestId("attachment-thumb")).toHaveLength(3));
    expect(screen.getAllByTestId("attachment-thumb")[2]!.getAttribute("alt")).toBe("pasted-image.webp");

    // Removes a.png, leaving c.jpg and the pasted image. With an empty box the text is sent as a
    // single space.
    fireEvent.click(screen.getAllByTestId("attachment-remove")[0]!);
    fireEvent.click(sendButton());
    expect(bridge.agentSend).toHaveBeenCalledWith(
      "s1",
      " ",
      opus,
      "high",
      [
        { data: "data-/p/c.jpg", mimeType: "image/png" },
        { data: "eA==", mimeType: "image/webp" },
      ],
      undefined,
    );
    // A prompt of images alone adds nothing to the history.
    expect(updates("inputHistory")).toEqual([]);
    expect(screen.queryAllByTestId("attachment-thumb")).toHaveLength(0);
  });
});

describe("history and examples", () => {
  it("Up and Down walk the session's history from the first and last line", async () => {
    display(record("s1", { inputHistory: ["one", "two\nlines"] }));
    show();
    type("draft");
    const steps: string[] = [];
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown"]) {
      // Up steps back only from the first line, so the caret is set there before each key.
      box().setSelectionRange(0, 0);
      press(key);
      steps.push(box().value);
    }
    // Starts at the newest entry. The third Up finds nothing older and stays on "one"; that entry
    // is a single line, so Down can step forward from its start.
    expect(steps).toEqual(["two\nlines", "one", "one", "two\nlines"]);
    // On the first line of a two-line entry, Down moves the caret instead of stepping.
    box().setSelectionRange(0, 0);
    press("ArrowDown");
    expect(box().value).toBe("two\nlines");
    // "two\nlines" is 3 + 1 + 5 = 9 units long, so 9 is the end of its last line. Down then goes
    // past the newest entry and brings back the unsent draft.
    box().setSelectionRange(9, 9);
    press("ArrowDown");
    expect(box().value).toBe("draft");
  });

  it("examples show on an empty idle conversation and replace an earlier example command", async () => {
    display(record("s1"));
    const view = show();
    expect(screen.getAllByTestId("example-prompt").map((el) => el.dataset.command)).toEqual(["/brainstorming", "/writing-plans", "/skill-creator"]);
    type("/brainstorming  some words");
    fireEvent.click(screen.getAllByTestId("example-prompt")[1]!);
    // The old command and both blanks after it are replaced by the new command and one blank; the
    // user's own words stay.
    expect(box().value).toBe("/writing-plans some words");
    // Focus may come after the click has returned, so the test waits for it before reading the
    // caret.
    await waitFor(() => expect(document.activeElement).toBe(box()));
    expect(box().selectionStart).toBe(box().value.length);

    view.rerender(
      <ChakraProvider value={designSystem}>
        <ChatInputBar messages={[userMessage]} />
      </ChakraProvider>,
    );
    expect(screen.queryAllByTestId("example-prompt")).toHaveLength(0);
  });
});

describe("sandbox mode", () => {
  it("is read when the project is shown and saved on a choice; without a project there is no selector", async () => {
    display(record("s1"));
    // Differs from the "sandboxed" set for the other tests, so the selector can show it only if
    // the stored mode was read.
    bridge.projectGetSandboxMode.mockResolvedValue("full-access");
    show({ projectPath: PROJECT });
    await settle();
    expect(bridge.projectGetSandboxMode).toHaveBeenCalledWith(PROJECT);
    expect(bridge.projectGetSandboxStatus).toHaveBeenCalled();
    expect(screen.getByTestId("sandbox-selector").dataset.mode).toBe("full-access");
    expect(screen.getByTestId("probe")).toBeTruthy();

    fireEvent.click(screen.getByTestId("sandbox-selector"));
    fireEvent.click(screen.getAllByTestId("sandbox-option")[0]!);
    await settle();
    expect(bridge.projectSetSandboxMode).toHaveBeenCalledWith(PROJECT, "sandboxed");
    // The fake returns the mode it was given, so the selector agrees with the saved value.
    expect(screen.getByTestId("sandbox-selector").dataset.mode).toBe("sandboxed");

    cleanup();
    show();
    expect(screen.queryByTestId("sandbox-selector")).toBeNull();
    // The tools stand beside the project's selectors only.
    expect(screen.queryByTestId("probe")).toBeNull();
  });
});
