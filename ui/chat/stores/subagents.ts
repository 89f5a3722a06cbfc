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
  editAgent(nameOrPath: string): Promise<void>;
  deleteAgent(filePath: string): Promise<void>;
  toggleDisabled(name: string): Promise<void>;
  closeEditor(): void;
}

export function createSubagentsStore(bridge: SubagentsBridge, deps: { projects: SelectedProjectSource }) {
  return create<SubagentsState>()((set, get) => {
    // Newer loads and editor changes win over answers still on their way.
    let listing = 0;
    // Starting an edit and leaving the editor both raise it, so a definition still on its way when
    // the drawer closes is dropped.
    let editor = 0;

    // Used where the caller cannot await: the failure is swallowed and the old list stays.
    // `loadAgents` itself passes errors on.
    function startLoad(): void {
      get()
        .loadAgents()
        .catch(() => undefined);
    }

    function leaveEditor(): void {
      editor++;
      set({ editingAgent: null });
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
        // Set first, because `loadAgents` reads the scope from the state.
        set({ scope });
        startLoad();
      },

      // Loads may overlap, and only the latest may write. If load 1 is answered after load 2 has
      // started, 1 !== 2 keeps its agents out and leaves the loading flag to load 2.
      async loadAgents(projectPath) {
        const mine = ++listing;
        set({ isLoading: true });
        try {
          // An explicit path wins over the selected project's; with neither, the bridge gets
          // `undefined`.
          const path = projectPath ?? deps.projects.getState().getSelectedApp()?.path;
          const agents = await bridge.subagentsList(get().scope, path);
          if (mine === listing) set({ agents });
        } finally {
          // Runs on failure too, so loading ends while the previous list is kept and the error
          // reaches the caller.
          if (mine === listing) set({ isLoading: false });
        }
      },

      async editAgent(nameOrPath) {
        const mine = ++editor;
        const definition = await bridge.subagentsGet(nameOrPath);
        if (mine === editor) set({ editingAgent: definition });
      },

      async deleteAgent(filePath) {
        // The reload waits for the deletion; if that fails, the error passes on and the list is
        // not asked for.
        await bridge.subagentsDelete(filePath);
        await get().loadAgents();
      },

      async toggleDisabled(name) {
        await bridge.subagentsToggleDisabled(name);
        await get().loadAgents();
      },

      closeEditor() {
        leaveEditor();
      },
    };
  });
}

export type SubagentsStore = ReturnType<typeof createSubagentsStore>;
