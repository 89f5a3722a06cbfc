/*
 * Checks the skills store against a fake bridge, with small stubs answering for the project and
 * session stores. `setup` builds a fresh store on each call, so tests share no state; a test then
 * scripts the bridge's answers, runs an action and compares the state and the recorded bridge
 * calls. Where the order of arrival matters, `deferred` holds one answer back until a later action
 * has run. The last group follows the command from the shortcut until it is consumed.
 */
import { describe, expect, it, vi } from "vitest";
import type { OpenProject, SkillDetail, SkillListItem } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { SKILL_CREATOR_COMMAND, createSkillsStore } from "./skills.ts";

const project: OpenProject = { id: "app-a", name: "a", path: "/work/a", applicationJson: { stage: "development", type: "application" } };
const skill = (name: string, extra: Partial<SkillListItem> = {}) => ({ name, dirPath: `/skills/${name}`, ...extra }) as SkillListItem;
const detail = (name: string) => ({ name, dirPath: `/skills/${name}`, content: "---\n---\n" }) as SkillDetail;

function setup(options: { selected?: OpenProject | null; activeSessionId?: string | null } = {}) {
  const bridge = createFakeBridge();
  // Left out means the default project, while an explicit null means nothing is selected. `??`
  // would turn that null back into the project.
  const selected = options.selected === undefined ? project : options.selected;
  const createSession = vi.fn(async () => {});
  const store = createSkillsStore(bridge, {
    projects: { getState: () => ({ getSelectedApp: () => selected }) },
    sessions: { getState: () => ({ activeSessionId: options.activeSessionId ?? null, createSession }) },
  });
  return { bridge, store, s: () => store.getState(), createSession };
}

/**
 * A promise the test settles by hand, to decide when a bridge answer arrives relative to other
 * actions.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns, which the `!` tells the type checker.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the skills list", () => {
  const cases: {
    name: string;
    scope: "project" | "global";
    scopeList: SkillListItem[];
    globalList?: SkillListItem[];
    installed: boolean;
  }[] = [
    { name: "a project list checks the global list for an installed creator", scope: "project", scopeList: [skill("mine")], globalList: [skill("skill-creator")], installed: true },
    { name: "a shipped creator that is not installed does not count", scope: "global", scopeList: [skill("skill-creator", { bundled: true })], installed: false },
    { name: "the global list is its own check list", scope: "global", scopeList: [skill("other"), skill("skill-creator")], installed: true },
    { name: "a creator in the project only does not count", scope: "project", scopeList: [skill("skill-creator")], globalList: [], installed: false },
  ];
  it.each(cases)("$name", async ({ scope, scopeList, globalList, installed }) => {
    const { bridge, store, s } = setup();
    store.setState({ scope });
    // Global cases always match `scope` here, so the `!` is only reached by project cases, and
    // those do set `globalList`.
    bridge.skillsList.mockImplementation(async (asked) => (asked === scope ? scopeList : globalList!));
    await s().loadSkills();
    expect(s()).toMatchObject({ skills: scopeList, skillCreatorInstalled: installed, isLoading: false });
    expect(bridge.skillsList).toHaveBeenNthCalledWith(1, scope, "/work/a");
    // A project load asks twice: its own list with the path, then the global one without a path. A
    // global load reuses its single answer for the creator check.
    if (scope === "project") expect(bridge.skillsList).toHaveBeenNthCalledWith(2, "global");
    else expect(bridge.skillsList).toHaveBeenCalledTimes(1);
  });

  it("uses the path it is given, else the selected project's, else none", async () => {
    const given = setup();
    given.bridge.skillsList.mockResolvedValue([]);
    await given.s().loadSkills("/elsewhere");
    expect(given.bridge.skillsList).toHaveBeenNthCalledWith(1, "project", "/elsewhere");

    const none = setup({ selected: null });
    none.bridge.skillsList.mockResolvedValue([]);
    await none.s().loadSkills();
    expect(none.bridge.skillsList).toHaveBeenNthCalledWith(1, "project", undefined);
  });

  it("a failed load keeps the list, ends loading and reaches the caller", async () => {
    const { bridge, store, s } = setup();
    store.setState({ skills: [skill("kept")] });
    // Rejecting the first request ends the load before the global check is asked for or the list
    // is written.
    bridge.skillsList.mockRejectedValueOnce(new Error("unreadable"));
    await expect(s().loadSkills()).rejects.toThrow("unreadable");
    expect(s()).toMatchObject({ skills: [skill("kept")], isLoading: false });
  });

  it("the list of the scope switched to last wins, and loading lasts until it is in", async () => {
    const { bridge, s } = setup();
    const slow = deferred<SkillListItem[]>();
    // The project list hangs until the test releases it, while global requests are answered at
    // once.
    bridge.skillsList.mockImplementation(async (scope) => (scope === "project" ? slow.promise : [skill("global-one")]));
    // Two loads overlap: `open` starts the first for the project scope, `setScope` the second for
    // the global one.
    s().open();
    s().setScope("global");
    await vi.waitFor(() => expect(s().skills).toEqual([skill("global-one")]));
    expect(s().isLoading).toBe(false);
    slow.resolve([skill("project-one")]);
    // The outdated load still awaits a global list after its project list, so the test waits for a
    // timer turn to let it run to its end before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 0));
    expect(s()).toMatchObject({ isOpen: true, scope: "global", skills: [skill("global-one")] });
  });
});

describe("skill files", () => {
  it("edit opens the detail; save writes, reloads and closes the editor", async () => {
    const { bridge, s } = setup();
    bridge.skillsGet.mockResolvedValueOnce(detail("one"));
    bridge.skillsSave.mockResolvedValueOnce(undefined);
    bridge.skillsList.mockResolvedValue([skill("one")]);
    await s().editSkill("/skills/one");
    expect(s().editingSkill).toEqual(detail("one"));
    await s().saveSkill("/skills/one", "text");
    expect(bridge.skillsSave).toHaveBeenCalledWith("/skills/one", "text");
    expect(s()).toMatchObject({ editingSkill: null, skills: [skill("one")] });
  });

  it("a failed save keeps the editor open and the list as it was", async () => {
    const { bridge, s } = setup();
    bridge.skillsGet.mockResolvedValueOnce(detail("one"));
    bridge.skillsSave.mockRejectedValueOnce(new Error("read-only"));
    await s().editSkill("/skills/one");
    await expect(s().saveSkill("/skills/one", "text")).rejects.toThrow("read-only");
    expect(s().editingSkill).toEqual(detail("one"));
    expect(bridge.skillsList).not.toHaveBeenCalled();
  });

  it("a detail that arrives after the drawer closed does not reopen the editor", async () => {
    const { bridge, s } = setup();
    const answer = deferred<SkillDetail>();
    bridge.skillsGet.mockReturnValueOnce(answer.promise);
    bridge.skillsList.mockResolvedValue([]);
    const editing = s().editSkill("/skills/one");
    // `editSkill` has already sent its request with editor number 1; closing raises the number to
    // 2, so the answer no longer matches and is dropped.
    s().close();
    answer.resolve(detail("one"));
    await editing;
    expect(s()).toMatchObject({ isOpen: false, editingSkill: null });
  });

  // `as const` keeps the action and call names as literal types, which lets them index the store
  // state and the bridge below.
  it.each([
    { action: "deleteSkill", call: "skillsDelete", arg: "/skills/one", reloads: true },
    { action: "installBundledSkill", call: "skillsInstallBundled", arg: "talven", reloads: true },
    { action: "installCliSkill", call: "skillsInstallCli", arg: "talven", reloads: false },
  ] as const)("$action calls $call and reloads: $reloads", async ({ action, call, arg, reloads }) => {
    const { bridge, s } = setup();
    bridge[call].mockResolvedValueOnce(undefined);
    bridge.skillsList.mockResolvedValue([skill("after")]);
    await s()[action](arg);
    expect(bridge[call]).toHaveBeenCalledWith(arg);
    // The bridge would return the "after" entry to any load, so an empty list shows that the CLI
    // install did not reload.
    expect(s().skills).toEqual(reloads ? [skill("after")] : []);
  });
});

describe("the skill creator shortcut", () => {
  it.each([
    { name: "no session displayed, a project selected: creates one first", activeSessionId: null, selected: project, creates: true },
    { name: "a session displayed: uses it", activeSessionId: "s1", selected: project, creates: false },
    { name: "no session, no project: still hands the command over", activeSessionId: null, selected: null, creates: false },
  ])("$name", async ({ activeSessionId, selected, creates }) => {
    const { store, s, createSession } = setup({ activeSessionId, selected });
    store.setState({ isOpen: true, editingSkill: detail("x") });
    await s().triggerCreateSkill();
    expect(createSession).toHaveBeenCalledTimes(creates ? 1 : 0);
    if (creates) expect(createSession).toHaveBeenCalledWith("app-a");
    expect(s()).toMatchObject({ pendingCommand: SKILL_CREATOR_COMMAND, isOpen: false, editingSkill: null });
    expect(s().consumePendingCommand()).toBe("/skill-creator ");
    // The first read clears the command, so a second one gets null and the command cannot be taken
    // twice.
    expect(s().consumePendingCommand()).toBeNull();
  });
});
