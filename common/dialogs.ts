// What the desktop layer's host asks the page to draw (message boxes, the open dialog, the about
// panel), and the private operations the open dialog browses the file system with. The page
// renders and answers; the host decides what an answer may contain.

import type { FileFilter } from "./types.ts";

/** Request kinds sent with `AppWindow.request`. */
export const MESSAGE_BOX_REQUEST = "desktop.messageBox";
export const OPEN_DIALOG_REQUEST = "desktop.openDialog";

/**
 * Desktop operations of the open dialog. Each takes the dialog's token first; the host refuses
 * them unless that dialog is the one in progress for the calling window.
 */
export const OPEN_DIALOG_OPS = {
  /** () → the default path's folder (selecting a named file in it), else the home folder. */
  start: "openDialog.start",
  /** (dir) → that folder. */
  list: "openDialog.list",
  /** (path) → the folder holding it, with `select` naming the path's last part. */
  parent: "openDialog.parent",
  /** () → the home folder. */
  home: "openDialog.home",
  /** (dir, name) → `dir` again, after creating `name` in it, with `select` naming it. */
  mkdir: "openDialog.mkdir",
} as const;

export type MessageBoxType = "none" | "info" | "question" | "warning" | "error";

export type MessageBoxRequest =
  | {
      kind: "message";
      type: MessageBoxType;
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | { kind: "error"; title: string; content: string }
  | { kind: "about"; name: string; version: string; copyright: string; credits: string; website: string };

export interface OpenDialogRequest {
  token: string;
  title: string;
  buttonLabel: string;
  openFile: boolean;
  openDirectory: boolean;
  multiSelections: boolean;
  createDirectory: boolean;
  showHiddenFiles: boolean;
  filters: FileFilter[];
}

export interface DirectoryEntry {
  name: string;
  path: string;
  /** Symbolic links count as what they point to. */
  isDirectory: boolean;
  hidden: boolean;
}

export interface DirectoryListing {
  path: string;
  /** Null at the file system's root. */
  parent: string | null;
  sep: string;
  entries: DirectoryEntry[];
  /** An entry the page should select on arrival (where we came from, a created folder). */
  select?: string;
}

/**
 * Whether a file name passes one filter. Extensions are compared without case and may span
 * dots ("tar.gz"); "*" lets every name through.
 */
export function matchesFilter(name: string, filter: FileFilter): boolean {
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => ext === "*" || (ext !== "" && lower.endsWith(`.${ext.toLowerCase()}`)));
}

/** No filters means no restriction; otherwise a name has to pass at least one of them. */
export function matchesAnyFilter(name: string, filters: readonly FileFilter[]): boolean {
  return filters.length === 0 || filters.some((f) => matchesFilter(name, f));
}

/** Filters as a page or a caller may send them: names as text, extensions without leading dots. */
export function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const clean: FileFilter[] = [];
  for (const f of filters) {
    if (!f || typeof f !== "object") continue;
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    if (!Array.isArray(extensions)) continue;
    const exts = extensions.filter((e): e is string => typeof e === "string").map((e) => e.trim().replace(/^\.+/, "")).filter((e) => e !== "");
    if (exts.length === 0) continue;
    clean.push({ name: typeof name === "string" ? name : "", extensions: exts });
  }
  return clean;
}
