// What the diff panel reads from git: whether a project is a work tree, the combined diff of
// unstaged, staged and new files, and a watcher per project that tells the asking window when
// files have changed.

import { execChild } from "./child-process.ts";
import path from "node:path";
import { errorText } from "../../common/errors.ts";
import type { GitDiffResult } from "../../common/types.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { readOnlyConfinement, type Confine } from "../agent/readonly-confinement.ts";
import type { SandboxRuntime } from "../agent/sandbox-runtime.ts";
import { getSandboxConfigStore, SANDBOX_MODE_FULL_ACCESS, type SandboxConfigStore } from "../stores/sandbox-config.ts";
import { createDirWatchers } from "./dir-watchers.ts";
import { createProjectGuard, type ProjectGuardOptions } from "./projects.ts";
import type { HostEvents, HostIpc } from "./ipc.ts";

export const MAX_NEW_FILES = 100;
export { QUIET_MS } from "./dir-watchers.ts";
const DIFF_MAX_BUFFER = 5 * 1024 * 1024;
const SMALL_MAX_BUFFER = 1024 * 1024;

export const DIFF_TOO_LARGE = "The diff is too large to show (over 5 MB).";

// A repository's config must not start programs: no fsmonitor hook for any command, no external
// diff or text converter for diffs. Paths print unquoted, so a name like "ä.txt" stays as it is.
const GIT_PREFIX = ["-c", "core.fsmonitor=false", "-c", "core.quotePath=false"];
// The page parses the patch, so the developer's config must not colour it or change its prefixes.
const DIFF_OPTIONS = ["--no-ext-diff", "--no-textconv", "--no-color", "--src-prefix=a/", "--dst-prefix=b/"];

interface GitRun {
  /** What git printed, also when it failed (a partial output when over the limit). */
  stdout: string;
  /** Null when git did not run to its end (not started, timed out, over the limit). */
  exitCode: number | null;
  overLimit: boolean;
}

function runGit(cwd: string, args: string[], limits: { timeout: number; maxBuffer?: number }, confine?: Confine): Promise<GitRun> {
  // Optional locks off: a background diff must not take index.lock away from the developer's git.
  const plain = { file: "git", args: [...GIT_PREFIX, ...args], env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" } };
  const run = confine ? confine(plain.file, plain.args, plain.env) : plain;
  return new Promise((resolve) => {
    void execChild(
      run.file,
      run.args,
      { cwd, timeout: limits.timeout, maxBuffer: limits.maxBuffer ?? Infinity, env: run.env, contain: false },
    ).then(({ error, stdout }) => {
      const code: unknown = error ? error.code : 0;
      resolve({
        stdout,
        exitCode: typeof code === "number" ? code : null,
        overLimit: code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER",
      });
    });
  });
}

const outputOf = (run: GitRun) => (run.exitCode === 0 ? run.stdout : "");

/** The complete names of a NUL-terminated list; a cut-off last name is dropped. */
export function parseNulList(output: string): string[] {
  return output
    .split("\0")
    .slice(0, -1)
    .filter((name) => name !== "");
}

export async function isInsideWorkTree(dir: string, confine?: Confine): Promise<boolean> {
  const run = await runGit(dir, ["rev-parse", "--is-inside-work-tree"], { timeout: 5000 }, confine);
  // Inside `.git` itself git also exits 0, but answers "false".
  return run.exitCode === 0 && run.stdout.trim() === "true";
}

export async function collectDiff(dir: string, confine?: Confine): Promise<GitDiffResult> {
  const [unstaged, staged, untracked] = await Promise.all([
    runGit(dir, ["diff", ...DIFF_OPTIONS], { timeout: 10_000, maxBuffer: DIFF_MAX_BUFFER }, confine),
    runGit(dir, ["diff", "--cached", ...DIFF_OPTIONS], { timeout: 10_000, maxBuffer: DIFF_MAX_BUFFER }, confine),
    runGit(dir, ["ls-files", "-z", "--others", "--exclude-standard"], { timeout: 5000, maxBuffer: SMALL_MAX_BUFFER }, confine),
  ]);
  // A cut-off patch would read as fewer changes than there are.
  if (unstaged.overLimit || staged.overLimit) return { success: false, diff: "", error: DIFF_TOO_LARGE };
  const names = parseNulList(untracked.overLimit ? untracked.stdout : outputOf(untracked)).slice(0, MAX_NEW_FILES);
  const added = await Promise.all(
    names.map((name) => runGit(dir, ["diff", ...DIFF_OPTIONS, "--no-index", "--", "/dev/null", name], { timeout: 5000, maxBuffer: SMALL_MAX_BUFFER }, confine)),
  );
  // git ends with 1 whenever the files differ, which for a new file is always; a file over the
  // limit or past the time-out is left out rather than shown cut off.
  const newFile = (run: GitRun) => (run.exitCode === 0 || run.exitCode === 1 ? run.stdout : "");
  const sections = [outputOf(unstaged), outputOf(staged), ...added.map(newFile)];
  return { success: true, diff: sections.filter((s) => s !== "").join("\n") };
}

// ---- watchers ---------------------------------------------------------------------------------

/** Changes git never reports: inside the repository's own `.git`, or in any `node_modules`. */
export function isIgnoredChange(root: string, changed: string): boolean {
  const segments = path.relative(root, changed).split(path.sep);
  return segments[0] === ".git" || segments.includes("node_modules");
}

let notifyWindow: (win: AppWindow) => void = () => {};
const shared = createDirWatchers((win) => notifyWindow(win), { ignored: isIgnoredChange });

export const watchProjectForDiff = (dir: string, win: AppWindow): Promise<void> => shared.watch(dir, win);
export const unwatchProjectForDiff = (dir: string): Promise<void> => shared.unwatch(dir);
export const stopAllGitWatchers = (): Promise<void> => shared.stopAll();

export type GitConfinement = (dir: string, real: string) => Promise<Confine | undefined>;

/**
 * A project in sandboxed mode holds files its commands wrote, so git reads them confined: read
 * only, no network. One in full access (under both its names) is the developer's to trust.
 */
export function createGitConfinement(
  deps: { store: Pick<SandboxConfigStore, "getProjectSandboxMode">; runtime: Pick<SandboxRuntime, "buildSandboxReadLists"> } = {
    store: getSandboxConfigStore(),
    // The sandbox library loads with the first project in sandboxed mode that git looks at.
    runtime: { buildSandboxReadLists: async (root) => (await import("../agent/sandbox-runtime.ts")).getSandboxRuntime().buildSandboxReadLists(root) },
  },
): GitConfinement {
  return async (dir, real) => {
    const full = (p: string) => deps.store.getProjectSandboxMode(p) === SANDBOX_MODE_FULL_ACCESS;
    if (full(dir) && full(real)) return undefined;
    return (await readOnlyConfinement(real, await deps.runtime.buildSandboxReadLists(real))) ?? undefined;
  };
}

/**
 * The git operations act on open projects only. None of them rejects: a refused directory is
 * no repository, a failed diff, and a watch that watches nothing.
 */
export function registerGitIPC(ipc: HostIpc, events: HostEvents, deps: ProjectGuardOptions & { confinement?: GitConfinement }): void {
  const openProject = createProjectGuard(deps);
  const confinement = deps.confinement ?? createGitConfinement();
  notifyWindow = (win) => events.toWindow(win, "onGitFilesChanged");

  ipc.handle("gitIsRepo", async (_win, dir) => {
    try {
      const real = await openProject(dir);
      return await isInsideWorkTree(real, await confinement(dir, real));
    } catch {
      return false;
    }
  });

  ipc.handle("gitDiff", async (_win, dir) => {
    try {
      const real = await openProject(dir);
      return await collectDiff(real, await confinement(dir, real));
    } catch (err) {
      return { success: false, diff: "", error: errorText(err) };
    }
  });

  ipc.handle("gitWatch", async (win, dir) => {
    try {
      await openProject(dir);
      await shared.watch(dir, win);
    } catch {
      // watching is a convenience: the panel still refreshes by hand
    }
    return true as const;
  });

  ipc.handle("gitUnwatch", async (_win, dir) => {
    await shared.unwatch(dir);
    return true as const;
  });
}
