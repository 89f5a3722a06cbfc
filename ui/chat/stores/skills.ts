// The skills drawer's state: the listed scope, the skill open in the editor, and the command the
// drawer's Create Skill hands over to the input bar.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { OpenProject, SkillDetail, SkillListItem, SkillScope } from "../../../common/types.ts";
import type { SessionState } from "./sessions.ts";

export type SkillsBridge = Pick<
  TalvenBridge,
  "skillsList" | "skillsGet" | "skillsSave" | "skillsDelete" | "skillsInstallBundled" | "skillsInstallCli"
>;

/** Where the skills and sub-agents stores find the selected project. */
export interface SelectedProjectSource {
  getState(): { getSelectedApp(): OpenProject | null };
}

export interface SkillsDeps {
  projects: SelectedProjectSource;
  sessions: { getState(): Pick<SessionState, "activeSessionId" | "createSession"> };
}

export const SKILL_CREATOR = "skill-creator";
export const SKILL_CREATOR_COMMAND = `/${SKILL_CREATOR} `;

export interface SkillsState {
  isOpen: boolean;
  scope: SkillScope;
  skills: SkillListItem[];
  editingSkill: SkillDetail | null;
  isLoading: boolean;
  /** The developer installed a "skill-creator" of their own (a shipped one does not count). */
  skillCreatorInstalled: boolean;
  /**
   * Set by `triggerCreateSkill` and handed out once by `consumePendingCommand`; null when nothing
   * waits.
   */
  pendingCommand: string | null;
  open(): void;
  close(): void;
  setScope(scope: SkillScope): void;
  loadSkills(projectPath?: string): Promise<void>;
  editSkill(dirPath: string): Promise<void>;
  saveSkill(dirPath: string, content: string): Promise<void>;
  deleteSkill(dirPath: string): Promise<void>;
  installBundledSkill(name: string): Promise<void>;
  installCliSkill(name: string): Promise<void>;
  triggerCreateSkill(): Promise<void>;
  consumePendingCommand(): string | null;
  closeEditor(): void;
}

export function createSkillsStore(bridge: SkillsBridge, deps: SkillsDeps) {
  return create<SkillsState>()((set, get) => {
    // Newer loads and editor changes win over answers still on their way.
    let listing = 0;
    // Raised when an edit starts and when the editor is left, so a detail requested before a close
    // is dropped when it arrives.
    let editor = 0;

    // For callers that cannot await: a failed load is swallowed here, leaving the old list in
    // place. Calling `loadSkills` directly passes the error on.
    function startLoad(): void {
      get()
        .loadSkills()
        .catch(() => undefined);
    }

    function leaveEditor(): void {
      editor++;
      set({ editingSkill: null });
    }

    return {
      isOpen: false,
      scope: "project",
      skills: [],
      editingSkill: null,
      isLoading: false,
      skillCreatorInstalled: false,
      pendingCommand: null,

      open() {
        set({ isOpen: true });
        startLoad();
      },

      close() {
        set({ isOpen: false });
        leaveEditor();
      },

      setScope(scope) {
        // Must come before the load, which reads the scope from the state.
        set({ scope });
        startLoad();
      },

      // Lists the current scope and works out whether the developer's own creator is installed.
      // Several calls may overlap; only the one holding the highest `listing` number writes its
      // result.
      async loadSkills(projectPath) {
        const mine = ++listing;
        set({ isLoading: true });
        try {
          const { scope } = get();
          const path = projectPath ?? deps.projects.getState().getSelectedApp()?.path;
          const skills = await bridge.skillsList(scope, path);
          // The creator only counts in the global scope, so a project listing needs a second
          // request; a global one is reused.
          const globals = scope === "global" ? skills : await bridge.skillsList("global");
          // Checked after both requests, since a newer load may have started during either. With
          // loads 1 and 2 under way, load 1 sees 1 !== 2 and leaves the state alone.
          if (mine !== listing) return;
          set({
            skills,
            skillCreatorInstalled: globals.some((s) => s.name === SKILL_CREATOR && s.bundled !== true),
          });
        } finally {
          // An outdated load must not end the loading state that a newer one still needs; on
          // failure the latest load does end it, and the error goes to the caller.
          if (mine === listing) set({ isLoading: false });
        }
      },

      async editSkill(dirPath) {
        const mine = ++editor;
        const detail = await bridge.skillsGet(dirPath);
        if (mine === editor) set({ editingSkill: detail });
      },

      async saveSkill(dirPath, content) {
        // If the write fails, nothing after it runs, so the editor stays open with its detail.
        await bridge.skillsSave(dirPath, content);
        try {
          await get().loadSkills();
        } finally {
          // The text is stored; a failed reload is no reason to keep the editor open.
          leaveEditor();
        }
      },

      async deleteSkill(dirPath) {
        await bridge.skillsDelete(dirPath);
        await get().loadSkills();
      },

      async installBundledSkill(name) {
        await bridge.skillsInstallBundled(name);
        await get().loadSkills();
      },

      async installCliSkill(name) {
        await bridge.skillsInstallCli(name);
      },

      async triggerCreateSkill() {
        const sessions = deps.sessions.getState();
        const project = deps.projects.getState().getSelectedApp();
        // Awaited before the command is set: if creation fails, no command is left pending and the
        // drawer stays open. Without a project no session can be created, and the command is
        // handed over anyway.
        if (!sessions.activeSessionId && project) await sessions.createSession(project.id);
        set({ pendingCommand: SKILL_CREATOR_COMMAND, isOpen: false });
        leaveEditor();
      },

      consumePendingCommand() {
        const { pendingCommand } = get();
        if (pendingCommand !== null) set({ pendingCommand: null });
        return pendingCommand;
      },

      closeEditor() {
        leaveEditor();
      },
    };
  });
}

export type SkillsStore = ReturnType<typeof createSkillsStore>;
