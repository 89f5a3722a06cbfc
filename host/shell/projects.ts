// The projects open in the sidebar, in order, kept across runs in `open-projects.json`; reading a
// project directory's `application.json`; and the searches that find project directories.

import type { Dirent } from "node:fs";
import { access, readdir, readFile, realpath, rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type { OpenProject } from "../../common/types.ts";
import { JsonStore } from "../stores/json-store.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { readTextInside } from "../agent/contained.ts";

export const OPEN_PROJECTS_FILE_NAME = "open-projects.json";
export const OLD_OPEN_WORKSPACES_FILE_NAME = "open-workspaces.json";
export const APPLICATION_JSON = "application.json";

/** Directories from one to this many levels below a searched folder are examined. */
const MAX_SCAN_DEPTH = 4;

export interface OpenProjectEntry {
  path: string;
}

interface OpenProjectsFile {
  openProjects: OpenProjectEntry[];
}

/** Absolute against the working directory, without `.`/`..` steps or trailing separators. */
export function normalizePath(p: string): string {
  return path.resolve(p);
}

const exists = (p: string) => access(p).then(
  () => true,
  () => false,
);

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

// ---- reading one project ----------------------------------------------------------------------

/**
 * What a directory's `application.json` says: a project, no file at all (the directory or the
 * file is gone), or a file that exists but does not read as a JSON object.
 */
export type ProjectRead = { kind: "project"; project: OpenProject } | { kind: "missing" } | { kind: "invalid" };

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The `OpenProject` of a parsed `application.json` found in `dir`. */
export function toOpenProject(dir: string, app: Record<string, unknown>): OpenProject {
  const dirName = path.basename(dir);
  const id = text(app.id);
  const workspaceId = text(app.workspaceId);
  return {
    id: id ?? dirName,
    name: text(app.name) ?? dirName,
    path: dir,
    applicationJson: {
      ...(id !== undefined ? { id } : {}),
      stage: text(app.stage) ?? "development",
      type: text(app.type) ?? "application",
    },
    ...(workspaceId !== undefined ? { workspaceId } : {}),
  };
}

export async function readProject(dir: string): Promise<ProjectRead> {
  let raw: string;
  try {
    raw = await readTextInside(path.join(dir, APPLICATION_JSON), dir);
  } catch (err) {
    const code = errorCode(err);
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "missing" } : { kind: "invalid" };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? { kind: "project", project: toOpenProject(dir, parsed) } : { kind: "invalid" };
  } catch {
    return { kind: "invalid" };
  }
}

/** The directory's project, or null when its `application.json` is missing or invalid. */
export async function readOpenProject(dir: string): Promise<OpenProject | null> {
  const read = await readProject(dir);
  return read.kind === "project" ? read.project : null;
}

// ---- searching below a folder -----------------------------------------------------------------

type Verdict<T> = { take: T } | "enter" | "skip";

/**
 * Depth first below `root` (never `root` itself), in listing order. Symbolic links count as
 * non-directories, which also keeps a link that loops back from being followed.
 */
async function walk<T>(root: string, examine: (dir: string) => Promise<Verdict<T>>): Promise<T[]> {
  const found: T[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith(".") || entry.name === "node_modules") continue;
      const child = path.join(dir, entry.name);
      const verdict = await examine(child);
      if (typeof verdict === "object") found.push(verdict.take);
      else if (verdict === "enter" && depth < MAX_SCAN_DEPTH) await visit(child, depth + 1);
    }
  };
  await visit(root, 1);
  return found;
}

/** The project directories below `root`: those whose `application.json` exists at all. */
export function scanForProjects(root: string): Promise<string[]> {
  return walk(root, async (dir) => ((await exists(path.join(dir, APPLICATION_JSON))) ? { take: dir } : "enter"));
}

/**
 * The projects found at `dir`: the directory's own project alone, else those below it. A
 * directory whose `application.json` exists but does not parse is neither taken nor entered.
 */
export async function discoverProjects(dir: string): Promise<OpenProject[]> {
  const own = await readOpenProject(dir);
  if (own) return [own];
  return walk(dir, async (child) => {
    const read = await readProject(child);
    if (read.kind === "project") return { take: read.project };
    return read.kind === "missing" ? "enter" : "skip";
  });
}

// ---- the open list ----------------------------------------------------------------------------

export interface OpenProjects {
  readonly filePath: string;
  /** Each change settles once the list holding it is on disk, or rejects with why it is not. */
  addProject(projectPath: string): Promise<void>;
  removeProject(projectPath: string): Promise<void>;
  reorderProjects(projectPaths: readonly string[]): Promise<void>;
  /** The entries the store holds: the file as loaded until the first change of the run. */
  getOpenProjects(): OpenProjectEntry[];
  /** The paths of the open set, in sidebar order. */
  openPaths(): string[];
  loadPersistedProjects(): Promise<void>;
  /** Writes the open set a last time and freezes the file; settles once the write is on disk. */
  persistBeforeQuit(): Promise<void>;
  migrateFromWorkspaces(): Promise<void>;
  /** Settles once every queued write has finished. */
  flush(): Promise<void>;
}

export function createOpenProjects(options: { userDataDir: string }): OpenProjects {
  const filePath = path.join(options.userDataDir, OPEN_PROJECTS_FILE_NAME);
  const oldFilePath = path.join(options.userDataDir, OLD_OPEN_WORKSPACES_FILE_NAME);
  const open = new Set<string>();
  let frozen = false;
  let store: JsonStore<OpenProjectsFile> | undefined;
  const getStore = () => (store ??= new JsonStore<OpenProjectsFile>(filePath, { openProjects: [] }, { mode: 0o600, privateDir: true }));

  // The store's own promise: a change nobody waits for that fails is logged, never thrown.
  const persist = (): Promise<void> => (frozen ? Promise.resolve() : getStore().set("openProjects", [...open].map((p) => ({ path: p }))));

  const getOpenProjects = (): OpenProjectEntry[] => {
    const stored = getStore().get("openProjects");
    if (!Array.isArray(stored)) return [];
    return stored.filter((e): e is OpenProjectEntry => isPlainObject(e) && typeof e.path === "string").map((e) => ({ path: e.path }));
  };

  return {
    filePath,
    addProject(projectPath) {
      open.add(normalizePath(projectPath));
      return persist();
    },
    removeProject(projectPath) {
      open.delete(normalizePath(projectPath));
      return persist();
    },
    // Only a new order of what is open: a path that is not open stays closed, and an open one the
    // caller left out keeps its place at the end.
    reorderProjects(projectPaths) {
      const ordered = projectPaths.map(normalizePath).filter((p) => open.has(p));
      const rest = [...open].filter((p) => !ordered.includes(p));
      open.clear();
      for (const p of [...ordered, ...rest]) open.add(p);
      return persist();
    },
    getOpenProjects,
    openPaths: () => [...open],
    async loadPersistedProjects() {
      for (const entry of getOpenProjects()) {
        if (await exists(entry.path)) open.add(normalizePath(entry.path));
      }
    },
    async persistBeforeQuit() {
      void persist();
      frozen = true;
      await getStore().flush();
    },
    async migrateFromWorkspaces() {
      if (!(await exists(oldFilePath)) || (await exists(filePath))) return;
      let old: unknown;
      try {
        old = JSON.parse(await readFile(oldFilePath, "utf8"));
      } catch {
        return;
      }
      const record = isPlainObject(old) ? old : {};
      let candidates: unknown[] = [];
      if (Array.isArray(record.openWindows)) {
        for (const item of record.openWindows as unknown[]) {
          if (typeof item === "string") candidates.push(item);
          else if (isPlainObject(item) && typeof item.path === "string" && item.path !== "") candidates.push(item.path);
        }
      } else if (Array.isArray(record.openPaths)) {
        candidates = record.openPaths as unknown[];
      }
      const found = new Set<string>();
      for (const folder of candidates) {
        if (typeof folder !== "string" || !(await exists(folder))) continue;
        for (const p of await scanForProjects(folder)) found.add(normalizePath(p));
      }
      const s = getStore();
      s.set("openProjects", [...found].map((p) => ({ path: p })));
      for (const p of found) open.add(p);
      // Renaming only once the new file is on disk: a crash in between must not lose the list.
      await s.flush();
      if (!(await exists(filePath))) return;
      await rename(oldFilePath, `${oldFilePath}.migrated`).catch(() => {});
    },
    flush: () => store?.flush() ?? Promise.resolve(),
  };
}

export interface ProjectGuardOptions {
  /** The open projects; only they may be acted on. */
  getProjectPaths: () => readonly string[] | Promise<readonly string[]>;
  /** Directories that are never a project, whatever the open list says (beside /, home and the data dir). */
  protectedDirs?: readonly string[];
}

/** Resolves a path the page names to the real directory of an open project, or throws. */
export type ProjectGuard = (projectPath: string) => Promise<string>;

async function realOrResolved(dir: string): Promise<string> {
  return realpath(dir).catch(() => path.resolve(dir));
}

export function createProjectGuard(options: ProjectGuardOptions): ProjectGuard {
  const protectedDirs = [path.parse(process.cwd()).root, os.homedir(), APP_DATA_DIR, ...(options.protectedDirs ?? [])];
  return async (projectPath) => {
    const real = path.isAbsolute(projectPath) ? await realpath(projectPath).catch(() => null) : null;
    if (real) {
      const guarded = await Promise.all(protectedDirs.map(realOrResolved));
      if (!guarded.includes(real)) {
        for (const open of await options.getProjectPaths()) if ((await realOrResolved(open)) === real) return real;
      }
    }
    throw new Error(`Not an open project: ${projectPath}`);
  };
}
