// Message boxes, the error box, the open dialog and the about panel. The window's page draws them
// (desktop/page/dialogs.ts); the host only asks and then decides what the answer may mean. The
// open dialog browses through private desktop operations that work only while that dialog is in
// progress, and the chosen paths are checked here again, because a page could answer anything.

import { randomUUID } from "node:crypto";
import { mkdir, readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  cleanFilters,
  matchesAnyFilter,
  MESSAGE_BOX_REQUEST,
  OPEN_DIALOG_OPS,
  OPEN_DIALOG_REQUEST,
  type DirectoryEntry,
  type DirectoryListing,
  type MessageBoxRequest,
  type MessageBoxType,
  type OpenDialogRequest,
} from "../../common/dialogs.ts";
import type { FileFilter, OpenDialogOptions } from "../../common/types.ts";
import type { DesktopApp } from "./app.ts";
import type { AppWindow } from "./window.ts";

export type { MessageBoxType } from "../../common/dialogs.ts";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** An empty list shows one "OK" button. */
  buttons: string[];
  /** The button Enter chooses; the first one when absent. */
  defaultId?: number;
  /** The answer to a dismissal; see `defaultCancelId` when absent. */
  cancelId?: number;
}

export interface AboutPanelOptions {
  name: string;
  version: string;
  copyright?: string;
  credits?: string;
  website?: string;
}

const MESSAGE_TYPES = new Set<MessageBoxType>(["none", "info", "question", "warning", "error"]);

/** "&Cancel" and "Cancel" are the same label; "&&" is a literal ampersand. */
export function plainLabel(label: string): string {
  return label.replace(/&(&?)/g, "$1");
}

/**
 * The answer to a dismissal when the caller names none: the first button labelled "Cancel" or
 * "No" (ignoring case and access keys), else the first button.
 */
export function defaultCancelId(buttons: readonly string[]): number {
  const at = buttons.findIndex((b) => /^(cancel|no)$/i.test(plainLabel(b).trim()));
  return at >= 0 ? at : 0;
}

function indexIn(value: unknown, count: number): number | undefined {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : undefined;
}

// ---- one dialog at a time per window --------------------------------------------------------

const queues = new WeakMap<AppWindow, Promise<unknown>>();

/** Runs `show` once every dialog asked of `win` before it has been answered. */
function oneAtATime<T>(win: AppWindow, show: () => Promise<T>): Promise<T> {
  const before = queues.get(win) ?? Promise.resolve();
  const turn = before.then(show, show);
  queues.set(win, turn.catch(() => {}));
  return turn;
}

export function showMessageBox(win: AppWindow, options: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
  const cancelId = indexIn(options.cancelId, buttons.length) ?? defaultCancelId(buttons);
  const request: MessageBoxRequest = {
    kind: "message",
    type: options.type && MESSAGE_TYPES.has(options.type) ? options.type : "none",
    title: options.title ?? "",
    message: String(options.message ?? ""),
    detail: options.detail ?? "",
    buttons,
    defaultId: indexIn(options.defaultId, buttons.length) ?? 0,
    cancelId,
  };
  return oneAtATime(win, async () => {
    const answer = await win.request<unknown>(MESSAGE_BOX_REQUEST, request, cancelId);
    return { response: indexIn(answer, buttons.length) ?? cancelId };
  });
}

/** The desktop apps whose windows an error box without a window of its own may use. */
const apps = new Set<DesktopApp>();

function errorBoxWindow(): AppWindow | null {
  for (const app of apps) {
    const focused = app.getFocusedWindow();
    if (focused && focused.bridged && !focused.isDestroyed()) return focused;
    const first = app.getAllWindows().find((w) => w.bridged && !w.isDestroyed());
    if (first) return first;
  }
  return null;
}

/**
 * Shows `title` and `content` with one "OK" button on `win`, else on the focused (or first)
 * bridged window, and resolves once dismissed. When no page shows it (no window, or the page
 * went away first) the text goes to the error console so that it is never lost.
 */
export async function showErrorBox(win: AppWindow | null, title: string, content: string): Promise<void> {
  const target = win ?? errorBoxWindow();
  const request: MessageBoxRequest = { kind: "error", title: String(title), content: String(content) };
  // The page answers true for every dismissal; false only comes from a page that never answered.
  const shown = target ? await oneAtATime(target, () => target.request<unknown>(MESSAGE_BOX_REQUEST, request, false)) : false;
  if (shown !== true) console.error(`${title}\n${content}`);
}

export async function showAboutPanel(win: AppWindow, options: AboutPanelOptions): Promise<void> {
  const request: MessageBoxRequest = {
    kind: "about",
    name: String(options.name),
    version: String(options.version),
    copyright: options.copyright ?? "",
    credits: options.credits ?? "",
    website: options.website ?? "",
  };
  await oneAtATime(win, () => win.request<unknown>(MESSAGE_BOX_REQUEST, request, false));
}

// ---- the open dialog ------------------------------------------------------------------------

export interface OpenRules {
  openFile: boolean;
  openDirectory: boolean;
  multiSelections: boolean;
  filters: FileFilter[];
}

interface OpenSession extends OpenRules {
  token: string;
  createDirectory: boolean;
  defaultPath: string;
  /** Folders shown during this dialog; every chosen path has to come from one of them. */
  listed: Set<string>;
}

const openSessions = new WeakMap<AppWindow, OpenSession>();

export type PathKind = "file" | "directory" | null;

async function kindOf(p: string): Promise<PathKind> {
  try {
    return (await stat(p)).isDirectory() ? "directory" : "file";
  } catch {
    return null;
  }
}

/**
 * The page's answer as chosen paths, or null when it could not have come from the dialog the
 * host showed: a path that is not absolute and normal, not in (or itself) a folder listed during
 * the dialog, missing, of a kind the dialog did not offer, outside the filters, or more than one
 * path without multiple selection.
 */
export async function checkOpenAnswer(answer: unknown, rules: OpenRules, listed: ReadonlySet<string>, kind: (p: string) => Promise<PathKind> = kindOf): Promise<string[] | null> {
  if (!Array.isArray(answer)) return null;
  const paths = [...new Set(answer)];
  if (paths.length > 1 && !rules.multiSelections) return null;
  for (const p of paths) {
    if (typeof p !== "string" || p.includes("\0") || !path.isAbsolute(p) || path.resolve(p) !== p) return null;
    if (!listed.has(path.dirname(p)) && !listed.has(p)) return null;
    const found = await kind(p);
    if (found === null) return null;
    if (found === "directory" && !rules.openDirectory) return null;
    if (found === "file" && (!rules.openFile || !matchesAnyFilter(path.basename(p), rules.filters))) return null;
  }
  return paths as string[];
}

/** Folders first, then by name as a person reads it ("file2" before "file10"), case aside. */
// Made on first use, so an idle host holds none of the locale data it brings into memory.
let collator: Intl.Collator | undefined;
export function sortEntries(entries: DirectoryEntry[]): DirectoryEntry[] {
  collator ??= new Intl.Collator("en", { numeric: true, sensitivity: "base" });
  const { compare } = collator;
  return entries.sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  });
}

/** A name `mkdir` may create directly inside the folder shown: one path segment, nothing more. */
export function isFolderName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\0]/.test(name) &&
    !(process.platform === "win32" && name.includes("\\")) &&
    Buffer.byteLength(name) <= 255
  );
}

async function readEntries(dir: string): Promise<DirectoryEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d): Promise<DirectoryEntry | null> => {
      const full = path.join(dir, d.name);
      let isDirectory = d.isDirectory();
      if (d.isSymbolicLink() || (!isDirectory && !d.isFile())) {
        // A link shows as what it points to; one that points nowhere (or that we may not look
        // through) is left out, as are entries whose kind cannot be read.
        const found = await kindOf(full);
        if (found === null) return null;
        isDirectory = found === "directory";
      }
      return { name: d.name, path: full, isDirectory, hidden: d.name.startsWith(".") };
    }),
  );
  return sortEntries(entries.filter((e): e is DirectoryEntry => e !== null));
}

function explain(err: unknown, p: string): Error {
  switch ((err as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return new Error(`No such folder: ${p}`);
    case "ENOTDIR":
      return new Error(`Not a folder: ${p}`);
    case "EACCES":
    case "EPERM":
      return new Error(`Permission denied: ${p}`);
    case "EEXIST":
      return new Error(`Already exists: ${p}`);
    default:
      return new Error(`${p}: ${(err as Error).message}`);
  }
}

function expandHome(p: string): string {
  return p === "~" || p.startsWith("~/") ? path.join(os.homedir(), p.slice(1)) : p;
}

function absolute(raw: unknown): string {
  if (typeof raw !== "string" || raw === "" || raw.includes("\0")) throw new Error("A folder path is required");
  const expanded = expandHome(raw);
  if (!path.isAbsolute(expanded)) throw new Error(`Not an absolute path: ${raw.slice(0, 200)}`);
  return path.resolve(expanded);
}

async function listing(session: OpenSession, dir: string, select?: string): Promise<DirectoryListing> {
  let entries: DirectoryEntry[];
  try {
    entries = await readEntries(dir);
  } catch (err) {
    throw explain(err, dir);
  }
  session.listed.add(dir);
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, sep: path.sep, entries, ...(select === undefined ? {} : { select }) };
}

async function startListing(session: OpenSession): Promise<DirectoryListing> {
  if (session.defaultPath) {
    const start = path.resolve(os.homedir(), expandHome(session.defaultPath));
    try {
      return await listing(session, start);
    } catch {
      // A file (or a name yet to exist) opens its folder, with the file selected.
    }
    try {
      return await listing(session, path.dirname(start), path.basename(start));
    } catch {
      // Fall back to home, as when no default was given.
    }
  }
  return listing(session, os.homedir());
}

/** Installs the private operations behind the open dialog; `createDesktopApp` calls it once. */
export function installDialogOperations(app: DesktopApp): void {
  apps.add(app);
  app.on("before-quit", () => apps.delete(app));

  const inProgress = (win: AppWindow, token: unknown): OpenSession => {
    const session = openSessions.get(win);
    if (!session || typeof token !== "string" || token !== session.token) throw new Error("No open dialog is in progress in this window");
    return session;
  };

  app.handleDesktop(OPEN_DIALOG_OPS.start, (win, [token]) => startListing(inProgress(win, token)));
  app.handleDesktop(OPEN_DIALOG_OPS.list, (win, [token, dir]) => {
    const session = inProgress(win, token);
    return listing(session, absolute(dir));
  });
  app.handleDesktop(OPEN_DIALOG_OPS.parent, (win, [token, from]) => {
    const session = inProgress(win, token);
    const at = absolute(from);
    const parent = path.dirname(at);
    return parent === at ? listing(session, at) : listing(session, parent, path.basename(at));
  });
  app.handleDesktop(OPEN_DIALOG_OPS.home, (win, [token]) => listing(inProgress(win, token), os.homedir()));
  app.handleDesktop(OPEN_DIALOG_OPS.mkdir, async (win, [token, dir, name]) => {
    const session = inProgress(win, token);
    if (!session.createDirectory) throw new Error("This dialog does not create folders");
    if (!isFolderName(name)) throw new Error("A folder name is one part of a path, without “/”, and not “.” or “..”");
    const parent = absolute(dir);
    // Only inside a folder the person is looking at.
    if (!session.listed.has(parent)) throw new Error(`Not a folder shown in this dialog: ${parent}`);
    try {
      await mkdir(path.join(parent, name));
    } catch (err) {
      throw explain(err, path.join(parent, name));
    }
    return listing(session, parent, name);
  });
}

function flag(properties: unknown, name: string): boolean {
  return Array.isArray(properties) && properties.includes(name);
}

/**
 * Shows the open dialog on `win` and resolves with the chosen paths, or `[]` when it was
 * cancelled, the page went away, or the page's answer failed the checks of `checkOpenAnswer`.
 * Without "openFile" or "openDirectory" in the properties, files are chosen.
 */
export function showOpenDialog(win: AppWindow, options: OpenDialogOptions = {}): Promise<string[]> {
  const props = options.properties;
  const openDirectory = flag(props, "openDirectory");
  const session: OpenSession = {
    token: randomUUID(),
    openFile: flag(props, "openFile") || !openDirectory,
    openDirectory,
    multiSelections: flag(props, "multiSelections"),
    createDirectory: flag(props, "createDirectory"),
    filters: cleanFilters(options.filters),
    defaultPath: typeof options.defaultPath === "string" ? options.defaultPath : "",
    listed: new Set(),
  };
  const request: OpenDialogRequest = {
    token: session.token,
    title: typeof options.title === "string" ? options.title : "",
    buttonLabel: typeof options.buttonLabel === "string" && options.buttonLabel.trim() ? options.buttonLabel : "Open",
    openFile: session.openFile,
    openDirectory: session.openDirectory,
    multiSelections: session.multiSelections,
    createDirectory: session.createDirectory,
    showHiddenFiles: flag(props, "showHiddenFiles"),
    filters: session.filters,
  };
  return oneAtATime(win, async () => {
    openSessions.set(win, session);
    try {
      const answer = await win.request<unknown>(OPEN_DIALOG_REQUEST, request, null);
      if (answer === null) return [];
      return (await checkOpenAnswer(answer, session, session.listed)) ?? [];
    } finally {
      if (openSessions.get(win) === session) openSessions.delete(win);
    }
  });
}
