/*
 * Renders the chat input bar with its tools row and health banner together, using the real stores
 * and a fake bridge in place of the host. A test displays a session, sets what the bridge answers,
 * renders the bar and lets pending promises finish; then it clicks or emits host events and reads
 * the DOM, a store or the bridge's recorded calls. The bridge and the three stores are shared by
 * the tests, so defaults are set before a test and the stores' starting states are put back after
 * it. The fake has to be installed before the modules that reach the bridge are loaded.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/deferred.ts";
import type { MaskedSettings, ModelRef, OpenProject, ProjectHealth, SessionRecord } from "../../../common/types.ts";
import type { DevicesDialogSlotProps, PromptPreviewSlotProps } from "./InputBarTools.tsx";

/**
 * The hoisted block is awaited, so the fake bridge is installed by the time the dynamic imports
 * below load the stores and components.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useProjectStore, useSessionStore, useSettingsStore } = await import("../../frame/stores/index.ts");
const { ChatInputBar } = await import("../../chat/input/index.ts");
const { InputBarTools } = await import("./InputBarTools.tsx");
const { ProjectHealthBanner } = await import("./ProjectHealthBanner.tsx");

/**
 * Taken before a test has changed anything; afterEach puts these states back whole, actions
 * included.
 */
const initial = { sessions: useSessionStore.getState(), projects: useProjectStore.getState(), settings: useSettingsStore.getState() };
const PROJECT = "/work/app";
const opus: ModelRef = { provider: "anthropic", name: "claude-opus-4-6" };
const project: OpenProject = { id: "app", name: "App", path: PROJECT, applicationJson: { id: "app", stage: "dev", type: "application" }, workspaceId: "ws-1" };

/**
 * Holds just the fields these tests need, hence the cast through unknown. The flag decides whether
 * the Prompt tool is drawn.
 */
const settings = (showPromptButton: boolean) =>
  ({ providers: { anthropic: { hasKey: true } }, openaiCompatEndpoints: [], showPromptButton }) as unknown as MaskedSettings;

const record = (id: string): SessionRecord => ({ id, appId: "app", title: "t", messages: [], lastModel: opus, lastThinkingLevel: "low", createdAt: 1, updatedAt: 1 });

/**
 * Makes the session both active and loaded, and empties the input history so a test can tell
 * whether a send added to it.
 */
function display(id: string) {
  const rec = record(id);
  useSessionStore.setState({ activeSessionId: id, activeSession: { ...rec, messages: [] }, inputHistory: [] });
}


// Stand-ins for the two panels the row opens, showing what the row hands them.
let devicesProps: DevicesDialogSlotProps | null = null;
/**
 * Keeps the props of its last render, so a test can call onAction as the real dialog would.
 */
function DevicesStandIn(props: DevicesDialogSlotProps) {
  devicesProps = props;
  return <div data-testid="devices-dialog" data-workspace={props.workspaceId} />;
}
function PromptStandIn(props: PromptPreviewSlotProps) {
  return <div data-testid="prompt-preview" data-project={props.projectPath} />;
}

/**
 * A null path stands for no open project: the bar gets undefined as its path and no banner is
 * mounted.
 */
function showBar(projectPath: string | null = PROJECT) {
  return render(
    <ChakraProvider value={designSystem}>
      <ChatInputBar
        projectPath={projectPath ?? undefined}
        messages={[]}
        tools={<InputBarTools devicesDialog={DevicesStandIn} promptPreview={PromptStandIn} />}
        banner={projectPath && <ProjectHealthBanner projectPath={projectPath} />}
      />
    </ChakraProvider>,
  );
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the updates. It does not advance faked timers.
 */
const settle = () => act(async () => {});
const box = () => screen.getByTestId<HTMLTextAreaElement>("chat-input");

// Sets the defaults again before a test, because clearing the mocks in afterEach drops their
// recorded calls but not the answers a test gave them.
beforeEach(() => {
  devicesProps = null;
  bridge.settingsGet.mockResolvedValue(settings(true));
  bridge.projectGetSandboxMode.mockResolvedValue("sandboxed");
  bridge.projectGetSandboxStatus.mockResolvedValue({ supported: true, errors: [], warnings: [] });
  bridge.skillsList.mockResolvedValue([]);
  bridge.workspaceListDir.mockResolvedValue([]);
  bridge.previewStatus.mockResolvedValue({ running: false });
  // Healthy by default, so the banner stays away and the box stays enabled unless a test says
  // otherwise.
  bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: true, hasCompileTarget: true });
  bridge.projectWatchHealth.mockResolvedValue(true);
  bridge.projectUnwatchHealth.mockResolvedValue(true);
  bridge.agentSend.mockResolvedValue(undefined);
  // The store and the host's answer carry the same settings, so a reload from the host would
  // change nothing.
  useSettingsStore.setState({ settings: settings(true) });
  useProjectStore.setState({ openProjects: [project] });
});

// The tree is unmounted first, so putting the stores back does not render a bar that is still on
// screen.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  // The second argument replaces the state instead of merging it, which also removes keys a test
  // added.
  useSessionStore.setState(initial.sessions, true);
  useProjectStore.setState(initial.projects, true);
  useSettingsStore.setState(initial.settings, true);
});

describe("the health banner", () => {
  // Covers the four combinations of the two flags. With both missing, the dependencies line comes
  // before the target line.
  it.each<[what: string, health: ProjectHealth, issues: string[]]>([
    ["both flags hold", { depsInstalled: true, hasCompileTarget: true }, []],
    ["no dependencies", { depsInstalled: false, hasCompileTarget: true }, ["deps"]],
    ["no compile target", { depsInstalled: true, hasCompileTarget: false }, ["target"]],
    ["neither", { depsInstalled: false, hasCompileTarget: false }, ["deps", "target"]],
  ])("%s", async (_what, health, issues) => {
    display("s1");
    bridge.projectCheckHealth.mockResolvedValue(health);
    showBar();
    await settle();
    expect(bridge.projectCheckHealth).toHaveBeenCalledWith(PROJECT);
    expect(screen.queryAllByTestId("health-issue").map((el) => el.dataset.issue)).toEqual(issues);
    // Only the dependencies line offers the install.
    expect(screen.queryAllByTestId("health-install")).toHaveLength(issues.includes("deps") ? 1 : 0);
    // Either issue alone locks the text box, not just missing dependencies.
    expect(box().disabled).toBe(issues.length > 0);
    // The translated text carries markup, so the command must appear as a bold element and not as
    // literal marks.
    if (issues.includes("deps")) expect(screen.getAllByTestId("health-issue")[0]!.querySelector("strong, b")?.textContent).toBe("bun install");
  });

  it("two quick clicks start one install; success unlocks the bar, failure leaves the banner", async () => {
    display("s1");
    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: false, hasCompileTarget: true });
    showBar();
    await settle();

    // Held open so that the second click arrives while the first install is still running.
    const failing = deferred<{ success: false; error: string }>();
    bridge.projectRunInstall.mockReturnValueOnce(failing.promise);
    fireEvent.click(screen.getByTestId("health-install"));
    // The button is marked aria-disabled but not disabled, so this click still reaches the
    // handler; the store's installingProject is what turns it away.
    fireEvent.click(screen.getByTestId("health-install"));
    expect(bridge.projectRunInstall).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("health-install").textContent).toBe("Installing...");
    expect(screen.getByTestId("health-install").getAttribute("aria-disabled")).toBe("true");
    // The install resolves with success false instead of rejecting; the button must return to its
    // idle label and the box stay locked.
    failing.resolve({ success: false, error: "network down" });
    await settle();
    expect(screen.getByTestId("health-install").textContent).toBe("Run bun install");
    expect(box().disabled).toBe(true);

    // Both answers are set before the click, so a health check that follows the install already
    // finds the dependencies.
    bridge.projectRunInstall.mockResolvedValueOnce({ success: true, output: "" });
    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: true, hasCompileTarget: true });
    fireEvent.click(screen.getByTestId("health-install"));
    await settle();
    expect(bridge.projectRunInstall).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("project-health-banner")).toBeNull();
    expect(box().disabled).toBe(false);
  });
});

describe("the health banner follows the project", () => {
  // The expected number of checks climbs from 1 at mount to 2 after this project's event and 3
  // after the focus, and stays at 3 after unmount.
  it("checks again when the window regains the focus or the host tells of a change in this project, and stops at unmount", async () => {
    display("s1");
    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: false, hasCompileTarget: true });
    const view = showBar();
    await settle();
    expect(bridge.projectWatchHealth).toHaveBeenCalledWith(PROJECT);
    expect(screen.getByTestId("project-health-banner")).toBeTruthy();

    // The healthy answer is in place before the other project's event, yet the count must stay at
    // 1: the banner compares the path it is told with its own.
    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: true, hasCompileTarget: true });
    act(() => bridge.emit("onProjectHealthChanged", "/work/other"));
    await settle();
    expect(bridge.projectCheckHealth).toHaveBeenCalledTimes(1);
    act(() => bridge.emit("onProjectHealthChanged", PROJECT));
    await settle();
    expect(screen.queryByTestId("project-health-banner")).toBeNull();
    expect(box().disabled).toBe(false);

    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: false, hasCompileTarget: true });
    act(() => window.dispatchEvent(new FocusEvent("focus")));
    await settle();
    expect(bridge.projectCheckHealth).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId("project-health-banner")).toBeTruthy();

    view.unmount();
    expect(bridge.projectUnwatchHealth).toHaveBeenCalledWith(PROJECT);
    // Would raise the count to 4 if the focus listener had outlived the component.
    window.dispatchEvent(new FocusEvent("focus"));
    expect(bridge.projectCheckHealth).toHaveBeenCalledTimes(3);
  });
});

describe("the tools row", () => {
  // The tools are compared as a list, so their order is checked as well as their presence. Without
  // a project the row is empty even with the Prompt setting on.
  it.each<[what: string, projectPath: string | null, showPrompt: boolean, tools: string[]]>([
    ["all three", PROJECT, true, ["tool-devices", "tool-preview", "tool-prompt"]],
    ["Prompt off", PROJECT, false, ["tool-devices", "tool-preview"]],
    ["no open project", null, true, []],
  ])("%s", async (_what, projectPath, showPrompt, tools) => {
    display("s1");
    // Set in both places, so the outcome is the same whether the row reads the store before or
    // after a load from the host.
    useSettingsStore.setState({ settings: settings(showPrompt) });
    bridge.settingsGet.mockResolvedValue(settings(showPrompt));
    showBar(projectPath);
    await settle();
    expect(screen.queryAllByTestId(/^tool-/).map((el) => el.dataset.testid)).toEqual(tools);
  });

  it("the preview follows the host every 3 s; Stop always shows stopped, a failed start stays stopped", async () => {
    // Just the interval functions are faked, and before the bar mounts, so that its poll runs on
    // the fake clock while promises settle as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    display("s1");
    bridge.previewStatus.mockResolvedValue({ running: true });
    const { unmount } = showBar();
    await settle();
    const button = () => screen.getByTestId("tool-preview");
    expect(button().dataset.running).toBe("true");
    expect(button().title).toBe("Stop preview");

    // Stopped from elsewhere: the next poll shows it.
    bridge.previewStatus.mockResolvedValue({ running: false });
    // Exactly one poll period, the value of PREVIEW_POLL_MS.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(button().dataset.running).toBe("false");
    expect(button().title).toBe("Preview");

    // A start the host refuses must leave the button as it was, not show it running on the
    // strength of the click.
    bridge.previewStart.mockResolvedValueOnce({ success: false, error: "no bun" });
    fireEvent.click(button());
    await settle();
    expect(button().dataset.running).toBe("false");

    bridge.previewStart.mockResolvedValueOnce({ success: true, running: true });
    fireEvent.click(button());
    await settle();
    expect(button().dataset.running).toBe("true");

    // Even when the stop call rejects, the button shows stopped.
    bridge.previewStop.mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(button());
    await settle();
    expect(button().dataset.running).toBe("false");

    // Nine seconds would hold three more polls, so an unchanged count shows that the interval
    // ended with the component.
    const asked = bridge.previewStatus.mock.calls.length;
    unmount();
    await act(async () => vi.advanceTimersByTime(9000));
    expect(bridge.previewStatus.mock.calls.length).toBe(asked);
  });

  it("a device request goes below the typed text on its own line, closes the dialog and focuses the box", async () => {
    // The focus moves in a zero-delay timeout. With setTimeout faked, it happens when the test
    // advances the clock below.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    display("s1");
    showBar();
    await settle();
    fireEvent.change(box(), { target: { value: "typed first" } });
    fireEvent.click(screen.getByTestId("tool-devices"));
    expect(screen.getByTestId("devices-dialog").dataset.workspace).toBe("ws-1");
    // The request is joined with a line break: "typed first", then the request on the second line.
    act(() => devicesProps!.onAction("/talven-cli Inspect this device: X"));
    expect(screen.queryByTestId("devices-dialog")).toBeNull();
    expect(box().value).toBe("typed first\n/talven-cli Inspect this device: X");
    await act(async () => vi.advanceTimersByTime(0));
    expect(document.activeElement).toBe(box());

    // Into an empty box the request is the whole text.
    fireEvent.change(box(), { target: { value: "" } });
    fireEvent.click(screen.getByTestId("tool-devices"));
    act(() => devicesProps!.onAction("request"));
    expect(box().value).toBe("request");
  });

  it("opens the prompt preview for the project", async () => {
    display("s1");
    showBar();
    await settle();
    fireEvent.click(screen.getByTestId("tool-prompt"));
    expect(screen.getByTestId("prompt-preview").dataset.project).toBe(PROJECT);
  });
});

describe("a failed preview", () => {
  const failure = { error: "Error: boom", exitCode: 1, projectPath: PROJECT };
  // The error holds no backticks, so the fence has its minimum length of three.
  const report = "The preview process failed with exit code 1. Please help resolve this error:\n\n```\nError: boom\n```";

  it("goes to the idle displayed session with its model and level, once, outside the history", async () => {
    display("s1");
    showBar();
    await settle();
    // The send happens while the event is handled, so the call can be checked as soon as act
    // returns.
    act(() => bridge.emit("onPreviewError", failure));
    expect(bridge.agentSend).toHaveBeenCalledTimes(1);
    expect(bridge.agentSend).toHaveBeenCalledWith("s1", report, opus, "low", undefined, undefined);
    // The report must not turn up among the texts the user typed.
    expect(useSessionStore.getState().inputHistory).toEqual([]);
    expect(bridge.sessionUpdate).not.toHaveBeenCalled();
  });

  // Each row breaks one condition for sending: an idle session, a displayed session, or a failure
  // from the bar's own project.
  it.each<[what: string, prepare: () => void, event: typeof failure]>([
    ["while the session streams", () => useSessionStore.setState({ isStreaming: true }), failure],
    ["while the session's send is under way", () => useSessionStore.getState().beginRun("s1"), failure],
    ["when no session is displayed", () => useSessionStore.setState({ activeSessionId: null, activeSession: null }), failure],
    ["from another project's preview", () => {}, { ...failure, projectPath: "/work/other" }],
  ])("is dropped %s", async (_what, prepare, event) => {
    display("s1");
    showBar();
    await settle();
    // Runs after the bar has mounted, so the state at the moment of the event has to decide, not
    // the one at mount.
    act(prepare);
    act(() => bridge.emit("onPreviewError", event));
    expect(bridge.agentSend).not.toHaveBeenCalled();
  });
});
