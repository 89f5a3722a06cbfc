// The open projects in sidebar order, the selected one, and what the window knows of each
// project's health and sandbox mode.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { OpenProject, ProjectHealth, SandboxMode, SandboxStatus } from "../../../common/types.ts";

export type ProjectBridge = Pick<
  TalvenBridge,
  | "projectOpen"
  | "projectOpenDialog"
  | "projectGetOpen"
  | "projectRemove"
  | "projectReorder"
  | "projectGetSandboxMode"
  | "projectSetSandboxMode"
  | "projectGetSandboxStatus"
  | "projectCheckHealth"
  | "projectRunInstall"
>;

/** The translation key the sidebar shows after an open that found no project. */
export const NO_PROJECT_FOUND = "noProjectFound";

/**
 * The selection is an app id, while health, sandbox modes and the install mark go by project path.
 * Mixing the two up finds nothing.
 */
export interface ProjectState {
  openProjects: OpenProject[];
  selectedAppId: string | null;
  openError: typeof NO_PROJECT_FOUND | null;
  projectHealth: Record<string, ProjectHealth>;
  sandboxModes: Record<string, SandboxMode>;
  sandboxStatus: SandboxStatus | null;
  /**
   * Path of the project being installed. There is one slot, so a second install takes the mark
   * over from the first.
   */
  installingProject: string | null;
  openProjectDialog(): Promise<void>;
  openProject(dirPath: string): Promise<void>;
  removeProject(projectPath: string): void;
  /** Moves the project at `from` into the gap before the one at `gap` (the list's length: the end). */
  reorderProjects(from: number, gap: number): void;
  selectApp(appId: string | null): void;
  loadOpenProjects(): Promise<void>;
  clearOpenError(): void;
  checkProjectHealth(projectPath: string): Promise<ProjectHealth>;
  runInstall(projectPath: string): Promise<boolean>;
  loadSandboxMode(projectPath: string): Promise<SandboxMode>;
  saveSandboxMode(projectPath: string, mode: SandboxMode): Promise<SandboxMode>;
  loadSandboxStatus(): Promise<SandboxStatus>;
  getSandboxMode(projectPath: string | null | undefined): SandboxMode;
  getSelectedApp(): OpenProject | null;
}

/** The sandbox mode of every project, asked all at once; one failure fails the whole load. */
export async function loadSandboxModes(
  bridge: Pick<TalvenBridge, "projectGetSandboxMode">,
  projects: readonly OpenProject[],
): Promise<Record<string, SandboxMode>> {
  // Promise.all keeps the order of its input whichever call ends first, so modes[i] belongs to
  // projects[i].
  const modes = await Promise.all(projects.map((p) => bridge.projectGetSandboxMode(p.path)));
  return Object.fromEntries(projects.map((p, i) => [p.path, modes[i]!]));
}

// Persisting a removal or an order is not waited for; a failure there only means the next start
// shows the old list, which is not worth interrupting the developer for.
function fireAndForget(call: Promise<unknown>): void {
  // The handler also keeps a failed save from becoming an unhandled rejection.
  call.catch((err: unknown) => console.warn("Saving the open projects failed:", err));
}

export function createProjectStore(bridge: ProjectBridge) {
  return create<ProjectState>()((set, get) => {
    // The shared end of both ways to open. It adds only projects whose path is not yet open, and
    // it never moves an existing selection.
    async function addOpened(projects: OpenProject[]): Promise<void> {
      if (projects.length === 0) {
        set({ openError: NO_PROJECT_FOUND });
        return;
      }
      const open = new Set(get().openProjects.map((p) => p.path));
      const fresh = projects.filter((p) => {
        if (open.has(p.path)) return false;
        // Recording the path here also drops repeats within one answer: C, B, C into an empty list
        // adds C and B.
        open.add(p.path);
        return true;
      });
      // Projects that were all open already are not an error, so openError stays null.
      if (fresh.length === 0) return;
      // Builds on the state at the moment of writing. With nothing selected, the first of the
      // whole list is chosen, which need not be a new project.
      set((s) => {
        const openProjects = [...s.openProjects, ...fresh];
        return { openProjects, selectedAppId: s.selectedAppId ?? openProjects[0]!.id };
      });
      // Asked after the projects are in the list, so they appear without waiting. Until the modes
      // arrive getSandboxMode answers "sandboxed" for them, and if the load fails the projects
      // stay.
      const modes = await loadSandboxModes(bridge, fresh);
      set((s) => ({ sandboxModes: { ...s.sandboxModes, ...modes } }));
    }

    return {
      openProjects: [],
      selectedAppId: null,
      openError: null,
      projectHealth: {},
      sandboxModes: {},
      sandboxStatus: null,
      installingProject: null,

      async openProjectDialog() {
        // Cleared before the dialog opens, so cancelling it leaves no message from an earlier
        // attempt.
        set({ openError: null });
        const result = await bridge.projectOpenDialog();
        if (result.action === "cancelled") return;
        await addOpened(result.projects);
      },

      async openProject(dirPath) {
        set({ openError: null });
        await addOpened(await bridge.projectOpen(dirPath));
      },

      removeProject(projectPath) {
        fireAndForget(bridge.projectRemove(projectPath));
        set((s) => {
          const openProjects = s.openProjects.filter((p) => p.path !== projectPath);
          // False also when nothing was selected, so a removal then selects the first remaining
          // project, or null if none is left.
          const stillThere = openProjects.some((p) => p.id === s.selectedAppId);
          return { openProjects, selectedAppId: stillThere ? s.selectedAppId : (openProjects[0]?.id ?? null) };
        });
      },

      reorderProjects(from, gap) {
        const list = [...get().openProjects];
        // A gap may equal the length, meaning the end, but from may not, since no project sits
        // there.
        if (!Number.isInteger(from) || !Number.isInteger(gap) || from < 0 || from >= list.length || gap < 0 || gap > list.length) return;
        // These gaps are the two sides of the project itself, so the order would not change and
        // nothing needs saving.
        if (gap === from || gap === from + 1) return;
        const [moved] = list.splice(from, 1);
        // Taking the project out moves every later gap one to the left. With a, b, c, moving 0
        // into gap 3 leaves b, c and inserts at 2: b, c, a. Moving 2 into gap 0 inserts at 0: c,
        // a, b.
        list.splice(gap > from ? gap - 1 : gap, 0, moved!);
        set({ openProjects: list });
        fireAndForget(bridge.projectReorder(list.map((p) => p.path)));
      },

      selectApp(appId) {
        set({ selectedAppId: appId });
      },

      async loadOpenProjects() {
        const projects = await bridge.projectGetOpen();
        const sandboxModes = await loadSandboxModes(bridge, projects);
        // Written in one step after both answers are in, so a failed load leaves the old list and
        // modes together. The modes are replaced, not merged, and the selection goes to the first
        // project.
        set({ openProjects: projects, sandboxModes, selectedAppId: projects[0]?.id ?? null });
      },

      clearOpenError() {
        set({ openError: null });
      },

      async checkProjectHealth(projectPath) {
        const health = await bridge.projectCheckHealth(projectPath);
        set((s) => ({ projectHealth: { ...s.projectHealth, [projectPath]: health } }));
        return health;
      },

      async runInstall(projectPath) {
        set({ installingProject: projectPath });
        let ok = false;
        try {
          const result = await bridge.projectRunInstall(projectPath);
          if (result?.success) {
            await get().checkProjectHealth(projectPath);
            // Reached only after the health check has succeeded too; if that check throws, the
            // result stays false.
            ok = true;
          }
        } catch {
          // Reported to the caller as false; the banner offers the install again.
        }
        // If an install of B began while A's was running, the mark now names B, and the end of A's
        // must leave it alone.
        set((s) => (s.installingProject === projectPath ? { installingProject: null } : {}));
        return ok;
      },

      async loadSandboxMode(projectPath) {
        const mode = await bridge.projectGetSandboxMode(projectPath);
        set((s) => ({ sandboxModes: { ...s.sandboxModes, [projectPath]: mode } }));
        return mode;
      },

      async saveSandboxMode(projectPath, mode) {
        const saved = await bridge.projectSetSandboxMode(projectPath, mode);
        // Stores the host's answer, which may differ from the mode asked for. If the call rejects,
        // this step is skipped and the old mode stays.
        set((s) => ({ sandboxModes: { ...s.sandboxModes, [projectPath]: saved } }));
        return saved;
      },

      async loadSandboxStatus() {
        const sandboxStatus = await bridge.projectGetSandboxStatus();
        set({ sandboxStatus });
        return sandboxStatus;
      },

      getSandboxMode(projectPath) {
        // No path, or a path whose mode was never loaded, counts as "sandboxed", the stricter
        // mode. Asking for an own entry keeps names such as "constructor" from matching inherited
        // properties.
        if (!projectPath || !Object.hasOwn(get().sandboxModes, projectPath)) return "sandboxed";
        // The host answers "sandboxed" for anything it does not know; the window does the same.
        return get().sandboxModes[projectPath] === "full-access" ? "full-access" : "sandboxed";
      },

      getSelectedApp() {
        const { openProjects, selectedAppId } = get();
        // Null when nothing is selected and also when the selected id is not in the list.
        return openProjects.find((p) => p.id === selectedAppId) ?? null;
      },
    };
  });
}

export type ProjectStore = ReturnType<typeof createProjectStore>;
