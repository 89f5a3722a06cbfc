// The project and workspace members of the bridge: opening projects, the open and recent lists,
// sandbox mode, the dependency check and install, the platform's applications, deleting a
// project and listing its files.

import { withoutSecrets } from "./child-env.ts";
import { execChild } from "./child-process.ts";
import type { Dirent } from "node:fs";
import { readdir, realpath, rm, stat } from "node:fs/promises";
import { readFileInside } from "../agent/contained.ts";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type { DirEntry, OpenProject, Outcome, PlatformApplication, ProjectInitResult, ProjectOpenDialogResult, RunResult, SandboxMode, SandboxStatus } from "../../common/types.ts";
import { showOpenDialog as desktopOpenDialog } from "../../desktop/host/dialogs.ts";
import type { WorkspaceClient } from "../platform/client.ts";
import type { InitProjectOptions, InitProjectResult } from "../platform/project-init.ts";
import { JsonStore } from "../stores/json-store.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { getProjectSandboxMode as storedSandboxMode, setProjectSandboxMode as storeSandboxMode } from "../stores/sandbox-config.ts";
import { getAuthToken as accountToken, getBaseUrl as accountBaseUrl } from "./account.ts";
import { onHealthChange, unwatchProjectHealth, watchProjectHealth } from "./health-watch.ts";
import type { HostEvents, HostIpc } from "./ipc.ts";
import { APPLICATION_JSON, createProjectGuard, discoverProjects, normalizePath, readProject, type OpenProjects } from "./projects.ts";

export const RECENT_PROJECTS_FILE_NAME = "config.json";
export const MAX_RECENT_PROJECTS = 20;
const INSTALL_TIMEOUT_MS = 120_000;
const LIST_FILES_IGNORE = ["node_modules/**", ".git/**", "dist/**", ".cache/**"];

// ---- the recent list --------------------------------------------------------------------------

interface RecentProjectsFile {
  recentProjects: string[];
  recentWorkspaces?: string[];
}

export interface RecentProjects {
  get(): string[];
  /** Puts `paths` in front, in order, without repeats, and keeps the first twenty; settles once on disk. */
  add(paths: readonly string[]): Promise<void>;
  flush(): Promise<void>;
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** The recent list in `config.json` of `dataDir`; moves the list kept under its older name. */
export function createRecentProjects(dataDir: string): RecentProjects {
  const store = new JsonStore<RecentProjectsFile>(path.join(dataDir, RECENT_PROJECTS_FILE_NAME), { recentProjects: [] }, { mode: 0o600, privateDir: true });
  const older = store.get("recentWorkspaces");
  const current = store.get("recentProjects");
  if (Array.isArray(older) && older.length > 0 && (!Array.isArray(current) || current.length === 0)) {
    store.set("recentProjects", older);
    // JSON leaves out a key whose value is undefined, so this removes it from the file.
    store.set("recentWorkspaces", undefined);
  }
  const get = () => textList(store.get("recentProjects"));
  return {
    get,
    add(paths) {
      const front = [...new Set(paths)];
      const rest = get().filter((p) => !front.includes(p));
      return store.set("recentProjects", [...front, ...rest].slice(0, MAX_RECENT_PROJECTS));
    },
    flush: () => store.flush(),
  };
}

// ---- the platform client ----------------------------------------------------------------------

export interface PlatformClientLibrary {
  createClient(baseUrl: string, token: string): WorkspaceClient;
  initProjectCore(kind: string, id: string, options: InitProjectOptions): Promise<InitProjectResult>;
}

/** The client library and project initialisation, loaded when a member first needs them. */
async function loadPlatformLibrary(): Promise<PlatformClientLibrary> {
  const [client, init] = await Promise.all([import("../platform/client.ts"), import("../platform/project-init.ts")]);
  return { createClient: (baseUrl, token) => client.createClient(baseUrl, token), initProjectCore: init.initProjectCore };
}

// ---- the bridge members -----------------------------------------------------------------------

type MaybePromise<T> = T | Promise<T>;

export interface WorkspaceDeps {
  projects: OpenProjects;
  /** Tells the agent registry where an application's project lives. */
  registerProjectPath(appId: string, projectPath: string): void;
  /** The profile's token; an empty name means the current profile. */
  getAuthToken?(profileName: string): MaybePromise<string | null | undefined>;
  getBaseUrl?(profileName: string): MaybePromise<string>;
  /** Loads the platform client library; called once, on first use. */
  loadPlatformLibrary?(): Promise<PlatformClientLibrary>;
  recent?: RecentProjects;
  /** Where `config.json` lies, and one of the directories that may never be deleted. */
  dataDir?: string;
  /** Further directories that may never be deleted, such as the desktop shell's data directory. */
  protectedDirs?: readonly string[];
  homeDir?: string;
  showOpenDialog?: typeof desktopOpenDialog;
  getProjectSandboxMode?(projectPath: string): SandboxMode;
  /** Answers once the mode is on disk. */
  setProjectSandboxMode?(projectPath: string, mode: unknown): MaybePromise<SandboxMode>;
  getSandboxStatus?(): MaybePromise<SandboxStatus>;
  /** Where health changes are told; without it the project is not watched. */
  events?: HostEvents;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

const REREAD_DELAYS_MS = [50, 150, 300];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerWorkspaceIPC(ipc: HostIpc, deps: WorkspaceDeps): void {
  const { projects } = deps;
  const dataDir = deps.dataDir ?? APP_DATA_DIR;
  const recent = deps.recent ?? createRecentProjects(dataDir);
  const homeDir = deps.homeDir ?? os.homedir();
  const openDialog = deps.showOpenDialog ?? desktopOpenDialog;
  const getAuthToken = deps.getAuthToken ?? accountToken;
  const getBaseUrl = deps.getBaseUrl ?? accountBaseUrl;

  let library: Promise<PlatformClientLibrary> | undefined;
  const platform = () =>
    (library ??= (deps.loadPlatformLibrary ?? loadPlatformLibrary)().catch((err: unknown) => {
      library = undefined;
      throw err;
    }));

  /** The profile's workspace client, or null when the profile has no token. */
  const clientFor = async (profileName: string): Promise<WorkspaceClient | null> => {
    const token = await getAuthToken(profileName);
    if (!token) return null;
    return (await platform()).createClient(await getBaseUrl(profileName), token);
  };

  const open = async (dir: string): Promise<OpenProject[]> => {
    const found = await discoverProjects(normalizePath(dir));
    const saved: Promise<void>[] = [];
    for (const project of found) {
      deps.registerProjectPath(project.id, project.path);
      saved.push(projects.addProject(project.path));
    }
    saved.push(recent.add(found.map((p) => p.path)));
    // Changes of one turn go out in one write of each list; the answer waits for both.
    await Promise.all(saved);
    return found;
  };

  /**
   * A writer that is replacing `application.json` may leave it briefly absent or half written; a
   * file gone on a second look is gone, one still invalid after a few is kept for a later read.
   */
  const readStable = async (projectPath: string) => {
    let read = await readProject(projectPath);
    for (const [i, delay] of REREAD_DELAYS_MS.entries()) {
      if (read.kind === "project" || (read.kind === "missing" && i > 0)) break;
      await sleep(delay);
      read = await readProject(projectPath);
    }
    return read;
  };

  ipc.handle("projectOpen", (_win, dirPath) => open(dirPath));

  ipc.handle("projectGetOpen", async () => {
    const answer: OpenProject[] = [];
    for (const { path: projectPath } of projects.getOpenProjects()) {
      const read = await readStable(projectPath);
      if (read.kind === "project") {
        deps.registerProjectPath(read.project.id, read.project.path);
        answer.push(read.project);
      } else if (read.kind === "missing") {
        // Dropped from the list on the way; a list that cannot be written now is written with
        // the next change.
        void projects.removeProject(projectPath);
      }
    }
    return answer;
  });

  ipc.handle("projectRemove", (_win, projectPath) => projects.removeProject(projectPath));
  ipc.handle("projectReorder", (_win, projectPaths) => projects.reorderProjects(projectPaths));

  ipc.handle("projectOpenDialog", async (win): Promise<ProjectOpenDialogResult> => {
    const chosen = await openDialog(win, { title: "Open Project", properties: ["openDirectory"] });
    const first = chosen[0];
    if (!first) return { action: "cancelled", projects: [] };
    return { action: "opened", projects: await open(first) };
  });

  ipc.handle("projectGetRecent", () => recent.get());

  ipc.handle("projectGetSandboxMode", (_win, projectPath) => (deps.getProjectSandboxMode ?? storedSandboxMode)(projectPath));
  ipc.handle("projectSetSandboxMode", (_win, projectPath, mode) => (deps.setProjectSandboxMode ?? storeSandboxMode)(projectPath, mode));
  // The sandbox library loads with the first question about it, not with the host.
  ipc.handle("projectGetSandboxStatus", async () => (deps.getSandboxStatus ?? (await import("../agent/sandbox-runtime.ts")).getSandboxStatus)());

  ipc.handle("talvenAppList", async (_win, profileName) => {
    try {
      const client = await clientFor(profileName);
      return client ? await client.applications() : [];
    } catch (err) {
      console.error("Failed to list talven apps:", message(err));
      return [];
    }
  });

  ipc.handle("talvenAppCreate", async (_win, { name, description, profileName }): Promise<Outcome<{ app: PlatformApplication }>> => {
    try {
      const client = await clientFor(profileName);
      if (!client) return { success: false, error: "Not logged in" };
      const app = await client.createApplication({ name, ...(description ? { description } : {}) });
      return { success: true, app };
    } catch (err) {
      return { success: false, error: message(err) };
    }
  });

  ipc.handle("talvenProjectInit", async (_win, appId, outputDir, profileName): Promise<ProjectInitResult> => {
    try {
      const client = await clientFor(profileName);
      if (!client) return { success: false, error: "Not logged in" };
      return await (await platform()).initProjectCore("application", appId, { client, output: outputDir });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      return { success: false, error: message(err), ...(typeof code === "string" && /^E[A-Z]+$/.test(code) ? { code } : {}) };
    }
  });

  ipc.handle("workspaceDeleteProject", async (_win, projectPath): Promise<Outcome> => {
    const target = normalizePath(projectPath);
    const real = await realpath(target).catch(() => null);
    if (real === null) return { success: false, error: "Directory does not exist" };
    // A link (on the way or at the end) can be retargeted between this check and the removal.
    if (real !== target) return { success: false, error: `Refusing to delete ${target}: it is or passes through a link` };
    const refusal = await deleteRefusal(real, [...projects.openPaths(), ...projects.getOpenProjects().map((e) => e.path), ...recent.get()], [
      "/",
      homeDir,
      dataDir,
      ...(deps.protectedDirs ?? []),
    ]);
    if (refusal) return { success: false, error: `Refusing to delete ${target}: ${refusal}` };
    const isProject = await stat(path.join(real, APPLICATION_JSON)).then(
      () => true,
      () => false,
    );
    if (!isProject) return { success: false, error: "Not a TALVEN project directory" };
    try {
      await rm(real, { recursive: true });
    } catch (err) {
      return { success: false, error: message(err) };
    }
    try {
      await projects.removeProject(target);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    return { success: true };
  });

  ipc.handle("projectCheckHealth", async (_win, projectPath) => {
    const depsInstalled = await stat(path.join(projectPath, "node_modules")).then(
      (s) => s.isDirectory(),
      () => false,
    );
    let hasCompileTarget = false;
    try {
      const app: unknown = JSON.parse((await readFileInside(path.join(projectPath, APPLICATION_JSON), projectPath)) ?? "");
      hasCompileTarget = isPlainObject(app) && nonEmpty(app.id) && nonEmpty(app.type);
    } catch {
      // unreadable or not JSON: no compile target
    }
    return { depsInstalled, hasCompileTarget };
  });

  const openProject = createProjectGuard({ getProjectPaths: () => projects.openPaths(), protectedDirs: deps.protectedDirs });
  const events = deps.events;
  if (events) onHealthChange((win, projectPath) => events.toWindow(win, "onProjectHealthChanged", projectPath));
  ipc.handle("projectWatchHealth", async (win, projectPath) => {
    try {
      await openProject(projectPath);
      if (events) await watchProjectHealth(projectPath, win);
    } catch {
      // only a convenience: the health is checked again whenever the window regains the focus
    }
    return true as const;
  });
  ipc.handle("projectUnwatchHealth", async (_win, projectPath) => {
    await unwatchProjectHealth(projectPath);
    return true as const;
  });
  ipc.handle("projectRunInstall", async (_win, projectPath): Promise<RunResult> => {
    try {
      await openProject(projectPath);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    return runInstall(projectPath);
  });

  ipc.handle("workspaceListFiles", async (_win, projectPath) => {
    try {
      // Dot files count, which is why the ignore list names `.git` and `.cache`; links are not
      // followed so that the listing stays inside the project.
      const { glob } = await import("tinyglobby");
      const files = await glob("**/*", { cwd: projectPath, ignore: LIST_FILES_IGNORE, onlyFiles: true, dot: true, followSymbolicLinks: false });
      return files.sort();
    } catch (err) {
      console.error("Failed to list project files:", message(err));
      return [];
    }
  });

  ipc.handle("workspaceListDir", async (_win, projectPath, dir) => {
    try {
      return await listDir(resolveListedDir(projectPath, dir, homeDir));
    } catch (err) {
      console.error("Failed to list directory:", message(err));
      return [];
    }
  });
}

function isSameOrInside(target: string, dir: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const nonEmpty = (value: unknown) => typeof value === "string" && value !== "";

/**
 * Why `real` (a resolved path) may not be deleted, or null when it may: it must be one of the
 * open or recent projects, and never a protected directory or one that holds a protected one.
 */
async function deleteRefusal(real: string, allowed: readonly string[], protectedDirs: readonly string[]): Promise<string | null> {
  for (const dir of protectedDirs) {
    const resolved = await realpath(dir).catch(() => path.resolve(dir));
    if (isSameOrInside(resolved, real)) return "it is or holds a protected directory";
  }
  for (const candidate of allowed) {
    if ((await realpath(candidate).catch(() => null)) === real) return null;
  }
  return "it is not an open or recent project";
}

function runInstall(projectPath: string): Promise<RunResult> {
  return new Promise((resolve) => {
    // Install scripts are the project's code: they get no credentials of the host.
    const env = withoutSecrets(process.env);
    void execChild("bun", ["install"], { cwd: projectPath, env, timeout: INSTALL_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }).then(({ error, stdout, stderr }) => {
      if (!error) resolve({ success: true, output: stdout });
      else resolve({ success: false, error: stderr || error.message });
    });
  });
}

/** "~" and "~/…" from the home directory, absolute paths as they are, others from the project. */
export function resolveListedDir(projectPath: string, dir: string, homeDir: string): string {
  if (dir === "~" || dir.startsWith("~/")) return path.join(homeDir, dir.slice(1));
  if (path.isAbsolute(dir)) return dir;
  return dir === "" ? projectPath : path.join(projectPath, dir);
}

async function listDir(dir: string): Promise<DirEntry[]> {
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
  return entries
    .filter((e) => e.name !== "node_modules" && e.name !== ".git")
    .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
    .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.name.localeCompare(b.name)));
}
