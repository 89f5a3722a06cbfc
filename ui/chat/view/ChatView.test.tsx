/*
 * Renders the chat view with the real stores and a fake bridge, and checks what appears and which
 * bridge calls are made. Tests write a session, a context or a project straight into the stores,
 * mount the view, let pending answers land and then look elements up by test id. The bridge and
 * the stores are shared by all tests, so the hooks set the bridge's answers before each test and
 * put the stores back after it. The message list and the input bar are replaced by small elements
 * that expose the props they were handed.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContextInfo, OpenProject } from "../../../common/types.ts";
import type { ActiveSession } from "../stores/sessions.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // A hoisted callback runs before the static imports above are ready, so the fake has to be
  // imported from inside it.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});

// The list and the input bar have their own tests; here only what the view hands them counts.
vi.mock("../list/MessageList.tsx", () => ({
  MessageList: ({ messages }: { messages: unknown[] }) => <div data-testid="message-list" data-count={messages.length} />,
}));
vi.mock("../input/ChatInputBar.tsx", () => ({
  // The word none stands for a missing path, because React leaves out an attribute whose value is
  // undefined.
  ChatInputBar: ({ projectPath }: { projectPath?: string }) => <div data-testid="chat-input-bar" data-project-path={projectPath ?? "none"} />,
}));

const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useDiffStore, useProjectStore, useSessionStore } = await import("../../frame/stores/index.ts");
const { ChatView } = await import("./ChatView.tsx");
type Props = Parameters<typeof ChatView>[0];

/**
 * Taken before any test runs. The snapshots include the stores' actions, which they need because
 * afterEach replaces the whole state with them instead of merging.
 */
const initial = { projects: useProjectStore.getState(), sessions: useSessionStore.getState(), diff: useDiffStore.getState() };

const project = (id: string): OpenProject => ({ id, name: `Project ${id}`, path: `/work/${id}`, applicationJson: { id, stage: "dev", type: "app" } }) as OpenProject;
/**
 * appId links a session to one of the open projects by id; a value that matches none gives a
 * session without a project.
 */
const session = (id: string, appId: string, title = `Title ${id}`): ActiveSession => ({ id, appId, title, createdAt: 1, updatedAt: 1, messages: [] });

// Two added lines and one deleted, as git prints them.
const PATCH = ["diff --git a/app.ts b/app.ts", "--- a/app.ts", "+++ b/app.ts", "@@ -1,2 +1,3 @@", " one", "-two", "+2", "+three", ""].join("\n");
/**
 * The hunk header has to agree with its body: one context line and three added ones make four new
 * lines. PATCH already ends in a line break, so the extra line starts on its own, and the counts
 * go from +2 -1 to +3 -1.
 */
const BIGGER_PATCH = PATCH.replace("@@ -1,2 +1,3 @@", "@@ -1,2 +1,4 @@") + "+four\n";

/**
 * Awaiting an empty async act lets bridge promises that are already resolved run their callbacks
 * and React apply the updates that follow.
 */
const settle = () => act(async () => {});

function setPlatform(platform: "darwin" | "linux" | "win32") {
  Object.assign(bridge, { platform });
}

/**
 * Sets the id, the session and the list together so that they agree; null clears all three.
 */
function showSession(s: ActiveSession | null) {
  act(() => useSessionStore.setState({ activeSessionId: s?.id ?? null, activeSession: s, sessions: s ? [{ ...s, acpCreated: false }] : [] }));
}

function setContext(contextInfo: ContextInfo | null) {
  act(() => useSessionStore.setState({ contextInfo }));
}

/**
 * Settles once before returning, so answers to calls made on mount are in place when a test starts
 * to assert. The provider is passed as the wrapper, which rerender applies again, so tests can
 * rerender a bare ChatView.
 */
async function mount(props: Partial<Props> = {}) {
  const all: Props = { findOpen: false, findTrigger: 0, sidebarCollapsed: false, ...props };
  const view = render(<ChatView {...all} />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
  await settle();
  return view;
}

const clipboard = { writeText: vi.fn<(text: string) => Promise<void>>() };

// Linux without a system frame is the base case because the view then draws its own window
// buttons, which several tests look for.
beforeEach(() => {
  setPlatform("linux");
  Object.assign(bridge, { hasSystemFrame: false });
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  // The answers are set again for every test because clearAllMocks drops recorded calls but not a
  // test's own override, such as gitIsRepo answering false.
  bridge.systemCheckTools.mockResolvedValue({ bun: true });
  bridge.systemGetEditors.mockResolvedValue([
    { id: "vscode", name: "VS Code" },
    { id: "terminal", name: "Terminal" },
  ]);
  bridge.systemOpenInEditor.mockResolvedValue({ success: true });
  bridge.controllerOpen.mockResolvedValue(undefined);
  bridge.gitIsRepo.mockResolvedValue(true);
  bridge.gitDiff.mockResolvedValue({ success: true, diff: PATCH });
  bridge.gitWatch.mockResolvedValue(true);
  bridge.gitUnwatch.mockResolvedValue(true);
  bridge.windowIsMaximized.mockResolvedValue(false);
  bridge.windowMinimize.mockResolvedValue(undefined);
  bridge.windowMaximize.mockResolvedValue(undefined);
  bridge.windowClose.mockResolvedValue(undefined);
  // Both projects are open, so a test can move from one to the other just by showing a session
  // with the other appId.
  act(() => useProjectStore.setState({ openProjects: [project("app-a"), project("app-b")], selectedAppId: "app-a" }));
});

afterEach(() => {
  // Unmounting comes first, so restoring the stores below does not re-render a view that is still
  // on screen.
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  useProjectStore.setState(initial.projects, true);
  useSessionStore.setState(initial.sessions, true);
  useDiffStore.setState(initial.diff, true);
});

describe("chat view", () => {
  it("asks to pick a session while none is active, with no title or header actions", async () => {
    showSession(null);
    await mount();
    const empty = screen.getByTestId("chat-empty");
    expect(empty.textContent).toContain("Select or create a session to start chatting");
    expect(empty.textContent).toContain("Choose an app from the sidebar and create a new session");
    expect(screen.queryByTestId("chat-title")).toBeNull();
    expect(screen.queryByTestId("actions-button")).toBeNull();
    expect(screen.queryByTestId("chat-scroll")).toBeNull();
    // The window buttons do not depend on a session.
    expect(screen.getByTestId("window-close")).toBeTruthy();
  });

  it("shows the session with the header actions in order, and hands the project's path on", async () => {
    showSession(session("s1", "app-a"));
    setContext({ usedTokens: 12_345, contextWindow: 128_000, percentage: 10 });
    await mount();
    expect(screen.getByTestId("chat-title").textContent).toBe("Title s1");
    const strip = screen.getByTestId("chat-titlebar");
    // querySelectorAll returns elements in document order, so the filtered ids show the order in
    // the strip. Other test ids inside it are ignored.
    const order = [...strip.querySelectorAll("[data-testid]")].map((el) => el.getAttribute("data-testid"));
    expect(order.filter((id) => ["context-meter", "diff-tab", "open-in-button", "actions-button", "window-minimize"].includes(id!))).toEqual([
      "context-meter",
      "diff-tab",
      "open-in-button",
      "actions-button",
      "window-minimize",
    ]);
    expect(screen.getByTestId("chat-input-bar").dataset.projectPath).toBe("/work/app-a");
  });

  it("keeps only the title and the window buttons when the session's project is no longer open, and names an untitled session", async () => {
    // The id gone belongs to no open project, and the empty title makes the view fall back to New
    // Session.
    showSession(session("s1", "gone", ""));
    setContext({ usedTokens: 1, contextWindow: 1000, percentage: 0 });
    await mount();
    expect(screen.getByTestId("chat-title").textContent).toBe("New Session");
    for (const id of ["context-meter", "diff-tab", "open-in-button", "actions-button"]) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId("window-maximize")).toBeTruthy();
    expect(screen.getByTestId("chat-input-bar").dataset.projectPath).toBe("none");
    expect(bridge.gitIsRepo).not.toHaveBeenCalled();
  });

  it("puts the find bar inside the scroll container only while it is open and closable", async () => {
    showSession(session("s1", "app-a"));
    const onFindClose = vi.fn();
    const view = await mount({ findOpen: true, findTrigger: 1, onFindClose });
    const bar = within(screen.getByTestId("chat-scroll")).getByTestId("find-bar");
    expect(bar.dataset.hlKey).toBe("chat");
    fireEvent.click(screen.getByTestId("find-close"));
    expect(onFindClose).toHaveBeenCalledTimes(1);

    // findOpen is still set, but there is no onFindClose any more, and without a way to close it
    // the bar is not shown.
    view.rerender(<ChatView findOpen findTrigger={1} sidebarCollapsed={false} />);
    expect(screen.queryByTestId("find-bar")).toBeNull();
  });
});

describe("title strip per platform", () => {
  // The columns are platform, system frame, app menu and window buttons. On Linux a system frame
  // removes the window buttons but leaves the app menu; on macOS and Windows the view shows
  // neither.
  it.each([
    ["linux", false, true, true],
    ["linux", true, true, false],
    ["darwin", false, false, false],
    ["win32", false, false, false],
  ] as const)("on %s with the system frame %s: app menu %s, window buttons %s", async (platform, systemFrame, appMenu, windowButtons) => {
    setPlatform(platform);
    Object.assign(bridge, { hasSystemFrame: systemFrame });
    showSession(session("s1", "app-a"));
    const onExpandSidebar = vi.fn();
    await mount({ sidebarCollapsed: true, onExpandSidebar });
    fireEvent.click(screen.getByTestId("sidebar-expand"));
    expect(onExpandSidebar).toHaveBeenCalledTimes(1);
    expect(Boolean(screen.queryByTestId("app-menu-button"))).toBe(appMenu);
    expect(Boolean(screen.queryByTestId("window-close"))).toBe(windowButtons);
  });

  it("shows no expand button while the sidebar is open or nothing can expand it", async () => {
    showSession(session("s1", "app-a"));
    const view = await mount({ sidebarCollapsed: false, onExpandSidebar: vi.fn() });
    expect(screen.queryByTestId("sidebar-expand")).toBeNull();
    // Collapsed this time, but without a callback. The button needs both, and the first render had
    // only the callback.
    view.rerender(<ChatView findOpen={false} findTrigger={0} sidebarCollapsed />);
    expect(screen.queryByTestId("sidebar-expand")).toBeNull();
  });
});

describe("window controls", () => {
  it("call the bridge and follow the maximised state", async () => {
    bridge.windowIsMaximized.mockResolvedValue(true);
    await mount();
    const maximize = screen.getByTestId("window-maximize");
    expect(maximize.dataset.maximized).toBe("true");
    expect(maximize.title).toBe("Restore");

    // The mount-time answer was true, so this shows that a later event replaces it. The event
    // comes from outside React, hence act.
    act(() => bridge.emit("onWindowMaximizedChange", false));
    expect(maximize.dataset.maximized).toBe("false");
    expect(maximize.title).toBe("Maximize");

    fireEvent.click(screen.getByTestId("window-minimize"));
    fireEvent.click(maximize);
    fireEvent.click(screen.getByTestId("window-close"));
    expect([bridge.windowMinimize, bridge.windowMaximize, bridge.windowClose].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("stop following the window at unmount", async () => {
    const view = await mount();
    // Counting listeners catches a subscription that outlives the view, which would show up in no
    // rendered output.
    expect(bridge.listeners("onWindowMaximizedChange")).toBe(1);
    view.unmount();
    expect(bridge.listeners("onWindowMaximizedChange")).toBe(0);
  });
});

describe("context meter", () => {
  it("shows the percentage as sent, a full red bar past the window, and the tokens in its tooltip", async () => {
    showSession(session("s1", "app-a"));
    // 166,400 of 128,000 tokens is 130%. The text keeps that number, while the bar's width stops
    // at 100%.
    setContext({ usedTokens: 166_400, contextWindow: 128_000, percentage: 130 });
    await mount();
    const meter = screen.getByTestId("context-meter");
    expect(meter.dataset.level).toBe("red");
    expect(screen.getByTestId("context-meter-text").textContent).toBe("130%");
    expect(meter.title).toBe("166K / 128K tokens");
    // Reaches the fill as the first child of the meter's first child, so this line depends on that
    // nesting.
    const bar = meter.firstElementChild!.firstElementChild as HTMLElement;
    expect(getComputedStyle(bar).width).toBe("100%");

    setContext({ usedTokens: 70_000, contextWindow: 100_000, percentage: 70 });
    expect(meter.dataset.level).toBe("yellow");
    setContext(null);
    expect(screen.queryByTestId("context-meter")).toBeNull();
  });
});

describe("diff tab and git watch", () => {
  // Looks the tab up anew at each use and throws when it is missing, so the test for its absence
  // uses queryByTestId instead.
  const tab = () => screen.getByTestId("diff-tab");

  it("shows the diff's counts from the store, refreshes them when files change, and toggles the column with the panel", async () => {
    showSession(session("s1", "app-a"));
    await mount({ renderDiffPanel: (projectPath) => <div data-testid="diff-panel-slot" data-path={projectPath} /> });
    expect(bridge.gitIsRepo).toHaveBeenCalledWith("/work/app-a");
    expect(bridge.gitWatch).toHaveBeenCalledWith("/work/app-a");
    // The patch parser loads with the first diff, so the counts come a moment after the answer.
    expect((await within(tab()).findByText("+2")).parentElement!.textContent).toBe("+2 -1");

    // Changing the answer has no effect by itself; the files-changed event below is what makes the
    // view ask for the diff again.
    bridge.gitDiff.mockResolvedValue({ success: true, diff: BIGGER_PATCH });
    act(() => bridge.emit("onGitFilesChanged"));
    await settle();
    expect(within(tab()).getByText("+3")).toBeTruthy();

    expect(tab().dataset.active).toBe("false");
    expect(screen.queryByTestId("diff-resize-handle")).toBeNull();
    fireEvent.click(tab());
    expect(tab().dataset.active).toBe("true");
    expect(screen.getByTestId("diff-resize-handle")).toBeTruthy();
    expect(screen.getByTestId("diff-panel-slot").dataset.path).toBe("/work/app-a");
    fireEvent.click(tab());
    expect(screen.queryByTestId("diff-resize-handle")).toBeNull();
  });

  it("shows no counts for a diff without changed lines, and no tab outside a git work tree", async () => {
    bridge.gitDiff.mockResolvedValue({ success: true, diff: "" });
    showSession(session("s1", "app-a"));
    await mount();
    expect(tab().textContent).toBe("Diff");

    // The first answer was already used for app-a, so the session of another project is shown to
    // make the view ask again.
    bridge.gitIsRepo.mockResolvedValue(false);
    showSession(session("s2", "app-b"));
    await settle();
    expect(screen.queryByTestId("diff-tab")).toBeNull();
  });

  it("unwatches the old project when the displayed one changes, closes the diff on a new session, and stops at unmount", async () => {
    showSession(session("s1", "app-a"));
    const view = await mount();
    // Opened by hand so that the switch to another session below has something to close.
    act(() => useDiffStore.getState().setDiffOpen(true));
    expect(bridge.listeners("onGitFilesChanged")).toBe(1);

    showSession(session("s2", "app-b"));
    await settle();
    expect(useDiffStore.getState().diffOpen).toBe(false);
    expect(bridge.gitUnwatch.mock.calls).toEqual([["/work/app-a"]]);
    expect(bridge.gitWatch.mock.calls).toEqual([["/work/app-a"], ["/work/app-b"]]);
    expect(bridge.gitDiff).toHaveBeenLastCalledWith("/work/app-b");
    // Still one listener after the switch, so the subscription made for the first project was
    // given up and did not add to the second.
    expect(bridge.listeners("onGitFilesChanged")).toBe(1);

    view.unmount();
    expect(bridge.gitUnwatch.mock.calls).toEqual([["/work/app-a"], ["/work/app-b"]]);
    expect(bridge.listeners("onGitFilesChanged")).toBe(0);
  });

  it("resizes the column by dragging its handle, as a share of the row within 260 px and the chat column's 360 px", async () => {
    showSession(session("s1", "app-a"));
    await mount();
    act(() => useDiffStore.getState().setDiffOpen(true));
    const handle = screen.getByTestId("diff-resize-handle");
    const column = handle.nextElementSibling as HTMLElement;
    // The sizes are supplied by hand: a 1000 px row and a 400 px column, matching the initial 40%.
    // With this row, 10 px of width is one percent.
    vi.spyOn(handle.parentElement!, "getBoundingClientRect").mockReturnValue({ width: 1000 } as DOMRect);
    vi.spyOn(column, "getBoundingClientRect").mockReturnValue({ width: 400 } as DOMRect);
    const width = () => getComputedStyle(column).width;
    expect(width()).toBe("40%");

    // The column lies to the right of its handle, so dragging left widens it. Widths count from
    // this point: x 500 gives 400 + 100 = 500 px, or 50%, and x 650 gives 400 - 50 = 350 px, or
    // 35%. At x 0 the limit is 1000 - 360 - 5 = 635 px, and at x 1000 the result of 0 is raised to
    // 260 px. Reaching 35% straight after the 26% stop shows that a limited move does not shift
    // the starting point.
    fireEvent.mouseDown(handle, { clientX: 600 });
    for (const [x, expected] of [
      [500, "50%"],
      // 1000 wanted: the chat column keeps 360 px beside the 5 px handle.
      [0, "63.5%"],
      [1000, "26%"],
      [650, "35%"],
    ] as const) {
      // The moves go to the document and not to the handle, so a drag goes on when the pointer
      // leaves the narrow strip.
      fireEvent.mouseMove(document, { clientX: x });
      expect(width()).toBe(expected);
    }
    fireEvent.mouseUp(document);
    // With the drag still active, this move would widen the column to 63.5%.
    fireEvent.mouseMove(document, { clientX: 0 });
    expect(width()).toBe("35%");
  });
});

describe("open in editor", () => {
  it("lists the editors and opens the project in the one chosen, closing the menu", async () => {
    showSession(session("s1", "app-a"));
    await mount();
    fireEvent.click(screen.getByTestId("open-in-button"));
    const items = screen.getAllByTestId("open-in-item");
    expect(items.map((item) => [item.dataset.editorId, item.textContent])).toEqual([
      ["vscode", "VS Code"],
      ["terminal", "Terminal"],
    ]);
    fireEvent.click(items[1]!);
    expect(bridge.systemOpenInEditor).toHaveBeenCalledWith("terminal", "/work/app-a");
    expect(screen.queryByTestId("open-in-item")).toBeNull();

    fireEvent.click(screen.getByTestId("open-in-button"));
    // A press elsewhere in the view closes the menu too, without an editor being chosen.
    fireEvent.mouseDown(screen.getByTestId("chat-title"));
    expect(screen.queryByTestId("open-in-item")).toBeNull();
  });

  // The rows hold functions, not ready answers, because beforeEach sets the two-editor list first
  // and the override has to come after it.
  it.each([
    ["an empty list", () => bridge.systemGetEditors.mockResolvedValue([])],
    ["a failed listing", () => bridge.systemGetEditors.mockRejectedValue(new Error("no which"))],
  ])("is hidden after %s", async (_case, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer();
    showSession(session("s1", "app-a"));
    await mount();
    expect(screen.queryByTestId("open-in-button")).toBeNull();
  });
});

describe("actions menu", () => {
  // Gives a promise that the test settles by hand, so the view can be checked while the clipboard
  // is still busy. The executor runs at once, so both functions are assigned before the return,
  // which the exclamation marks tell TypeScript.
  function deferred() {
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // Throws when the entry is not on screen, so every label check also proves that the menu is
  // still open.
  const copyEntry = () => screen.getByTestId("actions-copy-path");

  it("says Copied! only once the clipboard took the path, for 1500 ms after the latest copy, with the menu open", async () => {
    // Faked before mounting, so the timeouts of the view run on the test's clock. Only these two
    // functions are replaced; other scheduling stays real, and afterEach brings the real timers
    // back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    showSession(session("s1", "app-a"));
    await mount();
    fireEvent.click(screen.getByTestId("actions-button"));

    const first = deferred();
    clipboard.writeText.mockReturnValueOnce(first.promise);
    fireEvent.click(copyEntry());
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith("/work/app-a");
    // The write is still pending here, so the click alone must not change the label.
    expect(copyEntry().textContent).toBe("Copy Project Path");
    first.resolve();
    await settle();
    expect(copyEntry().textContent).toBe("Copied!");

    // The second copy comes 1000 ms after the first and restarts the period. At 2000 ms the first
    // period of 1500 ms would be over, yet the label stays; it goes back at 2500 ms, which is 1000
    // + 1500.
    act(() => vi.advanceTimersByTime(1000));
    clipboard.writeText.mockResolvedValueOnce(undefined);
    fireEvent.click(copyEntry());
    await settle();
    act(() => vi.advanceTimersByTime(1000));
    expect(copyEntry().textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(500));
    expect(copyEntry().textContent).toBe("Copy Project Path");
  });

  it("never says Copied! when the clipboard refuses", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    showSession(session("s1", "app-a"));
    await mount();
    fireEvent.click(screen.getByTestId("actions-button"));
    const refused = deferred();
    clipboard.writeText.mockReturnValueOnce(refused.promise);
    fireEvent.click(copyEntry());
    // Rejected after the click, when the view already holds the promise.
    refused.reject(new Error("denied"));
    await settle();
    expect(copyEntry().textContent).toBe("Copy Project Path");
  });

  it("opens the project's dialogs and the controller, closing the menu each time", async () => {
    showSession(session("s1", "app-a"));
    // Shows the dialog name and project id it was given, and calls onClose when clicked, so the
    // test can close it the way a real dialog would.
    const renderProjectDialog = vi.fn((dialog: string, p: OpenProject, onClose: () => void) => (
      <button type="button" data-testid="stand-in-dialog" data-dialog={dialog} data-app={p.id} onClick={onClose} />
    ));
    await mount({ renderProjectDialog });

    for (const [entry, dialog] of [
      ["actions-deploy", "deploy"],
      ["actions-pull", "pull"],
      ["actions-delete-project", "delete"],
    ] as const) {
      // The menu is opened again for each entry, because choosing one closes it.
      fireEvent.click(screen.getByTestId("actions-button"));
      fireEvent.click(screen.getByTestId(entry));
      expect(screen.queryByTestId(entry)).toBeNull();
      const shown = screen.getByTestId("stand-in-dialog");
      expect([shown.dataset.dialog, shown.dataset.app]).toEqual([dialog, "app-a"]);
      fireEvent.click(shown);
      expect(screen.queryByTestId("stand-in-dialog")).toBeNull();
    }

    // The controller is no dialog of the view: it opens through the bridge, which gets the
    // project's id, whereas the editors get its path.
    fireEvent.click(screen.getByTestId("actions-button"));
    fireEvent.click(screen.getByTestId("actions-open-controller"));
    expect(bridge.controllerOpen).toHaveBeenCalledWith("app-a");
    expect(screen.queryByTestId("actions-open-controller")).toBeNull();
  });
});

describe("tools-missing banner", () => {
  it("names bun in bold with a link when bun is missing, in both states, checking once", async () => {
    bridge.systemCheckTools.mockResolvedValue({ bun: false });
    showSession(null);
    await mount();
    const banner = screen.getByTestId("tools-missing-banner");
    expect(banner.querySelector("strong")!.textContent).toBe("bun");
    expect(within(banner).getByRole("link").textContent).toBe("bun");

    // Moves from the empty state to a chat without a remount. The banner has to stay, and the
    // single check below shows that its result was kept across the change.
    showSession(session("s1", "app-a"));
    await settle();
    expect(screen.getByTestId("tools-missing-banner")).toBeTruthy();
    expect(bridge.systemCheckTools).toHaveBeenCalledTimes(1);
  });

  // A failed check says nothing about bun, so it is treated like a present tool and not reported
  // as missing.
  it.each([
    ["bun is there", () => bridge.systemCheckTools.mockResolvedValue({ bun: true })],
    ["the check fails", () => bridge.systemCheckTools.mockRejectedValue(new Error("which failed"))],
  ])("stays hidden when %s", async (_case, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer();
    await mount();
    expect(screen.queryByTestId("tools-missing-banner")).toBeNull();
  });
});
