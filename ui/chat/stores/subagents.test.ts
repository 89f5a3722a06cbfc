/*
 * Drives the sub-agents store against a fake bridge and checks both the resulting state and the
 * exact calls the bridge received. A fresh bridge and store come from setup in each test, so
 * nothing carries over between them. Actions that return a promise are awaited, while open,
 * setScope and the ways of leaving the editor start their loads in the background, so their
 * effects are polled for.
 */
import { describe, expect, it, vi } from "vitest";
import type { OpenProject, SubAgentDefinition, SubAgentListItem } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createSubagentsStore } from "./subagents.ts";

const project: OpenProject = { id: "app-a", name: "a", path: "/work/a", applicationJson: { stage: "development", type: "application" } };
const agent = (name: string, disabled = false): SubAgentListItem => ({
  name,
  description: "",
  scope: "global",
  filePath: `/agents/${name}.md`,
  model: null,
  disabled,
});
const definition = (name: string): SubAgentDefinition => ({ ...agent(name), content: "body" });

/**
 * Passing null means no project is selected; leaving the argument out selects app-a, because a
 * default applies only to undefined. State is read through s() at each use, since zustand replaces
 * the state object on every set and a kept one would go stale.
 */
function setup(selected: OpenProject | null = project) {
  const bridge = createFakeBridge();
  const store = createSubagentsStore(bridge, { projects: { getState: () => ({ getSelectedApp: () => selected }) } });
  return { bridge, store, s: () => store.getState() };
}

describe("the sub-agents store", () => {
  it("opens on the global scope, loads for the selected project, and reloads on a scope switch", async () => {
    const { bridge, s } = setup();
    // The answer carries the requested scope as the agent's name, so the list itself shows which
    // load it came from.
    bridge.subagentsList.mockImplementation(async (scope) => [agent(scope)]);
    s().open();
    await vi.waitFor(() => expect(s().agents).toEqual([agent("global")]));
    s().setScope("project");
    await vi.waitFor(() => expect(s().agents).toEqual([agent("project")]));
    expect(bridge.subagentsList.mock.calls).toEqual([
      ["global", "/work/a"],
      ["project", "/work/a"],
    ]);
    // No wait is needed for isLoading: loadAgents sets the list and then clears the flag without
    // yielding in between.
    expect(s()).toMatchObject({ isOpen: true, isLoading: false });
  });

  it("takes a given path over the selection, and none without either", async () => {
    const { bridge, s } = setup(null);
    bridge.subagentsList.mockResolvedValue([]);
    await s().loadAgents();
    await s().loadAgents("/given");
    expect(bridge.subagentsList.mock.calls).toEqual([
      ["global", undefined],
      ["global", "/given"],
    ]);
  });

  it("a failed load keeps the list and ends loading", async () => {
    const { bridge, store, s } = setup();
    store.setState({ agents: [agent("kept")] });
    // loadAgents has a finally but no catch, so the error reaches the caller, the assignment of
    // the list is skipped and the flag is still reset.
    bridge.subagentsList.mockRejectedValueOnce(new Error("unreadable"));
    await expect(s().loadAgents()).rejects.toThrow("unreadable");
    expect(s()).toMatchObject({ agents: [agent("kept")], isLoading: false });
  });

  it("edit opens the definition; close and closeEditor end it", async () => {
    const { bridge, s } = setup();
    bridge.subagentsGet.mockResolvedValue(definition("reviewer"));
    await s().editAgent("reviewer");
    expect(bridge.subagentsGet).toHaveBeenCalledWith("reviewer");
    expect(s().editingAgent).toEqual(definition("reviewer"));
    s().closeEditor();
    expect(s().editingAgent).toBeNull();
    await s().editAgent("/agents/reviewer.md");
    s().close();
    expect(s()).toMatchObject({ isOpen: false, editingAgent: null });
  });

  it.each([
    { leave: "Cancel", after: (s: ReturnType<typeof setup>["s"]) => s().closeEditor(), deleted: true },
    { leave: "closing the drawer", after: (s: ReturnType<typeof setup>["s"]) => s().close(), deleted: true },
    { leave: "a completed save", after: (s: ReturnType<typeof setup>["s"]) => s().closeEditor({ saved: true }), deleted: false },
  ])("a new definition left by $leave before its first save is deleted: $deleted", async ({ after, deleted }) => {
    const { bridge, s } = setup();
    bridge.subagentsGet.mockResolvedValue(definition("new-agent"));
    bridge.subagentsDelete.mockResolvedValue(undefined);
    await s().editAgent("/agents/new-agent.md", { unsaved: true });
    after(s);
    // Discarding reloads the list once the delete has settled, so one list call marks the end of
    // that chain. After a save the expected zero already holds at the first poll.
    await vi.waitFor(() => expect(bridge.subagentsList).toHaveBeenCalledTimes(deleted ? 1 : 0));
    expect(bridge.subagentsDelete.mock.calls).toEqual(deleted ? [["/agents/new-agent.md"]] : []);

    // A definition that was there before is never deleted by leaving its editor.
    await s().editAgent("/agents/new-agent.md");
    // This edit came without the unsaved option, which sets the store's placeholder to null, so
    // the delete count stays at 1 or 0 as before.
    s().closeEditor();
    expect(bridge.subagentsDelete).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it("a new definition that cannot be opened is deleted again", async () => {
    const { bridge, s } = setup();
    // The editor never opens here, so no later close could remove the file; editAgent has to
    // discard it in its own catch before rethrowing.
    bridge.subagentsGet.mockRejectedValue(new Error("gone"));
    bridge.subagentsDelete.mockResolvedValue(undefined);
    await expect(s().editAgent("/agents/new-agent.md", { unsaved: true })).rejects.toThrow("gone");
    expect(bridge.subagentsDelete).toHaveBeenCalledWith("/agents/new-agent.md");
  });

  it.each([
    { action: "deleteAgent", call: "subagentsDelete", arg: "/agents/old.md" },
    { action: "toggleDisabled", call: "subagentsToggleDisabled", arg: "reviewer" },
  ] as const)("$action goes through $call and reloads; a failure skips the reload", async ({ action, call, arg }) => {
    const { bridge, s } = setup();
    bridge[call].mockResolvedValueOnce(undefined);
    bridge.subagentsList.mockResolvedValue([agent("reviewer", true)]);
    await s()[action](arg);
    expect(bridge[call]).toHaveBeenCalledWith(arg);
    expect(s().agents).toEqual([agent("reviewer", true)]);

    bridge[call].mockRejectedValueOnce(new Error("denied"));
    await expect(s()[action](arg)).rejects.toThrow("denied");
    // The one call belongs to the successful run above; the rejected one leaves before it reaches
    // loadAgents.
    expect(bridge.subagentsList).toHaveBeenCalledTimes(1);
  });
});
