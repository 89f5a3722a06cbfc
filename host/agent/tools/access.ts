// Where the file tools may reach. Every decision is taken on real paths: a symbolic link inside
// the project that points elsewhere leads elsewhere, so it is judged by where it leads. A path
// that does not exist yet (a file about to be written) is judged by its nearest existing
// ancestor.

import { readlink, realpath } from "node:fs/promises";
import path from "node:path";
import type { SandboxMode } from "../../../common/types.ts";
import { normalizeSandboxMode, SANDBOX_MODE_SANDBOXED } from "../../stores/sandbox-config.ts";
import { isGitConfigPath } from "../sandbox-protections.ts";
import { buildSandboxFilesystemConfig } from "../sandbox-runtime.ts";
import { GLOBAL_SKILLS_DIR, isPathInsideDir } from "../skills-loader.ts";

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

const MAX_LINK_HOPS = 40;

/** Whether `target` is `dir` or lies below it, by whole path components. */
export function isInside(target: string, dir: string): boolean {
  const relative = path.relative(dir, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The real path of an absolute path, through its nearest existing ancestor when it does not
 * exist. A dangling link is followed by hand, since writing through it creates its target. Null
 * when the missing part would climb with "..": where that lands is not for us to guess.
 */
export async function realPathOf(target: string): Promise<string | null> {
  let current = target;
  const missing: string[] = [];
  for (let hops = 0; ; ) {
    try {
      return path.join(await realpath(current), ...missing);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    }
    const link = await readlink(current).catch(() => null);
    if (link !== null) {
      if (++hops > MAX_LINK_HOPS) return null;
      // Not normalised: "dir/../x" inside a link target is the kernel's to resolve.
      current = path.isAbsolute(link) ? link : `${path.dirname(current)}${path.sep}${link}`;
      continue;
    }
    const parent = path.dirname(current);
    const name = path.basename(current);
    if (parent === current || name === "..") return null;
    if (name !== "." && name !== "") missing.unshift(name);
    current = parent;
  }
}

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

  // The lists are the ones a sandboxed command of the project gets, built afresh from sandbox.json
  // at every check, so a file tool can reach nothing that a command could not.
  async function checkRead(checked: CheckedPath): Promise<void> {
    if (!(await sandboxed())) return;
    const lists = await buildSandboxFilesystemConfig(root);
    if (!readPermitted(checked.real, lists)) {
      throw new Error(`Sandbox: read not permitted for ${checked.real}`);
    }
  }

  async function checkWrite(checked: CheckedPath): Promise<void> {
    if (!(await sandboxed())) return;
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
