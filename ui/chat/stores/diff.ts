// The project's git diff as the diff panel shows it, and the panel's view options, which last as
// long as the page and are not saved.

import type { FileDiffMetadata } from "@pierre/diffs";
import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { DiffStats } from "./parse-diff.ts";

export type DiffBridge = Pick<TalvenBridge, "gitIsRepo" | "gitDiff">;

export type DiffStyle = "unified" | "split";
export type DiffIndicatorStyle = "bars" | "classic" | "none";

export interface DiffState {
  diffOpen: boolean;
  isGitRepo: boolean;
  patchContent: string;
  /** The host's reason when the last diff could not be read (too large, refused); null otherwise. */
  diffError: string | null;
  parsedFiles: FileDiffMetadata[];
  diffStats: DiffStats | null;
  loading: boolean;
  diffStyle: DiffStyle;
  diffIndicators: DiffIndicatorStyle;
  wrapLines: boolean;
  /** File name → folded; an absent name is unfolded. */
  collapsedFiles: Record<string, boolean>;
  setDiffOpen(open: boolean): void;
  toggleDiff(): void;
  closeDiff(): void;
  setDiffStyle(style: DiffStyle): void;
  setDiffIndicators(indicators: DiffIndicatorStyle): void;
  setWrapLines(wrap: boolean): void;
  toggleFileCollapsed(name: string): void;
  checkGitRepo(projectPath: string): Promise<void>;
  fetchDiff(projectPath: string): Promise<void>;
}

export function createDiffStore(bridge: DiffBridge) {
  return create<DiffState>()((set, get) => {
    // Change events can start a fetch while another runs; only the latest answer is applied.
    let fetches = 0;
    let repoChecks = 0;

    return {
      diffOpen: false,
      isGitRepo: false,
      patchContent: "",
      diffError: null,
      parsedFiles: [],
      diffStats: null,
      loading: false,
      diffStyle: "unified",
      diffIndicators: "bars",
      wrapLines: false,
      collapsedFiles: {},

      setDiffOpen(open) {
        set({ diffOpen: open });
      },

      toggleDiff() {
        set((s) => ({ diffOpen: !s.diffOpen }));
      },

      closeDiff() {
        set({ diffOpen: false });
      },

      setDiffStyle(style) {
        set({ diffStyle: style });
      },

      setDiffIndicators(indicators) {
        set({ diffIndicators: indicators });
      },

      setWrapLines(wrap) {
        set({ wrapLines: wrap });
      },

      toggleFileCollapsed(name) {
        set((s) => ({ collapsedFiles: { ...s.collapsedFiles, [name]: !s.collapsedFiles[name] } }));
      },

      async checkGitRepo(projectPath) {
        const mine = ++repoChecks;
        const isRepo = await bridge.gitIsRepo(projectPath);
        if (mine === repoChecks && isRepo !== get().isGitRepo) set({ isGitRepo: isRepo });
      },

      async fetchDiff(projectPath) {
        const mine = ++fetches;
        set({ loading: true });
        let answer, parseDiff;
        try {
          // The patch parser loads with the first diff, while the host reads it, not before the first screen.
          [answer, { parseDiff }] = await Promise.all([bridge.gitDiff(projectPath), import("./parse-diff.ts")]);
        } catch (err) {
          // The shown diff stays; only the latest fetch may end the loading state.
          if (mine === fetches) set({ loading: false });
          throw err;
        }
        if (mine !== fetches) return;
        const patch = answer?.success ? answer.diff : "";
        // A diff that could not be read is not the same as no changes, and must not read as such.
        const diffError = answer && !answer.success ? answer.error || null : null;
        if (patch === get().patchContent) {
          set({ loading: false, diffError });
          return;
        }
        const { files, stats } = parseDiff(patch);
        set({ patchContent: patch, parsedFiles: files, diffStats: stats, diffError, loading: false });
      },
    };
  });
}

export type DiffStore = ReturnType<typeof createDiffStore>;
