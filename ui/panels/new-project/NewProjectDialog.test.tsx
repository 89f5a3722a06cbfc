/*
 * Drives the mounted dialog against a fake page bridge and the app's own stores, then checks three
 * things: the drawn elements, the calls that reached the bridge and the state left in the stores.
 * The bridge is installed before the dialog and stores are loaded. Before a test, the shared setup
 * signs in one profile and gives the bridge answers that let a project be made; a test then
 * overrides just the answers it is about. Afterwards the dialog is unmounted and the stores go
 * back to the states captured at load. Answers come through promises, so the helpers let pending
 * work finish before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedAuthProfile, PlatformApplication, ProjectInitResult } from "../../../common/types.ts";

/**
 * Hoisted code runs ahead of the file's imports, so the fake is reachable before application code
 * loads. Its installer is imported inside the callback because a top-level import would not be
 * available there yet.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});

/**
 * Loaded after the bridge is installed, so a module that reaches for it while loading finds the
 * fake.
 */
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useAuthStore, useProjectStore, useSessionStore } = await import("../../frame/stores/index.ts");
const { NewProjectDialog } = await import("./NewProjectDialog.tsx");
const { profileLabel, profilesWithToken, visibleApps } = await import("./choices.ts");

/**
 * Captured once, before a test has touched the stores; afterEach writes these same states back.
 */
const initial = { auth: useAuthStore.getState(), projects: useProjectStore.getState(), sessions: useSessionStore.getState() };

const app = (id: string, name: string, description: string | null = null): PlatformApplication => ({ _id: id, name, description });
const WEATHER = app("app-weather", "Weather Board", "Shows the forecast");
const CLOCK = app("app-clock", "Clock");
/**
 * Counts as logged in: profilesWithToken keeps such a profile and drops loggedOut. Without a
 * workspace name the label is the bare profile name.
 */
const loggedIn = (workspaceName?: string): MaskedAuthProfile => ({ token: "••••abcd", workspaceName });
const loggedOut: MaskedAuthProfile = { token: "" };

/**
 * A promise the test settles by hand, to hold a bridge answer back while something else happens in
 * the dialog. The executor runs synchronously inside the Promise constructor, so resolve is
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty async act lets effects and promise callbacks that are already due run, with the state
 * updates they cause. Without it assertions would see the dialog before the bridge's answer
 * arrived.
 */
const settle = () => act(async () => {});
const byId = (id: string) => screen.getByTestId(id);
/**
 * Ids in drawn order; queryAll gives an empty array instead of throwing when no application is
 * listed.
 */
const appIds = () => screen.queryAllByTestId("new-project-app").map((el) => el.dataset.id);
/**
 * Null means the footer shows no error at all, which the tests tell apart from a message.
 */
const errorText = () => screen.queryByTestId("new-project-error")?.textContent ?? null;
/**
 * Both tab buttons carry the same test id, so data-tab has to pick one.
 */
const tab = (id: "existing" | "new") => document.querySelector(`[data-testid="new-project-tab"][data-tab="${id}"]`) as HTMLElement;

/**
 * Wrapped in act because a mounted dialog subscribes to this store and would draw again.
 */
function signIn(current: string | null, profiles: Record<string, MaskedAuthProfile>) {
  act(() => useAuthStore.setState({ currentProfile: current, profiles }));
}

/**
 * Returns once the first list has been answered, or still in the loading state if the test holds
 * that answer back. The wrapper also applies to rerender, so tests can close and reopen the same
 * instance by changing isOpen.
 */
async function mount(onClose = vi.fn()) {
  const view = render(<NewProjectDialog isOpen onClose={onClose} />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
  await settle();
  return { ...view, onClose };
}

/**
 * The button is marked with aria-disabled and not with the disabled attribute, so this click
 * reaches the dialog's submit even when submitting is not allowed. Tests that expect nothing to
 * happen therefore exercise the guard inside submit.
 */
async function submit() {
  fireEvent.click(byId("new-project-submit"));
  await settle();
}

/**
 * The fields exist only on the Create New tab, so the tab is switched first. The description is
 * written too, which replaces one left by an earlier call.
 */
function fillNew(name: string, description = "") {
  fireEvent.click(tab("new"));
  fireEvent.change(byId("new-project-name"), { target: { value: name } });
  fireEvent.change(byId("new-project-description"), { target: { value: description } });
}

/**
 * The path is the project's own folder, and the dialog is expected to open that one and not the
 * directory picked by the user.
 */
const initOk = (path: string): ProjectInitResult => ({ success: true, path, files: 4, bunInstalled: true, gitInitialized: true });

// Answers for a run that succeeds, apart from talvenAppCreate and talvenProjectInit: a test that
// gets as far as those sets their answers itself.
beforeEach(() => {
  signIn("default", { default: loggedIn("Stand-in Workspace") });
  bridge.talvenAppList.mockResolvedValue([WEATHER, CLOCK]);
  bridge.showOpenDialog.mockResolvedValue(["/home/dev/made"]);
  bridge.projectOpen.mockImplementation(async (dir) => [{ id: "app-weather", name: "Weather Board", path: dir, applicationJson: { stage: "development", type: "application" } }]);
  bridge.projectGetSandboxMode.mockResolvedValue("sandboxed");
  bridge.sessionCreate.mockImplementation(async (appId) => ({ id: "00000000-0000-4000-8000-000000000001", appId, title: "", createdAt: 1, updatedAt: 1, acpCreated: false }));
  bridge.sessionSaveLastSelected.mockResolvedValue(undefined);
});

// Unmounting comes first, so putting the stores back cannot make a live dialog reload its list.
// clearAllMocks forgets recorded calls but keeps implementations, so a test must not count on an
// unset answer being absent. The true argument replaces the whole state instead of merging into
// it.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useAuthStore.setState(initial.auth, true);
  useProjectStore.setState(initial.projects, true);
  useSessionStore.setState(initial.sessions, true);
});

describe("choices", () => {
  it("offers the logged-in profiles in order, named with their workspace", () => {
    // The logged-out profile sits between two logged-in ones, so the result shows both that it is
    // skipped and that the order survives.
    const profiles = { default: loggedIn("One"), spare: loggedOut, work: loggedIn() };
    expect(profilesWithToken(profiles)).toEqual(["default", "work"]);
    expect(profileLabel("default", profiles.default)).toBe("default (One)");
    expect(profileLabel("work", profiles.work)).toBe("work");
  });

  // "CLO" finds Clock regardless of case, and "forecast" occurs only in Weather Board's
  // description. Clock has a null description, which the search has to get past.
  it.each([
    { search: "", ids: ["app-weather", "app-clock"] },
    { search: "CLO", ids: ["app-clock"] },
    { search: "forecast", ids: ["app-weather"] },
    { search: "radio", ids: [] },
  ])("the search $search leaves $ids", ({ search, ids }) => {
    expect(visibleApps([WEATHER, CLOCK], search).map((a) => a._id)).toEqual(ids);
  });
});

describe("profiles and the list", () => {
  it("with one logged-in profile there is no choice, and without any the list is of \"default\"", async () => {
    // No current profile is set, so the dialog has to fall back to "default". One of the two
    // profiles is logged out, which leaves a single choice and so no select.
    signIn(null, { default: loggedIn(), old: loggedOut });
    await mount();
    expect(screen.queryByTestId("new-project-profile")).toBeNull();
    expect(bridge.talvenAppList).toHaveBeenCalledWith("default");
    expect(appIds()).toEqual(["app-weather", "app-clock"]);
  });

  it("a list that answers after another profile was chosen is dropped", async () => {
    signIn("default", { default: loggedIn("One"), work: loggedIn("Two") });
    const late = deferred<PlatformApplication[]>();
    // The first call, for "default", stays pending while the second, for "work", is answered at
    // once.
    bridge.talvenAppList.mockReturnValueOnce(late.promise).mockResolvedValueOnce([CLOCK]);
    await mount();
    expect(byId("new-project-apps").textContent).toBe("Loading apps...");
    const select = byId("new-project-profile") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["default (One)", "work (Two)"]);

    fireEvent.change(select, { target: { value: "work" } });
    await settle();
    // The older list arrives after the newer one is already shown. Its number, 1, no longer
    // matches the current 2, so Weather Board must not replace Clock.
    await act(async () => late.resolve([WEATHER]));
    expect(bridge.talvenAppList.mock.calls).toEqual([["default"], ["work"]]);
    expect(appIds()).toEqual(["app-clock"]);
  });

  it("shows a failed list's message, and an empty list or search as such", async () => {
    // A rejected list shows in two places: its message in the footer, and the empty-list note
    // because no applications were stored.
    bridge.talvenAppList.mockRejectedValueOnce(new Error("bridge closed"));
    const { rerender } = await mount();
    expect(errorText()).toBe("bridge closed");
    expect(byId("new-project-apps").textContent).toBe("No apps found");

    // Every opening starts over: profile, tab, search, form, list and error.
    bridge.talvenAppList.mockResolvedValueOnce([WEATHER]);
    // Leaves the dialog on Create New with text typed, state that the next opening has to wipe.
    fillNew("Half typed");
    // Closing by prop keeps the component mounted, so its state survives and the reset has to come
    // from the opening itself.
    rerender(<NewProjectDialog isOpen={false} onClose={() => {}} />);
    rerender(<NewProjectDialog isOpen onClose={() => {}} />);
    await settle();
    expect(tab("existing").dataset.active).toBe("true");
    expect(errorText()).toBeNull();
    // One application is loaded but none matches, which gives a different note from a list with no
    // applications.
    fireEvent.change(byId("new-project-search"), { target: { value: "zzz" } });
    expect(byId("new-project-apps").textContent).toBe("No matching apps");
    fireEvent.click(tab("new"));
    expect((byId("new-project-name") as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(byId("new-project-name"));
  });
});

describe("From Existing", () => {
  it("submits only with an application, then initialises it, opens it, selects it and starts a session", async () => {
    bridge.talvenProjectInit.mockResolvedValue(initOk("/home/dev/made/weather-board"));
    const { onClose } = await mount();
    // Nothing is selected yet, so submit must stop before the folder dialog.
    await submit();
    expect(bridge.showOpenDialog).not.toHaveBeenCalled();

    fireEvent.click(screen.getAllByTestId("new-project-app")[0]!);
    expect(byId("new-project-submit").textContent).toBe("Create Project");
    await submit();
    expect(bridge.showOpenDialog).toHaveBeenCalledWith({ title: "Choose directory for new project", properties: ["openDirectory", "createDirectory"] });
    expect(bridge.talvenProjectInit).toHaveBeenCalledWith("app-weather", "/home/dev/made", "default");
    // The path from the initialisation result is opened, not "/home/dev/made", the directory that
    // was chosen.
    expect(bridge.projectOpen).toHaveBeenCalledWith("/home/dev/made/weather-board");
    expect(useProjectStore.getState().selectedAppId).toBe("app-weather");
    expect(useSessionStore.getState().activeSession).toMatchObject({ appId: "app-weather", messages: [] });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a cancelled folder is no failure; a refusal keeps the dialog open with the selection", async () => {
    // An empty selection is how a cancelled folder dialog answers here. It applies once; the
    // second submit gets the directory from beforeEach.
    bridge.showOpenDialog.mockResolvedValueOnce([]);
    const { onClose } = await mount();
    fireEvent.click(screen.getAllByTestId("new-project-app")[0]!);
    await submit();
    expect(bridge.talvenProjectInit).not.toHaveBeenCalled();
    expect(errorText()).toBeNull();

    bridge.talvenProjectInit.mockResolvedValueOnce({ success: false, error: "Directory already exists: /home/dev/made/weather-board" });
    await submit();
    expect(errorText()).toBe("Directory already exists: /home/dev/made/weather-board");
    expect(screen.getAllByTestId("new-project-app")[0]!.dataset.selected).toBe("true");
    // The label is back from "Creating...", so the user can try again with the same selection.
    expect(byId("new-project-submit").textContent).toBe("Create Project");
    expect(bridge.projectOpen).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("Create New", () => {
  it("a name of spaces cannot be submitted; the trimmed name goes to the chosen profile, and a double click creates once", async () => {
    // Held back so that the create call is still unanswered when the second click arrives.
    const created = deferred<{ success: true; app: PlatformApplication }>();
    bridge.talvenAppCreate.mockReturnValue(created.promise);
    bridge.talvenProjectInit.mockResolvedValue(initOk("/home/dev/made/fresh"));
    await mount();
    fillNew("   ");
    await submit();
    expect(bridge.talvenAppCreate).not.toHaveBeenCalled();

    // The expected call further down holds the trimmed name and no description: one made of spaces
    // is left out.
    fillNew("  Fresh ", "   ");
    // Two clicks with no settling between them; the second meets a submit still running and must
    // be turned away.
    fireEvent.click(byId("new-project-submit"));
    fireEvent.click(byId("new-project-submit"));
    expect(byId("new-project-submit").textContent).toBe("Creating...");
    await act(async () => created.resolve({ success: true, app: app("app-new-1", "Fresh") }));
    expect(bridge.talvenAppCreate.mock.calls).toEqual([[{ name: "Fresh", profileName: "default" }]]);
    expect(bridge.talvenProjectInit).toHaveBeenCalledWith("app-new-1", "/home/dev/made", "default");
  });

  it("a cancelled folder keeps the application for the next submit of the same form; another name makes a new one", async () => {
    // The two applications are handed out in order, and the first two folder dialogs are
    // cancelled. The third submit falls through to the directory from beforeEach and completes.
    bridge.talvenAppCreate.mockResolvedValueOnce({ success: true, app: app("app-new-1", "Fresh") }).mockResolvedValueOnce({ success: true, app: app("app-new-2", "Other") });
    bridge.showOpenDialog.mockResolvedValueOnce([]).mockResolvedValueOnce([]);
    bridge.talvenProjectInit.mockResolvedValue(initOk("/home/dev/made/fresh"));
    await mount();
    fillNew("Fresh", "clock app");
    await submit();
    expect(tab("new").dataset.active).toBe("true");
    expect((byId("new-project-name") as HTMLInputElement).value).toBe("Fresh");
    expect(errorText()).toBeNull();

    // Same profile, name and description as before, so the application already made is used again
    // and the create count stays at 1.
    await submit();
    expect(bridge.talvenAppCreate).toHaveBeenCalledTimes(1);

    // A changed name no longer matches the remembered application, so a second one is created, and
    // the project is made for that one.
    fireEvent.change(byId("new-project-name"), { target: { value: "Other" } });
    await submit();
    expect(bridge.talvenAppCreate).toHaveBeenCalledTimes(2);
    expect(bridge.talvenProjectInit).toHaveBeenCalledWith("app-new-2", "/home/dev/made", "default");
  });

  // Each row fails at one step and gives the text expected in the footer. A reason from the bridge
  // is shown as it is; without one, the text names the step that failed, creating or initialising.
  it.each<{ name: string; arrange(): void; error: string }>([
    { name: "a refused create with a reason", arrange: () => bridge.talvenAppCreate.mockResolvedValue({ success: false, error: "Not logged in" }), error: "Not logged in" },
    { name: "a refused create without one", arrange: () => bridge.talvenAppCreate.mockResolvedValue({ success: false, error: "" }), error: "Failed to create application" },
    {
      name: "an initialisation refused without a reason",
      arrange: () => {
        bridge.talvenAppCreate.mockResolvedValue({ success: true, app: app("app-new-1", "Fresh") });
        bridge.talvenProjectInit.mockResolvedValue({ success: false, error: "" });
      },
      error: "Failed to initialize project",
    },
    {
      name: "an initialisation failed on a system code",
      // This code has wording of its own, which takes precedence over the raw system message.
      arrange: () => {
        bridge.talvenAppCreate.mockResolvedValue({ success: true, app: app("app-new-1", "Fresh") });
        bridge.talvenProjectInit.mockResolvedValue({ success: false, error: "ENAMETOOLONG: name too long, mkdir '/home/dev/made/fresh'", code: "ENAMETOOLONG" });
      },
      error: "The project's folder path is too long. Choose a folder higher up or a shorter name.",
    },
    {
      name: "an initialisation failed on a code without words",
      // This code has no wording, so the raw message is shown unchanged.
      arrange: () => {
        bridge.talvenAppCreate.mockResolvedValue({ success: true, app: app("app-new-1", "Fresh") });
        bridge.talvenProjectInit.mockResolvedValue({ success: false, error: "EIO: i/o error, write", code: "EIO" });
      },
      error: "EIO: i/o error, write",
    },
    {
      name: "an unreachable platform",
      // A rejected call, where the other rows get an answer that says no; its message must reach
      // the footer the same way.
      arrange: () => bridge.talvenAppCreate.mockRejectedValue(new Error("connect ECONNREFUSED 127.0.0.1:9")),
      error: "connect ECONNREFUSED 127.0.0.1:9",
    },
  ])("$name ends in the footer with the form kept", async ({ arrange, error }) => {
    arrange();
    const { onClose } = await mount();
    fillNew("Fresh");
    await submit();
    expect(errorText()).toBe(error);
    expect(byId("new-project-submit").textContent).toBe("Create App & Project");
    expect((byId("new-project-name") as HTMLInputElement).value).toBe("Fresh");
    expect(onClose).not.toHaveBeenCalled();
    // Switching tabs clears only the error.
    fireEvent.click(tab("existing"));
    expect(errorText()).toBeNull();
    fireEvent.click(tab("new"));
    expect((byId("new-project-name") as HTMLInputElement).value).toBe("Fresh");
  });

  it("refuses a name too long for the project's folder before creating anything or asking for a folder", async () => {
    // Both answers would let the submit succeed, so the missing calls below are due to the length
    // check alone. The second half of the test needs them as well.
    bridge.talvenAppCreate.mockResolvedValue({ success: true, app: app("app-new-1", "Fresh") });
    bridge.talvenProjectInit.mockResolvedValue(initOk("/home/dev/made/fresh"));
    await mount();
    fillNew("a".repeat(300));
    await submit();
    expect(errorText()).toBe("This name is too long for the project's folder, which is named after it (at most 255 characters). Choose a shorter name.");
    expect(bridge.talvenAppCreate).not.toHaveBeenCalled();
    expect(bridge.showOpenDialog).not.toHaveBeenCalled();

    // 255 is the longest length still accepted, so this submit goes on to create the application.
    fillNew("a".repeat(255));
    await submit();
    expect(bridge.talvenAppCreate).toHaveBeenCalledTimes(1);
  });

  it("refuses an existing application whose name is too long for a folder before asking for one", async () => {
    // 256 characters, one past the limit. The name comes from the list here, not from the form, so
    // the check has to cover both tabs.
    bridge.talvenAppList.mockResolvedValue([app("app-long", "b".repeat(256))]);
    await mount();
    fireEvent.click(screen.getAllByTestId("new-project-app")[0]!);
    await submit();
    expect(errorText()).toMatch(/^This name is too long/);
    expect(bridge.showOpenDialog).not.toHaveBeenCalled();
  });
});

describe("opening again", () => {
  it("after closing on Create New starts on From Existing with the focus in its search field", async () => {
    const view = await mount();
    // Leaves Create New as the last tab used. On reopening, its name field must not be drawn first
    // and take the focus.
    fireEvent.click(tab("new"));
    view.rerender(<NewProjectDialog isOpen={false} onClose={view.onClose} />);
    view.rerender(<NewProjectDialog isOpen onClose={view.onClose} />);
    await settle();
    expect(tab("existing").dataset.active).toBe("true");
    expect(document.activeElement).toBe(byId("new-project-search"));
  });
});
