// Where the file tools may reach. Every decision is taken on real paths: a symbolic link inside
// the project that points elsewhere leads elsewhere, so it is judged by where it leads. A path
// that does not exist yet (a file about to be written) is judged by its nearest existing
// ancestor.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { SandboxMode } from "../../../common/types.ts";
import { normalizeSandboxMode, SANDBOX_MODE_SANDBOXED } from "../../stores/sandbox-config.ts";
import { isInside, isPathInsideDir, realPathOf } from "../contained.ts";
import { GLOBAL_SKILLS_DIR } from "../skills-loader.ts";

// The sandbox's lists come with the sandbox library and its file watcher, which a host whose
// projects are all in full access never needs; they load with the first sandboxed check.
const sandboxLists = () => import("../sandbox-runtime.ts");

export type GetSandboxMode = (projectPath: string) => SandboxMode | Promise<SandboxMode>;

/** A path a tool may use: `path` is what it opens, `real` what the checks were made on. */
export interface CheckedPath {
  path: string;
  real: string;
}

export interface FileAccess {
  readonly projectDir: string;
  /** A path relative to the project (or absolute inside it); raises when it leads out of the project. */
  projectPath(given: string): Promise<CheckedPath>;
  /** An absolute path, accepted only inside a skills directory. */
  skillPath(given: string): Promise<CheckedPath>;
  /** The project directory itself, for the search tools. */
  projectRoot(): Promise<CheckedPath>;
  checkRead(checked: CheckedPath): Promise<void>;
  checkWrite(checked: CheckedPath): Promise<void>;
}

export interface FileAccessOptions {
  getSandboxMode?: GetSandboxMode;
  /** Settles to the project's skills directory; worked out once, when the tools are made. */
  projectSkillsDir: Promise<string>;
}

export { isInside, realPathOf };

const underAny = (target: string, list: string[] | undefined) => (list ?? []).some((entry) => isInside(target, entry));

/** The length of the longest entry of `list` that holds `target`; -1 when none does. */
const deepestHolder = (target: string, list: string[] | undefined) =>
  Math.max(-1, ...(list ?? []).filter((entry) => isInside(target, entry)).map((entry) => path.resolve(entry).length));

/**
 * Reads follow the nearer rule, as the sandbox's mounts do: the project inside the denied home is
 * open, the data directory inside the open temporary directory is closed.
 */
export function readPermitted(target: string, lists: { denyRead?: string[]; allowRead?: string[] }): boolean {
  const denied = deepestHolder(target, lists.denyRead);
  return denied === -1 || deepestHolder(target, lists.allowRead) >= denied;
}

export function createFileAccess(projectDir: string, options: FileAccessOptions): FileAccess {
  const root = path.resolve(projectDir);
  const escape = (given: string) => new Error(`Path escapes project directory: ${given}`);

  async function projectPath(given: string): Promise<CheckedPath> {
    const resolved = path.resolve(root, given);
    if (!isInside(resolved, root)) throw escape(given);
    const [realRoot, real] = await Promise.all([realpath(root), realPathOf(resolved)]);
    if (real === null || !isInside(real, realRoot)) throw escape(given);
    return { path: resolved, real };
  }

  async function skillPath(given: string): Promise<CheckedPath> {
    const skillsDir = await options.projectSkillsDir;
    const [inGlobal, inProject] = await Promise.all([isPathInsideDir(given, GLOBAL_SKILLS_DIR), isPathInsideDir(given, skillsDir)]);
    const real = inGlobal || inProject ? await realPathOf(given) : null;
    if (real === null) throw new Error(`Absolute path not allowed outside skill directories: ${given}`);
    return { path: given, real };
  }

  async function projectRoot(): Promise<CheckedPath> {
    return { path: root, real: await realpath(root) };
  }

  // Any answer but "full-access" counts as sandboxed, as it does for commands.
  async function sandboxed(): Promise<boolean> {
    if (options.getSandboxMode === undefined) return false;
    return normalizeSandboxMode(await options.getSandboxMode(projectDir)) === SANDBOX_MODE_SANDBOXED;
  }

  // The lists are the ones a sandboxed command of the project gets, from sandbox.json as it is at
  // every check, so a file tool can reach nothing that a command could not.
  async function checkRead(checked: CheckedPath): Promise<void> {
    if (!(await sandboxed())) return;
    const lists = await (await sandboxLists()).buildSandboxReadLists(root);
    if (!readPermitted(checked.real, lists)) {
      throw new Error(`Sandbox: read not permitted for ${checked.real}`);
    }
  }

  async function checkWrite(checked: CheckedPath): Promise<void> {
    if (!(await sandboxed())) return;
    const [{ buildSandboxFilesystemConfig }, { isGitConfigPath }] = await Promise.all([sandboxLists(), import("../sandbox-protections.ts")]);
    const lists = await buildSandboxFilesystemConfig(root);
    // The project is always on the allow list, so letting it win would make every write denial
    // inside the project void; the deny list wins, as it does for sandboxed commands.
    const gitConfig = isGitConfigPath(await realpath(root), checked.real, lists.allowGitConfig === true);
    if (gitConfig || !underAny(checked.real, lists.allowWrite) || underAny(checked.real, lists.denyWrite)) {
      throw new Error(`Sandbox: write not permitted for ${checked.real}`);
    }
  }

  return { projectDir: root, projectPath, skillPath, projectRoot, checkRead, checkWrite };
}
