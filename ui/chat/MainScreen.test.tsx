/*
 * Mounts the whole main screen against a fake page bridge and checks how bridge events and store
 * changes reach the rendered page. The bridge is installed first; the stores and the screen are
 * then imported dynamically and meet the fake. Default bridge answers give three projects with one
 * session each and name app-b-1 as the last active one, and mount() waits until those loads have
 * landed. The tests then emit menu or agent events and read the DOM, the stores or the recorded
 * calls. The stores are shared by all tests, so their starting states are put back after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenProject, SessionRecord, SessionSummary } from "../../common/types.ts";
import { agentEnd, approvalRequest } from "./fixtures/agent-events.ts";

/**
 * vi.hoisted runs this ahead of the imports, so the fake is in place before any module that looks
 * for the bridge is loaded.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../kit/index.ts");
const { designSystem } = await import("../frame/theme.ts");
const { useProjectStore, useSessionStore, useSettingsStore } = await import("../frame/stores/index.ts");
const { LAST_ACTIVE_KEY } = await import("./stores/sessions.ts");
const { EXPANDED_PROJECTS_KEY } = await import("../frame/helpers.ts");
const { MainScreen } = await import("./MainScreen.tsx");

/**
 * Taken before any test runs. The snapshots hold the stores' actions as well as their data, which
 * the replacing setState in afterEach depends on.
 */
const initial = { projects: useProjectStore.getState(), sessions: useSessionStore.getState(), settings: useSettingsStore.getState() };

const project = (id: string): OpenProject => ({ id, name: id, path: `/work/${id}`, applicationJson: { id, stage: "dev", type: "app" } }) as OpenProject;
const summary = (id: string, appId: string): SessionSummary => ({ id, appId, title: `Title ${id}`, createdAt: 1, updatedAt: 1, acpCreated: false });
/**
 * No messages: this is what makes the restored session count as empty, both for the empty list and
 * for the replacement by a new session.
 */
const record = (id: string, appId: string): SessionRecord => ({ ...summary(id, appId), messages: [], lastModel: null });

const menus = ["onMenuNewSession", "onMenuOpenProject", "onMenuSettings", "onMenuFind"] as const;
/**
 * An empty async act lets promises that are already resolved run on and applies the state updates
 * they cause.
 */
const settle = () => act(async () => {});

async function mount() {
  const view = render(
    <ChakraProvider value={designSystem}>
      <MainScreen />
    </ChakraProvider>,
  );
  // Projects and sessions arrive through promises started in effects; without this wait a test
  // would read the screen before app-b-1 is shown.
  await settle();
  return view;
}

beforeEach(() => {
  // DOM implementations such as jsdom have no scrollIntoView, so a component calling it would
  // throw.
  Element.prototype.scrollIntoView = vi.fn();
  localStorage.clear();
  bridge.projectGetOpen.mockResolvedValue([project("app-a"), project("app-b"), project("app-c")]);
  bridge.projectGetSandboxMode.mockResolvedValue("sandboxed");
  bridge.sessionList.mockImplementation(async (appId) => [summary(`${appId}-1`, appId)]);
  bridge.sessionGetLastSelected.mockImplementation(async (key) => (key === LAST_ACTIVE_KEY ? "app-b-1" : null));
  // Session ids start with their project's five-character id: "app-b-1" gives "app-b".
  bridge.sessionGet.mockImplementation(async (id) => record(id, id.slice(0, 5)));
  bridge.sessionSaveLastSelected.mockResolvedValue(undefined);
  bridge.settingsGet.mockResolvedValue(null as never);
});

afterEach(() => {
  // Unmounts before the stores are reset, so no mounted component reacts to the reset.
  cleanup();
  vi.clearAllMocks();
  // With true the state is replaced, not merged, so keys a test added are gone too.
  useProjectStore.setState(initial.projects, true);
  useSessionStore.setState(initial.sessions, true);
  useSettingsStore.setState(initial.settings, true);
});

describe("main screen", () => {
  it("loads the open projects, the sessions of the unfolded ones, and shows the last active session", async () => {
    // Only app-c is marked as folded. A project without an entry counts as unfolded, so app-a and
    // app-b are listed and app-c is not.
    localStorage.setItem(EXPANDED_PROJECTS_KEY, JSON.stringify({ "app-c": false }));
    await mount();
    expect(bridge.projectGetOpen).toHaveBeenCalledTimes(1);
    expect(bridge.sessionList.mock.calls).toEqual([["app-a"], ["app-b"]]);
    expect(useSessionStore.getState().activeSessionId).toBe("app-b-1");
    expect(screen.getByTestId("main-screen")).toBeTruthy();
    expect(screen.getByTestId("chat-title").textContent).toBe("Title app-b-1");
    expect(screen.getByTestId("message-list-empty")).toBeTruthy();
  });

  it("turns the menu commands into actions, following the selected project", async () => {
    bridge.sessionCreate.mockResolvedValue(summary("fresh", "app-b"));
    bridge.sessionDelete.mockResolvedValue(undefined);
    bridge.projectOpenDialog.mockResolvedValue({ action: "cancelled" } as never);
    await mount();

    act(() => bridge.emit("onMenuSettings"));
    expect(useSettingsStore.getState()).toMatchObject({ isOpen: true, initialSection: null });

    act(() => bridge.emit("onMenuOpenProject"));
    expect(bridge.projectOpenDialog).toHaveBeenCalledTimes(1);

    // act also runs the effect that subscribes the menu handlers again; the next command then sees
    // app-b as the selected project.
    act(() => useProjectStore.getState().selectApp("app-b"));
    await act(async () => bridge.emit("onMenuNewSession"));
    // The restored session is empty, so the new one takes its place.
    expect(bridge.sessionDelete.mock.calls).toEqual([["app-b-1"]]);
    expect(bridge.sessionCreate.mock.calls).toEqual([["app-b"]]);
    expect(screen.getByTestId("chat-title").textContent).toBe("Title fresh");

    // Without a selected project the command does nothing, so the count of created sessions stays
    // at one.
    act(() => useProjectStore.getState().selectApp(null));
    await act(async () => bridge.emit("onMenuNewSession"));
    expect(bridge.sessionCreate).toHaveBeenCalledTimes(1);
    // Still one listener per command after the selection changed: the old handlers were dropped
    // when new ones were added.
    expect(menus.map((name) => bridge.listeners(name))).toEqual([1, 1, 1, 1]);
  });

  it("Find opens the find bar, a second Find keeps it open and focuses it again, closing and Find reopen it", async () => {
    await mount();
    expect(screen.queryByTestId("find-bar")).toBeNull();
    act(() => bridge.emit("onMenuFind"));
    const input = screen.getByTestId("find-input");
    expect(document.activeElement).toBe(input);

    // Takes the focus away first, so the check below passes only if the second Find focuses the
    // input again.
    act(() => input.blur());
    act(() => bridge.emit("onMenuFind"));
    expect(screen.getAllByTestId("find-bar")).toHaveLength(1);
    expect(document.activeElement).toBe(screen.getByTestId("find-input"));

    fireEvent.click(screen.getByTestId("find-close"));
    expect(screen.queryByTestId("find-bar")).toBeNull();
    act(() => bridge.emit("onMenuFind"));
    expect(screen.getByTestId("find-bar")).toBeTruthy();
  });

  it("two approvals of one run are shown one after the other and each answered; another session's end leaves them", async () => {
    bridge.agentToolApprove.mockResolvedValue(undefined);
    await mount();
    // The foreign agent_end comes last, when both requests are already waiting, so it would show
    // if it cleared more than its own session's.
    act(() => {
      bridge.emit("onAgentEvent", "app-b-1", { type: "agent_start" });
      bridge.emit("onAgentEvent", "app-b-1", approvalRequest("ap1", { command: "rm -rf dist" }));
      bridge.emit("onAgentEvent", "app-b-1", approvalRequest("ap2", { approvalKind: "network", host: "example.com", port: 443 }));
      bridge.emit("onAgentEvent", "elsewhere", agentEnd());
    });
    expect(screen.getByTestId("approval-card").dataset).toMatchObject({ approvalId: "ap1", kind: "command", sessionId: "app-b-1" });
    expect(screen.getByTestId("approval-body").textContent).toBe("rm -rf dist");

    fireEvent.click(screen.getByTestId("approval-run"));
    // Read before anything is awaited: the next card appears on the click, not once the bridge has
    // taken the answer.
    expect(screen.getByTestId("approval-card").dataset).toMatchObject({ approvalId: "ap2", kind: "network" });
    expect(screen.getByTestId("approval-target").textContent).toBe("example.com:443");
    fireEvent.click(screen.getByTestId("approval-deny"));
    await settle();

    expect(bridge.agentToolApprove.mock.calls).toEqual([
      ["ap1", "approve"],
      ["ap2", "deny"],
    ]);
    expect(screen.queryByTestId("approval-card")).toBeNull();

    // This request is never answered; the end of its own run removes the card.
    act(() => bridge.emit("onAgentEvent", "app-b-1", approvalRequest("ap3")));
    act(() => bridge.emit("onAgentEvent", "app-b-1", agentEnd()));
    expect(screen.queryByTestId("approval-card")).toBeNull();
  });

  it("ends every subscription when it unmounts", async () => {
    const view = await mount();
    expect(bridge.listeners("onAgentEvent")).toBe(1);
    view.unmount();
    expect([bridge.listeners("onAgentEvent"), ...menus.map((name) => bridge.listeners(name))]).toEqual([0, 0, 0, 0, 0]);
  });
});
