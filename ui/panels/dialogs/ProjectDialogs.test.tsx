/*
 * Mounts the deploy, pull and delete-project dialogs over a fake bridge and checks what they send,
 * what they show for an outcome and when they close. The fake is installed first, and the stores
 * and dialogs are loaded after it. A typical test sets the bridge's answer, mounts a dialog,
 * clicks by test id and lets the promises settle before it looks. The project and session stores
 * are shared by the whole module, so their first states are kept and put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Outcome, RunResult } from "../../../common/types.ts";

/**
 * Vitest runs a hoisted callback before the module's static imports, so the helper has to be
 * imported inside it.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});

/**
 * Loaded dynamically, after the fake is in place, so a module that looks for the bridge while
 * loading finds the fake.
 */
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useProjectStore, useSessionStore } = await import("../../frame/stores/index.ts");
const { DeleteProjectDialog, DeployDialog, PullDialog } = await import("./ProjectDialogs.tsx");
const { DEPLOY_TEXTS, runOutcome } = await import("./outcome.ts");
const { SettingsModal } = await import("../settings/SettingsModal.tsx");
const { useSettingsStore } = await import("../../frame/stores/index.ts");

const initial = { projects: useProjectStore.getState(), sessions: useSessionStore.getState() };

/**
 * A promise settled from outside, so a test can look at a dialog while its call is still running.
 * The executor runs synchronously, so resolve is set before the return; the exclamation mark tells
 * TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async act lets promises that are already resolved run their handlers and React render
 * the result. It does not wait for timers or for a deferred answer.
 */
const settle = () => act(async () => {});
const mount = (ui: ReactElement) => render(ui, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
const text = (id: string) => screen.getByTestId(id).textContent;

afterEach(() => {
  // Unmounting comes first, so that resetting the stores does not render a dialog again. Clearing
  // the mocks forgets their calls but not their answers, so each test sets the answers it depends
  // on.
  cleanup();
  vi.clearAllMocks();
  // The true replaces the whole state instead of merging, so keys a test added disappear too.
  useProjectStore.setState(initial.projects, true);
  useSessionStore.setState(initial.sessions, true);
});

describe("what a run reports", () => {
  // A failed or rejected run is expected to come back as an outcome, not as an exception, and
  // empty text is replaced by the fallback from DEPLOY_TEXTS. The runs are functions, so a
  // rejected promise first exists inside its own test.
  it.each<{ name: string; run: () => Promise<RunResult>; outcome: object }>([
    { name: "output", run: async () => ({ success: true, output: "Deployed 1.2.3\n" }), outcome: { success: true, message: "Deployed 1.2.3\n" } },
    { name: "empty output", run: async () => ({ success: true, output: "" }), outcome: { success: true, message: "Deploy completed." } },
    { name: "a failure with a reason", run: async () => ({ success: false, error: "not logged in" }), outcome: { success: false, message: "not logged in" } },
    { name: "a failure without text", run: async () => ({ success: false, error: "" }), outcome: { success: false, message: "Deploy failed." } },
    { name: "a rejected call", run: () => Promise.reject(new Error("bridge closed")), outcome: { success: false, message: "bridge closed" } },
    { name: "a rejection without a message", run: () => Promise.reject(new Error("")), outcome: { success: false, message: "Deploy failed." } },
  ])("$name", async ({ run, outcome }) => {
    expect(await runOutcome(run, DEPLOY_TEXTS)).toEqual(outcome);
  });
});

describe("the deploy dialog", () => {
  // The bridge takes path, notes, version, while the form rows here name the version first. Text
  // is trimmed, and what is blank after trimming is passed as undefined, not as "".
  it.each([
    { name: "version and notes trimmed", version: " 1.2.3 ", notes: "  fixed the clock \n", args: ["/work/a", "fixed the clock", "1.2.3"] },
    { name: "blanks pass nothing", version: "   ", notes: "\n\t", args: ["/work/a", undefined, undefined] },
    { name: "notes only", version: "", notes: "notes", args: ["/work/a", "notes", undefined] },
  ])("$name", async ({ version, notes, args }) => {
    bridge.deployRun.mockResolvedValue({ success: true, output: "ok" });
    mount(<DeployDialog projectPath="/work/a" onClose={() => {}} />);
    fireEvent.change(screen.getByTestId("deploy-version"), { target: { value: version } });
    fireEvent.change(screen.getByTestId("deploy-changelogs"), { target: { value: notes } });
    fireEvent.click(screen.getByTestId("deploy-submit"));
    await settle();
    // Comparing the whole list of calls also proves that there was exactly one.
    expect(bridge.deployRun.mock.calls).toEqual([args]);
  });

  it("starts one deploy for a quick second click, then offers only Close; closing while it runs is at once", async () => {
    // Held back until the checks on the running state are done.
    const answer = deferred<RunResult>();
    bridge.deployRun.mockReturnValue(answer.promise);
    const onClose = vi.fn();
    mount(<DeployDialog projectPath="/work/a" onClose={onClose} />);
    expect(text("dialog-cancel")).toBe("Cancel");
    const submit = screen.getByTestId("deploy-submit");
    fireEvent.click(submit);
    // The button is only aria-disabled at this point, so the click does reach its handler and has
    // to be ignored there.
    fireEvent.click(submit);
    expect(bridge.deployRun).toHaveBeenCalledTimes(1);
    expect(submit.textContent).toBe("Deploying...");
    expect(submit.getAttribute("aria-disabled")).toBe("true");

    // This onClose is a mock that does not unmount the dialog, so the same dialog can still show
    // the result below.
    fireEvent.click(screen.getByTestId("dialog-cancel"));
    expect(onClose).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ success: false, error: "quota exceeded" }));
    expect(screen.getByTestId("deploy-result").dataset.success).toBe("false");
    // textContent joins title and message without a space: "Deploy failed" and "quota exceeded".
    expect(screen.getByTestId("deploy-result").textContent).toBe("Deploy failedquota exceeded");
    expect(screen.queryByTestId("deploy-submit")).toBeNull();
    expect(text("dialog-cancel")).toBe("Close");
  });

  // Closing takes a press and a click that both land on the layer. The single check for no call
  // covers two attempts: press and click in the box, then press in the box and click on the layer.
  it("a click on the layer outside the box closes it; one inside does not", () => {
    const onClose = vi.fn();
    mount(<DeployDialog projectPath="/work/a" onClose={onClose} />);
    fireEvent.mouseDown(screen.getByTestId("deploy-dialog"));
    fireEvent.click(screen.getByTestId("deploy-dialog"));
    // A press that began in the box and was let go over the layer is a text selection.
    fireEvent.mouseDown(screen.getByTestId("deploy-version"));
    fireEvent.click(screen.getByTestId("project-dialog-layer"));
    expect(onClose).not.toHaveBeenCalled();
    const layer = screen.getByTestId("project-dialog-layer");
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the pull dialog", () => {
  it("replaces the warning with the outcome, and a silent success says so", async () => {
    bridge.pullRun.mockResolvedValue({ success: true, output: "" });
    mount(<PullDialog projectPath="/work/a" onClose={() => {}} />);
    expect(text("pull-warning")).toBe("This will force-pull the latest files from the server, overwriting any local changes that conflict.");
    fireEvent.click(screen.getByTestId("pull-submit"));
    await settle();
    expect(bridge.pullRun).toHaveBeenCalledWith("/work/a");
    expect(screen.queryByTestId("pull-warning")).toBeNull();
    // The title "Pull succeeded" followed directly by the fallback for empty output, "Pull
    // completed."
    expect(text("pull-result")).toBe("Pull succeededPull completed.");
    expect(text("dialog-cancel")).toBe("Close");
  });
});

describe("the delete-project dialog", () => {
  const project = { id: "app-a", name: "Alpha", path: "/work/a", applicationJson: { stage: "development", type: "application" } };
  // Stays open after the first project is deleted, which lets the test see the selection move from
  // app-a to app-b.
  const other = { ...project, id: "app-b", name: "Bravo", path: "/work/b" };

  it("asks twice with no time limit, then clears the selection, drops the project and closes", async () => {
    // Fake timers let the test pass a whole minute between the two clicks and show that the button
    // stays armed.
    vi.useFakeTimers();
    bridge.workspaceDeleteProject.mockResolvedValue({ success: true });
    bridge.projectRemove.mockResolvedValue(undefined);
    act(() => {
      useProjectStore.setState({ openProjects: [project, other], selectedAppId: "app-a" });
      useSessionStore.setState({ activeSessionId: "s1" });
    });
    const onClose = vi.fn();
    mount(<DeleteProjectDialog projectPath="/work/a" appName="Alpha" onClose={onClose} />);
    expect(text("delete-project-name")).toBe("Alpha");
    expect(text("delete-project-path")).toBe("/work/a");
    const button = screen.getByTestId("delete-project-submit");
    expect(button.textContent).toBe("Delete");

    // The first click only arms the button; the bridge must not have been called until the second
    // one.
    fireEvent.click(button);
    expect([button.dataset.armed, button.textContent]).toEqual(["true", "Yes, Delete"]);
    expect(text("delete-project-confirm-warning")).toBe("Are you sure? This action cannot be undone.");
    act(() => vi.advanceTimersByTime(60_000));
    expect(button.dataset.armed).toBe("true");
    expect(bridge.workspaceDeleteProject).not.toHaveBeenCalled();
    vi.useRealTimers();

    fireEvent.click(button);
    await settle();
    expect(bridge.workspaceDeleteProject).toHaveBeenCalledWith("/work/a");
    expect(useSessionStore.getState().activeSessionId).toBe("");
    // toMatchObject looks at these two keys alone, as the store's state holds its actions as well.
    expect(useProjectStore.getState()).toMatchObject({ openProjects: [other], selectedAppId: "app-b" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; answer: () => Promise<Outcome>; error: string }>([
    { name: "the host's reason", answer: async () => ({ success: false, error: "Not a TALVEN project directory" }), error: "Not a TALVEN project directory" },
    { name: "the fallback for a failure without one", answer: async () => ({ success: false, error: "" }), error: "Failed to delete project" },
    { name: "a rejected call's message", answer: () => Promise.reject(new Error("bridge closed")), error: "bridge closed" },
  ])("a failure shows $name, disarms, and keeps the project; the error stays until the next attempt", async ({ answer, error }) => {
    bridge.workspaceDeleteProject.mockImplementation(answer);
    act(() => useProjectStore.setState({ openProjects: [project], selectedAppId: "app-a" }));
    const onClose = vi.fn();
    mount(<DeleteProjectDialog projectPath="/work/a" appName="Alpha" onClose={onClose} />);
    const button = screen.getByTestId("delete-project-submit");
    // fireEvent applies the state change before it returns, so the second click already meets an
    // armed button and starts the deletion.
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(text("delete-project-error")).toBe(error);
    expect([button.dataset.armed, button.textContent]).toEqual(["false", "Delete"]);
    expect(useProjectStore.getState().openProjects).toEqual([project]);
    expect(onClose).not.toHaveBeenCalled();

    // Arming again keeps the old error on screen, and while it is there the confirmation warning
    // is not shown. The error goes when the second click starts the new attempt.
    fireEvent.click(button);
    expect(button.textContent).toBe("Yes, Delete");
    expect(screen.queryByTestId("delete-project-confirm-warning")).toBeNull();
    expect(text("delete-project-error")).toBe(error);

    const slow = deferred<Outcome>();
    bridge.workspaceDeleteProject.mockReturnValue(slow.promise);
    fireEvent.click(button);
    expect(screen.queryByTestId("delete-project-error")).toBeNull();
    expect(button.textContent).toBe("Deleting...");
    fireEvent.click(button);
    // Two calls in all: the failed first attempt and the one now running. The click during
    // "Deleting..." adds none.
    expect(bridge.workspaceDeleteProject).toHaveBeenCalledTimes(2);
    // Ends the open call inside act, so its state update happens before the test is over.
    await act(async () => slow.resolve({ success: false, error: "busy" }));
  });
});

describe("the project dialogs' place", () => {
  it.each([
    ["deploy", () => <DeployDialog projectPath="/work/a" onClose={() => {}} />],
    ["pull", () => <PullDialog projectPath="/work/a" onClose={() => {}} />],
    ["delete", () => <DeleteProjectDialog projectPath="/work/a" appName="A" onClose={() => {}} />],
  ])("the %s dialog stands above the settings modal open at the same time", async (_name, dialog) => {
    useSettingsStore.setState({ isOpen: true });
    mount(
      <>
        <SettingsModal />
        {dialog()}
      </>,
    );
    await settle();
    // The computed z-index is a string, hence Number. A layer without a numeric one, such as
    // "auto", gives NaN, and the comparison below then fails instead of passing unnoticed.
    const layer = (id: string) => Number(getComputedStyle(screen.getByTestId(id)).zIndex);
    expect(layer("project-dialog-layer")).toBeGreaterThan(layer("settings-overlay"));
    // The shared cleanup restores only the project and session stores, so the settings modal is
    // closed here.
    useSettingsStore.setState({ isOpen: false });
  });
});
