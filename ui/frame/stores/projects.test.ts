/*
 * Runs the project store against a fake bridge and checks both the state it ends in and the calls
 * it makes to the host. Each test gets a new store from setup, which writes the starting list and
 * selection straight into the state, so no opening has to run first. The tests then call the
 * store's own methods and compare the order of the list as a short string such as "abc". They
 * cover opening, loading, removing and reordering projects, then health, install and sandbox
 * modes, including what remains after a host call fails.
 */
import { describe, expect, it, vi } from "vitest";
import type { OpenProject, SandboxMode } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createProjectStore, loadSandboxModes } from "./projects.ts";

/**
 * Derives id and path from the name, so "a" gives "app-a" and "/work/a". The two differ, which
 * would expose code that mixes up selection by id with lookups by path.
 */
const project = (name: string): OpenProject => ({
  id: `app-${name}`,
  name,
  path: `/work/${name}`,
  applicationJson: { id: `app-${name}`, stage: "development", type: "application" },
});
/**
 * Shared by all the tests, so nothing may change these objects in place; one test also relies on
 * getting the very same object back.
 */
const [A, B, C] = [project("a"), project("b"), project("c")];
const names = (list: OpenProject[]) => list.map((p) => p.name).join("");

/**
 * The starting state is set directly, so the bridge has recorded no calls when a test begins. Only
 * paths ending in "c" answer "full-access", which makes C's mode distinguishable from the default.
 * The remove and reorder calls need a promise as their answer, because the store attaches a catch
 * handler to what they return.
 */
function setup(open: OpenProject[] = [], selected: string | null = null) {
  const bridge = createFakeBridge();
  bridge.projectGetSandboxMode.mockImplementation(async (path) => (path.endsWith("c") ? "full-access" : "sandboxed"));
  bridge.projectRemove.mockResolvedValue(undefined);
  bridge.projectReorder.mockResolvedValue(undefined);
  const store = createProjectStore(bridge);
  store.setState({ openProjects: open, selectedAppId: selected });
  return { bridge, store };
}

describe("opening projects", () => {
  // Each row gives the list and selection before, the dialog's answer, and the order, selection
  // and error expected after. In the fifth row A is already open, so C and B are appended to give
  // "acb", and the selection goes to A as the first of the whole list, not to C as the first new
  // one. The last row repeats C within one answer and expects it once.
  const cases: {
    name: string;
    open: OpenProject[];
    selected: string | null;
    answer: { action: "cancelled" | "opened"; projects: OpenProject[] };
    order: string;
    selects: string | null;
    error: string | null;
  }[] = [
    { name: "a cancelled dialog changes nothing", open: [A], selected: null, answer: { action: "cancelled", projects: [] }, order: "a", selects: null, error: null },
    { name: "a folder without a project reports it", open: [A], selected: A.id, answer: { action: "opened", projects: [] }, order: "a", selects: A.id, error: "noProjectFound" },
    { name: "projects all open already change nothing and report nothing", open: [A, B], selected: null, answer: { action: "opened", projects: [B, A] }, order: "ab", selects: null, error: null },
    { name: "with B selected, opening C keeps B", open: [A, B], selected: B.id, answer: { action: "opened", projects: [C] }, order: "abc", selects: B.id, error: null },
    { name: "with nothing selected, the first of the whole list is selected", open: [A], selected: null, answer: { action: "opened", projects: [C, A, B] }, order: "acb", selects: A.id, error: null },
    { name: "the first opened project is selected in an empty sidebar", open: [], selected: null, answer: { action: "opened", projects: [C, B, C] }, order: "cb", selects: C.id, error: null },
  ];

  it.each(cases)("$name", async ({ open, selected, answer, order, selects, error }) => {
    const { bridge, store } = setup(open, selected);
    // Starts with an old error, so a row that expects null proves the store cleared it, even when
    // the dialog is cancelled.
    store.setState({ openError: "noProjectFound" });
    bridge.projectOpenDialog.mockResolvedValue(answer);
    await store.getState().openProjectDialog();
    expect(names(store.getState().openProjects)).toBe(order);
    expect(store.getState()).toMatchObject({ selectedAppId: selects, openError: error });
  });

  it("loads the modes of the newly opened projects only and merges them in", async () => {
    const { bridge, store } = setup([A]);
    // Differs from the "sandboxed" the fake would answer for A, so asking for A again and
    // overwriting its mode would show.
    store.setState({ sandboxModes: { [A.path]: "full-access" } });
    bridge.projectOpen.mockResolvedValue([A, C]);
    await store.getState().openProject("/work/c");
    expect(bridge.projectOpen).toHaveBeenCalledWith("/work/c");
    // The host's answer holds A and C, but A was already open, so C's path is the only one asked
    // about.
    expect(bridge.projectGetSandboxMode.mock.calls).toEqual([[C.path]]);
    expect(store.getState().sandboxModes).toEqual({ [A.path]: "full-access", [C.path]: "full-access" });
  });

  it("a failing open passes the failure on and changes nothing", async () => {
    const { bridge, store } = setup([A], A.id);
    // The dialog rejects before the store has touched the list, so the list must still hold just
    // A.
    bridge.projectOpenDialog.mockRejectedValue(new Error("no window"));
    await expect(store.getState().openProjectDialog()).rejects.toThrow("no window");
    expect(names(store.getState().openProjects)).toBe("a");
  });
});

describe("loadSandboxModes", () => {
  it("asks for every project and maps paths to modes; one failure fails the whole load", async () => {
    const { bridge } = setup();
    await expect(loadSandboxModes(bridge, [A, C])).resolves.toEqual({ [A.path]: "sandboxed", [C.path]: "full-access" });
    // Rejects only the first of the two calls, the one for A. C's call still succeeds, yet the
    // load as a whole must fail and give no partial map.
    bridge.projectGetSandboxMode.mockRejectedValueOnce(new Error("bad path"));
    await expect(loadSandboxModes(bridge, [A, C])).rejects.toThrow("bad path");
  });

  it("loadOpenProjects replaces the list and the modes and selects the first", async () => {
    const { bridge, store } = setup([A], A.id);
    store.setState({ sandboxModes: { [A.path]: "full-access" } });
    // The new list leaves out A, which was selected, so the selection has to move to C, the first
    // project in the host's order and not in alphabetical order.
    bridge.projectGetOpen.mockResolvedValue([C, B]);
    await store.getState().loadOpenProjects();
    expect(store.getState()).toMatchObject({ selectedAppId: C.id, sandboxModes: { [C.path]: "full-access", [B.path]: "sandboxed" } });
    expect(names(store.getState().openProjects)).toBe("cb");

    // An empty answer must leave null as the selection instead of an id from the list before it.
    bridge.projectGetOpen.mockResolvedValue([]);
    await store.getState().loadOpenProjects();
    expect(store.getState()).toMatchObject({ openProjects: [], selectedAppId: null, sandboxModes: {} });
  });
});

describe("removing and reordering", () => {
  it.each([
    { name: "the selected project: the first remaining one is selected", remove: B, selected: B.id, order: "ac", selects: A.id },
    { name: "another project: the selection stays", remove: A, selected: C.id, order: "bc", selects: C.id },
  ])("removing $name", ({ remove, selected, order, selects }) => {
    const { bridge, store } = setup([A, B, C], selected);
    // Gives the project a health entry before the removal, because the test expects that entry to
    // outlive the project's place in the list.
    store.setState({ projectHealth: { [remove.path]: { depsInstalled: true, hasCompileTarget: true } } });
    // Nothing is awaited here: the list and the selection change during the call, without waiting
    // for the host.
    store.getState().removeProject(remove.path);
    expect(bridge.projectRemove).toHaveBeenCalledWith(remove.path);
    expect(names(store.getState().openProjects)).toBe(order);
    expect(store.getState().selectedAppId).toBe(selects);
    expect(store.getState().projectHealth[remove.path]).toBeDefined();
  });

  it("removing the last project leaves no selection, even when the host's removal fails", async () => {
    const { bridge, store } = setup([A], A.id);
    // Replaces console.warn to keep the expected warning out of the test output and to record that
    // it came.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    bridge.projectRemove.mockRejectedValue(new Error("gone"));
    store.getState().removeProject(A.path);
    expect(store.getState()).toMatchObject({ openProjects: [], selectedAppId: null });
    // The warning comes from a promise handler that runs after removeProject has returned, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });

  // Gaps count the spaces between projects: with three projects, 0 is before the first and 3 is
  // after the last. Moving 0 into gap 2 takes out a, leaving "bc", and puts it back at index 1,
  // because the gap slid one place left: "bac". Moving 2 into gap 1 needs no such shift and gives
  // "acb".
  it.each([
    { from: 0, gap: 3, order: "bca" },
    { from: 0, gap: 2, order: "bac" },
    { from: 2, gap: 0, order: "cab" },
    { from: 1, gap: 0, order: "bac" },
    { from: 2, gap: 1, order: "acb" },
  ])("moving $from into gap $gap gives $order and saves that order", ({ from, gap, order }) => {
    const { bridge, store } = setup([A, B, C]);
    store.getState().reorderProjects(from, gap);
    expect(names(store.getState().openProjects)).toBe(order);
    // Compares with the store's own list, so what is saved must match what is shown, as paths and
    // in full.
    expect(bridge.projectReorder).toHaveBeenCalledWith(store.getState().openProjects.map((p) => p.path));
  });

  // Gaps 1 and 2 are the two sides of the project at 1, so it would land where it was. The other
  // rows start at an index that has no project (3 and -1) or name a gap past the end (4).
  it.each([
    [1, 1],
    [1, 2],
    [3, 0],
    [0, 4],
    [-1, 0],
  ])("a move from %i into gap %i that changes nothing or lies outside the list saves nothing", (from, gap) => {
    const { bridge, store } = setup([A, B, C]);
    store.getState().reorderProjects(from, gap);
    expect(names(store.getState().openProjects)).toBe("abc");
    expect(bridge.projectReorder).not.toHaveBeenCalled();
  });
});

describe("health, install and sandbox", () => {
  // The checks column is the number of health checks expected: one after a successful install,
  // none after a failed or thrown one.
  it.each([
    { name: "a failed install", install: { success: false as const, error: "bun missing" }, result: false, checks: 0 },
    { name: "a thrown install", install: new Error("spawn failed"), result: false, checks: 0 },
    { name: "a successful install", install: { success: true as const, output: "" }, result: true, checks: 1 },
  ])("runInstall with $name returns $result and always clears the busy mark", async ({ install, result, checks }) => {
    const { bridge, store } = setup([A]);
    if (install instanceof Error) bridge.projectRunInstall.mockRejectedValue(install);
    else bridge.projectRunInstall.mockResolvedValue(install);
    bridge.projectCheckHealth.mockResolvedValue({ depsInstalled: true, hasCompileTarget: true });
    // Left unawaited on purpose: the busy mark is set before the method's first await, so it can
    // be seen as soon as the call returns its promise.
    const running = store.getState().runInstall(A.path);
    expect(store.getState().installingProject).toBe(A.path);
    await expect(running).resolves.toBe(result);
    expect(store.getState().installingProject).toBeNull();
    expect(bridge.projectCheckHealth).toHaveBeenCalledTimes(checks);
    // Without a health check there must be no entry at all, hence undefined.
    expect(store.getState().projectHealth[A.path]).toEqual(checks ? { depsInstalled: true, hasCompileTarget: true } : undefined);
  });

  it("runInstall whose health check fails afterwards returns false", async () => {
    const { bridge, store } = setup([A]);
    bridge.projectRunInstall.mockResolvedValue({ success: true, output: "" });
    // The install itself succeeds here, so the false result can come only from the health check
    // that follows it.
    bridge.projectCheckHealth.mockRejectedValue(new Error("gone"));
    await expect(store.getState().runInstall(A.path)).resolves.toBe(false);
    expect(store.getState().installingProject).toBeNull();
  });

  it("getSandboxMode is sandboxed for an empty path, an unloaded one and an unknown answer", async () => {
    const { bridge, store } = setup([A, C]);
    expect(store.getState().getSandboxMode(A.path)).toBe("sandboxed");
    expect(store.getState().getSandboxMode("")).toBe("sandboxed");
    // Every plain object inherits a property with this name, so a lookup that did not ask for an
    // own entry would find something that is not a mode.
    expect(store.getState().getSandboxMode("constructor")).toBe("sandboxed");
    await expect(store.getState().loadSandboxMode(C.path)).resolves.toBe("full-access");
    expect(store.getState().getSandboxMode(C.path)).toBe("full-access");
    // The cast lets a value outside the type through, as an unexpected answer from the host would
    // be. The store keeps it, but getSandboxMode reads it as "sandboxed".
    bridge.projectSetSandboxMode.mockResolvedValue("weird" as SandboxMode);
    await store.getState().saveSandboxMode(C.path, "sandboxed");
    expect(bridge.projectSetSandboxMode).toHaveBeenCalledWith(C.path, "sandboxed");
    expect(store.getState().getSandboxMode(C.path)).toBe("sandboxed");
  });

  it("saveSandboxMode stores the host's answer, not the asked mode; a failure keeps the old one", async () => {
    const { bridge, store } = setup([A]);
    // The answer differs from the mode asked for below, which is what shows which of the two gets
    // stored.
    bridge.projectSetSandboxMode.mockResolvedValueOnce("sandboxed");
    await expect(store.getState().saveSandboxMode(A.path, "full-access")).resolves.toBe("sandboxed");
    expect(store.getState().sandboxModes[A.path]).toBe("sandboxed");
    bridge.projectSetSandboxMode.mockRejectedValueOnce(new Error("read-only"));
    await expect(store.getState().saveSandboxMode(A.path, "full-access")).rejects.toThrow("read-only");
    expect(store.getState().sandboxModes[A.path]).toBe("sandboxed");
  });

  it("loadSandboxStatus stores the runtime's status; getSelectedApp follows the selected id", async () => {
    const { bridge, store } = setup([A, B], B.id);
    const status = { supported: false, errors: ["bwrap missing"], warnings: [] };
    bridge.projectGetSandboxStatus.mockResolvedValue(status);
    await expect(store.getState().loadSandboxStatus()).resolves.toEqual(status);
    expect(store.getState().sandboxStatus).toEqual(status);
    // Compares by identity: the method returns the object from the list, not a copy.
    expect(store.getState().getSelectedApp()).toBe(B);
    // selectApp accepts an id that no open project has; the lookup then finds nothing and gives
    // null.
    store.getState().selectApp("nope");
    expect(store.getState().getSelectedApp()).toBeNull();
    store.setState({ openError: "noProjectFound" });
    store.getState().clearOpenError();
    expect(store.getState().openError).toBeNull();
  });
});
