/*
 * Renders the sidebar on the project's stores with a fake bridge in place of the host, and checks
 * it through the DOM, the stores and the calls the bridge receives. The order at the top matters:
 * the bridge is installed first, and the modules that need it are imported dynamically afterwards.
 * Before each test the window, platform and bridge answers get plain defaults; a test then seeds
 * the stores, renders through show, and lets pending promises finish with settle where an answer
 * matters. After each test the sidebar is unmounted before the project and settings stores go back
 * to their first state.
 */
import { act, cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpServerStatus, MaskedSettings, OpenProject } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // The hoisted callback runs before the static imports are evaluated, so the helper has to be
  // imported inside it.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../theme.ts");
const { useProjectStore, useSettingsStore, useSkillsStore, useSubagentsStore } = await import("../stores/index.ts");
const { Sidebar } = await import("./Sidebar.tsx");

/**
 * These snapshots hold the stores' actions as well as their data, so putting them back also
 * removes actions that a test has replaced with mocks.
 */
const initialProjects = useProjectStore.getState();
const initialSettings = useSettingsStore.getState();

/**
 * The cast allows a project with just an id, a name and a path. The path follows from the id, so
 * project "a" is expected at the bridge as "/work/a".
 */
const project = (id: string): OpenProject => ({ id, name: `Project ${id}`, path: `/work/${id}` }) as OpenProject;
const server = (connected: boolean): McpServerStatus => ({ connected, toolCount: 0, tools: [] });
/**
 * An empty async act lets promises that are already resolved run their callbacks and applies the
 * renders they cause.
 */
const settle = () => act(async () => {});

/**
 * Changes the value without sending a resize event, so a sidebar that is already mounted has to be
 * told by the test.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true, writable: true });
}

function setPlatform(platform: "darwin" | "linux" | "win32") {
  Object.assign(bridge, { platform });
}

/**
 * The given props are spread last and can override the defaults. The returned onToggle is the mock
 * made here, so a test that passes its own must check that one instead.
 */
function show(props: Partial<Parameters<typeof Sidebar>[0]> = {}) {
  const onToggle = vi.fn();
  const view = render(
    <ChakraProvider value={designSystem}>
      <Sidebar collapsed={false} onToggle={onToggle} {...props} />
    </ChakraProvider>,
  );
  return { ...view, onToggle };
}

/**
 * Merges the patch into the current settings, so a test can switch one value and keep the rest.
 * The act wrapper applies the resulting render before the next check.
 */
function setSettings(patch: Partial<MaskedSettings>) {
  act(() => useSettingsStore.setState({ settings: { ...useSettingsStore.getState().settings, ...patch } as MaskedSettings }));
}

const width = () => getComputedStyle(screen.getByTestId("sidebar")).width;

// The bridge methods need resolved answers even in tests that do not look at them, because an
// unfolded project loads its sessions and a selected one asks for its server status.
beforeEach(() => {
  setWindowWidth(1280);
  setPlatform("linux");
  localStorage.clear();
  bridge.sessionList.mockResolvedValue([]);
  bridge.sessionGetLastSelected.mockResolvedValue(null);
  bridge.mcpGetStatus.mockResolvedValue({ servers: {} });
  bridge.projectReorder.mockResolvedValue(undefined);
  bridge.settingsGet.mockResolvedValue({} as MaskedSettings);
});

// Unmounting comes first, so that no mounted sidebar reacts when the stores are reset. The second
// argument true replaces the state instead of merging it, which also drops keys a test has added.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  useProjectStore.setState(initialProjects, true);
  useSettingsStore.setState(initialSettings, true);
});

describe("width", () => {
  // 1099 and 1100 sit on either side of the limit: the first gives 200px, the second already
  // 260px. The collapsed sidebar stays in the document at 0px, which leaves an element for the
  // width to animate on.
  it("follows the window across 1100 px and folds to nothing, with a transition", () => {
    setWindowWidth(1099);
    const view = show();
    expect(width()).toBe("200px");
    expect(getComputedStyle(screen.getByTestId("sidebar")).transition).toContain("200ms");

    act(() => {
      setWindowWidth(1100);
      window.dispatchEvent(new Event("resize"));
    });
    expect(width()).toBe("260px");

    view.rerender(
      <ChakraProvider value={designSystem}>
        <Sidebar collapsed onToggle={() => {}} />
      </ChakraProvider>,
    );
    expect(width()).toBe("0px");
    expect(screen.getByTestId("sidebar").dataset.collapsed).toBe("true");
  });
});

describe("title strip and footer", () => {
  // The platform is set before each render. The first sidebar has to be unmounted, or the second
  // half would run with two sidebars on the page.
  it("has the application menu on Linux only, and its entries call the shell", () => {
    setPlatform("darwin");
    const mac = show();
    expect(screen.queryByTestId("app-menu-button")).toBeNull();
    mac.unmount();

    setPlatform("linux");
    show();
    // Looks the entries up at each use, because the menu closes after a choice and its next
    // opening brings new elements.
    const entries = () => screen.getAllByTestId("app-menu-item");
    bridge.windowShowAbout.mockResolvedValue(undefined);
    bridge.windowOpenLicenses.mockResolvedValue(undefined);

    fireEvent.click(screen.getByTestId("app-menu-button"));
    expect(entries().map((e) => e.textContent)).toEqual(["About", "Documentation", "Licenses"]);
    fireEvent.click(entries()[2]!);
    expect(bridge.windowOpenLicenses).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("app-menu-item")).toBeNull();

    fireEvent.click(screen.getByTestId("app-menu-button"));
    fireEvent.click(entries()[1]!);
    expect(bridge.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.+\/project$/));

    // A mouse press outside, not a click, is what closes the menu here.
    fireEvent.click(screen.getByTestId("app-menu-button"));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId("app-menu-item")).toBeNull();
  });

  it("routes each control to its store or callback", () => {
    const open = vi.fn();
    const openProjectDialog = vi.fn(() => Promise.resolve());
    const skillsOpen = vi.fn();
    const agentsOpen = vi.fn();
    // The actions are replaced before rendering, so the sidebar finds the mocks however it reads
    // them from the store.
    useSettingsStore.setState({ open, updateInfo: { version: "2.1.0", currentVersion: "2.0.0" } });
    useProjectStore.setState({ openProjectDialog });
    useSkillsStore.setState({ open: skillsOpen });
    useSubagentsStore.setState({ open: agentsOpen });
    const onOpenMcp = vi.fn();
    const onNewProject = vi.fn();
    const { onToggle } = show({ onOpenMcp, onNewProject });

    const badge = screen.getByTestId("update-badge");
    expect(badge.textContent).toBe("v2.1.0");
    fireEvent.click(badge);
    expect(open).toHaveBeenLastCalledWith("updates");
    fireEvent.click(screen.getByTestId("sidebar-settings"));
    // Called without arguments, this demands an empty argument list; a click event passed on by
    // the button would fail it.
    expect(open).toHaveBeenLastCalledWith();

    fireEvent.click(screen.getByTestId("sidebar-toggle"));
    fireEvent.click(screen.getByTestId("nav-skills"));
    fireEvent.click(screen.getByTestId("nav-mcp"));
    fireEvent.click(screen.getByTestId("nav-agents"));
    fireEvent.click(screen.getByTestId("sidebar-open-project"));
    fireEvent.click(screen.getByTestId("sidebar-new-project"));
    // The counts follow the order of the clicks above. Checking them all at the end also shows
    // that no control set off another one's action.
    expect([onToggle, skillsOpen, onOpenMcp, agentsOpen, openProjectDialog, onNewProject].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it("shows no update badge without an update", () => {
    show();
    expect(screen.queryByTestId("update-badge")).toBeNull();
  });
});

describe("project list", () => {
  it("shows the empty hint, then the open-error notice until it is closed", () => {
    show();
    expect(screen.getByTestId("sidebar-empty").textContent).toContain("No projects open");

    // The sidebar is already mounted at this point, so the store change needs act for its render
    // to be in place when the notice is read.
    act(() => useProjectStore.setState({ openError: "noProjectFound" }));
    expect(screen.getByTestId("sidebar-open-error").textContent).toContain("No valid TALVEN project found");
    fireEvent.click(screen.getByTestId("sidebar-open-error-close"));
    expect(screen.queryByTestId("sidebar-open-error")).toBeNull();
  });

  it("removes a project from its group's menu", async () => {
    bridge.projectRemove.mockResolvedValue(undefined);
    useProjectStore.setState({ openProjects: [project("a"), project("b")], selectedAppId: "a" });
    show();
    await settle();
    const group = screen.getAllByTestId("project-group")[0]!;
    // The hover handlers sit on the header's parent, and the menu button does not exist until the
    // pointer is over it.
    fireEvent.mouseEnter(within(group).getByTestId("project-header").parentElement!);
    fireEvent.click(within(group).getByTestId("project-menu-button"));
    // The menu is drawn in the page's top layer, outside the group.
    fireEvent.click(screen.getByTestId("project-remove"));
    // The bridge is given the path and not the id. No settle comes between the click and these
    // checks, so the group must vanish and the selection move to "b" without waiting for the
    // bridge's answer.
    expect(bridge.projectRemove).toHaveBeenCalledWith("/work/a");
    expect(screen.getAllByTestId("project-group").map((g) => g.dataset.appId)).toEqual(["b"]);
    expect(useProjectStore.getState().selectedAppId).toBe("b");
  });
});

describe("drag reorder", () => {
  const blocks = () => screen.getAllByTestId("project-block");
  const order = () => blocks().map((b) => b.dataset.appId);
  // A plain object stands for the browser's data transfer, with the fields and the method that the
  // drag uses; the first drag test reads them back.
  const transfer = () => ({ effectAllowed: "", dropEffect: "", setDragImage: vi.fn() });

  // Each block is 100 px high, stacked from y = 0; jsdom lays nothing out.
  function layOut() {
    // The rectangles are put on the elements themselves, so this has to run after rendering and
    // applies to the blocks present at that time. Block 2, for example, spans 200 to 300 with its
    // middle at 250.
    blocks().forEach((block, i) => {
      block.getBoundingClientRect = () => ({ top: i * 100, height: 100, bottom: i * 100 + 100, left: 0, right: 200, width: 200, x: 0, y: i * 100, toJSON: () => ({}) });
    });
  }

  // The position counts from the top of the window, not of the block: 160 over block 1, which
  // spans 100 to 200, is below its middle at 150.
  function dragOver(index: number, clientY: number) {
    const event = createEvent.dragOver(blocks()[index]!, { dataTransfer: transfer() });
    // jsdom has no DragEvent, so the pointer position has to be put on the plain event.
    Object.defineProperty(event, "clientY", { value: clientY });
    fireEvent(blocks()[index]!, event);
  }

  async function showThree() {
    useProjectStore.setState({ openProjects: [project("a"), project("b"), project("c")], selectedAppId: "a" });
    // The spy goes on after setState, which has made a new state object; set earlier, it would sit
    // on the snapshot that is put back after each test. It still calls the real action, so the
    // order on the page changes too.
    const reorder = vi.spyOn(useProjectStore.getState(), "reorderProjects");
    show();
    await settle();
    layOut();
    return reorder;
  }

  const line = () => screen.queryByTestId("project-drop-line");

  it("moves the first project below the middle of the second", async () => {
    const reorder = await showThree();
    const dataTransfer = transfer();
    fireEvent.dragStart(blocks()[0]!, { dataTransfer });
    expect(dataTransfer.effectAllowed).toBe("move");
    expect(dataTransfer.setDragImage).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(blocks()[0]!).opacity).toBe("0.4");

    // 160 is past the middle of "b" at 150, so the drop falls in the gap before "c", and the line
    // is drawn on the top edge of "c" and not on the hovered block.
    dragOver(1, 160);
    expect(line()?.dataset.edge).toBe("top");
    expect(blocks()[2]!.contains(line())).toBe(true);

    fireEvent.drop(blocks()[1]!);
    // The target is a gap counted while the dragged block is still in the list. Moving 0 to gap 2
    // of a, b, c puts "a" between "b" and "c", at final index 1.
    expect(reorder).toHaveBeenCalledWith(0, 2);
    expect(order()).toEqual(["b", "a", "c"]);
    expect(bridge.projectReorder).toHaveBeenCalledWith(["/work/b", "/work/a", "/work/c"]);
    expect(line()).toBeNull();
    // The block at index 1 is now the moved "a", which must have lost its faded look.
    expect(getComputedStyle(blocks()[1]!).opacity).toBe("1");
  });

  it("drops the second project next to itself as nothing, and below the last as a move to the end", async () => {
    const reorder = await showThree();
    fireEvent.dragStart(blocks()[1]!, { dataTransfer: transfer() });
    // All three positions lead to a gap beside "b": 75 is below the middle of "a" and gives gap 1,
    // 110 is above the middle of "b" and gives gap 1 too, and 190 gives gap 2. "b" would stay
    // where it is, so no line is drawn.
    for (const [index, y] of [
      [0, 75],
      [1, 110],
      [1, 190],
    ] as const) {
      dragOver(index, y);
      expect(line()).toBeNull();
    }
    fireEvent.drop(blocks()[1]!);
    expect(reorder).not.toHaveBeenCalled();
    expect(order()).toEqual(["a", "b", "c"]);

    fireEvent.dragStart(blocks()[1]!, { dataTransfer: transfer() });
    // 290 is below the middle of the last block at 250 and gives gap 3. No block follows to carry
    // the line on its top edge, so it moves to the bottom edge of "c".
    dragOver(2, 290);
    expect(line()?.dataset.edge).toBe("bottom");
    expect(blocks()[2]!.contains(line())).toBe(true);
    fireEvent.drop(blocks()[2]!);
    expect(reorder).toHaveBeenCalledWith(1, 3);
    expect(order()).toEqual(["a", "c", "b"]);
  });

  it("a drag that ends outside the list changes nothing and leaves no marks", async () => {
    const reorder = await showThree();
    fireEvent.dragStart(blocks()[0]!, { dataTransfer: transfer() });
    // 250 is exactly the middle of "c". Whether that counts as gap 2 or gap 3, it is a real move
    // for "a", so a line must be there before the drag ends.
    dragOver(2, 250);
    expect(line()).not.toBeNull();
    fireEvent.dragEnd(blocks()[0]!);
    expect(line()).toBeNull();
    // A drop after the end of the drag checks that the remembered source and target are gone, not
    // just the line.
    fireEvent.drop(blocks()[2]!);
    expect(reorder).not.toHaveBeenCalled();
  });
});

describe("MCP status dot", () => {
  const status = () => screen.getByTestId("nav-mcp").dataset.status;

  // One connected server out of two gives "warning", and a project without servers gives "none".
  // Selecting no project gives "none" as well but must not reach the bridge, so the recorded paths
  // stay at two.
  it("follows the selected project's servers and is asked only when the selection changes", async () => {
    const servers: Record<string, Record<string, McpServerStatus>> = { "/work/a": { one: server(true), two: server(false) } };
    bridge.mcpGetStatus.mockImplementation(async (path: string) => ({ servers: servers[path] ?? {} }));
    useProjectStore.setState({ openProjects: [project("a"), project("b")], selectedAppId: "a" });
    show();
    await settle();
    expect(status()).toBe("warning");
    expect(bridge.mcpGetStatus).toHaveBeenCalledTimes(1);

    act(() => useProjectStore.setState({ selectedAppId: "b" }));
    await settle();
    expect(status()).toBe("none");

    act(() => useProjectStore.setState({ selectedAppId: null }));
    await settle();
    expect(status()).toBe("none");
    expect(bridge.mcpGetStatus.mock.calls.map((c) => c[0])).toEqual(["/work/a", "/work/b"]);
  });

  it("asks again when the MCP drawer has closed", async () => {
    // The two answers are used up in order: the first render gets the disconnected server, and the
    // request after the key change gets the connected one.
    bridge.mcpGetStatus.mockResolvedValueOnce({ servers: { one: server(false) } }).mockResolvedValueOnce({ servers: { one: server(true) } });
    useProjectStore.setState({ openProjects: [project("a")], selectedAppId: "a" });
    const view = show({ mcpStatusKey: 0 });
    await settle();
    expect(status()).toBe("error");
    // Apart from the key, the props are the same as before, so the second request can come from
    // nothing but its change from 0 to 1.
    view.rerender(
      <ChakraProvider value={designSystem}>
        <Sidebar collapsed={false} onToggle={view.onToggle} mcpStatusKey={1} />
      </ChakraProvider>,
    );
    await settle();
    expect(status()).toBe("success");
  });

  it("keeps the dot as it was when the status call fails", async () => {
    // The answer for "a" sets "error" and the request for "b" is rejected. The dot must keep
    // "error" and not fall back to "none", which would claim that there are no servers.
    bridge.mcpGetStatus.mockResolvedValueOnce({ servers: { one: server(false) } }).mockRejectedValueOnce(new Error("gone"));
    useProjectStore.setState({ openProjects: [project("a"), project("b")], selectedAppId: "a" });
    show();
    await settle();
    expect(status()).toBe("error");
    act(() => useProjectStore.setState({ selectedAppId: "b" }));
    await settle();
    expect(status()).toBe("error");
  });
});

describe("ACP badge", () => {
  const badge = () => screen.queryByTestId("acp-badge");

  it("asks the host half a second after the setting turns on, and anew after off and on", async () => {
    // The fake clock has to be in place before the setting turns on, or the wait would start on
    // the real timer.
    vi.useFakeTimers();
    bridge.acpGetStatus.mockResolvedValue({ enabled: true, listening: true, sessions: 0, socketPath: "/tmp/acp.sock" });
    show();
    expect(badge()).toBeNull();

    setSettings({ acpEnabled: true });
    expect(badge()!.dataset.listening).toBe("false");
    expect(badge()!.title).toBe("ACP enabled but not listening");
    // 490 ms and then 10 ms pin the wait at 500 ms. The async form also runs promise callbacks, so
    // the host's answer has reached the badge when act returns.
    await act(() => vi.advanceTimersByTimeAsync(490));
    expect(bridge.acpGetStatus).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(bridge.acpGetStatus).toHaveBeenCalledTimes(1);
    expect(badge()!.dataset.listening).toBe("true");
    expect(badge()!.title).toBe("ACP server active");

    // Another 5 seconds without a second call show that the status is asked once and not polled.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(bridge.acpGetStatus).toHaveBeenCalledTimes(1);

    setSettings({ acpEnabled: false });
    expect(badge()).toBeNull();
    setSettings({ acpEnabled: true });
    // The earlier answer was "listening", so false here shows that turning the setting off
    // discards it and a new answer is needed.
    expect(badge()!.dataset.listening).toBe("false");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(bridge.acpGetStatus).toHaveBeenCalledTimes(2);
  });

  it("drops an answer that arrives after the setting went off, and cancels a pending wait", async () => {
    vi.useFakeTimers();
    let answer!: (listening: boolean) => void;
    // The promise stays open until the test calls answer, which is assigned when the bridge is
    // asked; calling it before the 500 ms have passed would fail.
    bridge.acpGetStatus.mockImplementation(
      () => new Promise((resolve) => (answer = (listening) => resolve({ enabled: true, listening, sessions: 0, socketPath: "" }))),
    );
    show();
    setSettings({ acpEnabled: true });
    await act(() => vi.advanceTimersByTimeAsync(500));
    setSettings({ acpEnabled: false });
    // The late answer says listening is true. If it were kept, the badge would show true as soon
    // as the setting comes back on.
    await act(async () => answer(true));
    setSettings({ acpEnabled: true });
    expect(badge()!.dataset.listening).toBe("false");

    // The second wait is cancelled at 0 ms, and advancing 1000 ms goes well past the point where
    // it would have fired. The count therefore stays at the one call made before.
    setSettings({ acpEnabled: false });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(bridge.acpGetStatus).toHaveBeenCalledTimes(1);
  });

  it("is hidden unless the setting is exactly true, and opens the settings at the first tab", async () => {
    const open = vi.fn();
    useSettingsStore.setState({ open });
    bridge.acpGetStatus.mockResolvedValue({ enabled: true, listening: false, sessions: 0, socketPath: "" });
    show();
    // A truthy string gets past the type through the cast and must still leave the badge hidden.
    setSettings({ acpEnabled: "yes" as unknown as boolean });
    expect(badge()).toBeNull();
    setSettings({ acpEnabled: true });
    fireEvent.click(badge()!);
    // No tab name is passed, unlike the update badge, which opens the settings at "updates".
    expect(open).toHaveBeenCalledWith();
  });
});
