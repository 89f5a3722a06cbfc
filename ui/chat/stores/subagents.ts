// The sub-agents drawer's state: the listed scope and the definition open in the editor. Saving
// a file goes from the editor straight to the bridge, which then reloads through this store.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { SubAgentDefinition, SubAgentListItem } from "../../../common/types.ts";
import type { SelectedProjectSource } from "./skills.ts";

export type SubagentsBridge = Pick<TalvenBridge, "subagentsList" | "subagentsGet" | "subagentsDelete" | "subagentsToggleDisabled">;

export type SubagentScope = "global" | "project";

export interface SubagentsState {
  isOpen: boolean;
  scope: SubagentScope;
  agents: SubAgentListItem[];
  editingAgent: SubAgentDefinition | null;
  isLoading: boolean;
  open(): void;
  close(): void;
  setScope(scope: SubagentScope): void;
  loadAgents(projectPath?: string): Promise<void>;
  /** `unsaved`: the file was just written from the template; leaving it unsaved removes it again. */
  editAgent(nameOrPath: string, options?: { unsaved?: boolean }): Promise<void>;
  deleteAgent(filePath: string): Promise<void>;
  toggleDisabled(name: string): Promise<void>;
  /** `saved`: the editor's text was just written, so a new definition stays. */
  closeEditor(options?: { saved?: boolean }): void;
}

export function createSubagentsStore(bridge: SubagentsBridge, deps: { projects: SelectedProjectSource }) {
  return create<SubagentsState>()((set, get) => {
    // Newer loads and editor changes win over answers still on their way.
    let listing = 0;
    let editor = 0;
    // A new definition's file, written so the editor has something to open, and not saved since.
    // Until the developer saves it, it is a placeholder that would already be offered to agents.
    let unsaved: string | null = null;

    function startLoad(): void {
      get()
        .loadAgents()
        .catch(() => undefined);
    }

    function discard(filePath: string): void {
      bridge
        .subagentsDelete(filePath)
        .catch((err: unknown) => console.warn("Removing the unsaved sub-agent failed:", err))
        .finally(startLoad);
    }

    function leaveEditor(saved = false): void {
      editor++;
      const placeholder = unsaved;
      unsaved = null;
      set({ editingAgent: null });
      if (placeholder && !saved) discard(placeholder);
    }

    return {
      isOpen: false,
      scope: "global",
      agents: [],
      editingAgent: null,
      isLoading: false,

      open() {
        set({ isOpen: true });
        startLoad();
      },

      close() {
        set({ isOpen: false });
        leaveEditor();
      },

      setScope(scope) {
        set({ scope });
        startLoad();
      },

      async loadAgents(projectPath) {
        const mine = ++listing;
        set({ isLoading: true });
        try {
          const path = projectPath ?? deps.projects.getState().getSelectedApp()?.path;
          const agents = await bridge.subagentsList(get().scope, path);
          if (mine === listing) set({ agents });
        } finally {
          if (mine === listing) set({ isLoading: false });
        }
      },

      async editAgent(nameOrPath, options) {
        const mine = ++editor;
        let definition: SubAgentDefinition;
        try {
          definition = await bridge.subagentsGet(nameOrPath);
        } catch (err) {
          if (options?.unsaved) discard(nameOrPath);
          throw err;
        }
        if (mine !== editor) return;
        unsaved = options?.unsaved ? nameOrPath : null;
        set({ editingAgent: definition });
      },

      async deleteAgent(filePath) {
        await bridge.subagentsDelete(filePath);
        if (filePath === unsaved) unsaved = null;
        await get().loadAgents();
      },

      async toggleDisabled(name) {
        await bridge.subagentsToggleDisabled(name);
        await get().loadAgents();
      },

      closeEditor(options) {
        leaveEditor(options?.saved === true);
      },
    };
  });
}

export type SubagentsStore = ReturnType<typeof createSubagentsStore>;
