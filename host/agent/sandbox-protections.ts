// The files in a project that a sandboxed command must not write, because a program outside the
// sandbox later reads them as instructions: shell start-up files, git's configuration in all the
// places git finds it, editor settings, the MCP server list. The sandbox library guards the usual
// few in the folder it takes for the working directory; here they are worked out in full for the
// project a command runs in.

import { lstat } from "node:fs/promises";
import path from "node:path";
import { DANGEROUS_FILES, getDangerousDirectories } from "@anthropic-ai/sandbox-runtime/dist/sandbox/sandbox-utils.js";
import { execChild } from "../shell/child-process.ts";

/** How deep the nested scan looks when `sandbox.json` does not say. */
export const DEFAULT_PROTECTION_SEARCH_DEPTH = 3;
const SCAN_TIMEOUT_MS = 5000;
const SCAN_MAX_BUFFER = 4 * 1024 * 1024;

// Inside `.git`, besides the hooks: every file through which git finds more configuration or a
// different repository (a planted `commondir` sends git to a config somewhere else entirely).
const GIT_CONFIG_ENTRIES = ["commondir", "config.worktree", "info"] as const;

export type EntryKind = "directory" | "file" | "missing";

export interface ProjectProtections {
  /** Denied to sandboxed writes. */
  denyWrite: string[];
  /**
   * Kept writable but made mount points of their own, so a command can change what is inside
   * and cannot replace the entry itself (`.git` swapped for a file that points elsewhere).
   */
  pinned: string[];
}

export interface ProtectionFacts {
  /** What `.git` at the project's top is. */
  gitKind: EntryKind;
  /** Which of `GIT_CONFIG_ENTRIES` exist in that `.git` directory. */
  gitEntries: ReadonlySet<string>;
  /** Matches of the nested scan, relative to the project. */
  nested: readonly string[];
}

/**
 * The protections for a project from what is on disk. Entries inside `.git` that do not exist
 * are not denied: the sandbox denies a missing path by placing an empty file there for the
 * command's lifetime, and an empty `commondir` breaks every git in the repository meanwhile.
 * Host-side git runs confined for sandboxed projects, so a planted one can do no harm.
 */
export function protectionsFor(projectPath: string, facts: ProtectionFacts, allowGitConfig: boolean): ProjectProtections {
  const project = path.resolve(projectPath);
  const denyWrite = [...DANGEROUS_FILES, ...getDangerousDirectories()].map((name) => path.join(project, name));
  const pinned: string[] = [];
  const dotGit = path.join(project, ".git");
  if (facts.gitKind === "directory") {
    pinned.push(dotGit);
    denyWrite.push(path.join(dotGit, "hooks"));
    if (!allowGitConfig) {
      denyWrite.push(path.join(dotGit, "config"));
      for (const entry of GIT_CONFIG_ENTRIES) if (facts.gitEntries.has(entry)) denyWrite.push(path.join(dotGit, entry));
    }
  } else if (facts.gitKind === "file") {
    // A work tree's link to its repository: rewritten, it would lead git anywhere.
    denyWrite.push(dotGit);
  }
  for (const match of facts.nested) denyWrite.push(nestedProtection(project, match, allowGitConfig));
  return { denyWrite: [...new Set(denyWrite)], pinned };
}

/** The path to protect for one match of the nested scan: the dangerous directory, or the file. */
function nestedProtection(project: string, match: string, allowGitConfig: boolean): string {
  const segments = match.split(/[\\/]/);
  const lower = segments.map((s) => s.toLowerCase());
  const gitAt = lower.indexOf(".git");
  if (gitAt !== -1) {
    const next = lower[gitAt + 1];
    const gitDir = path.join(project, ...segments.slice(0, gitAt + 1));
    // A nested repository is known by its HEAD, one level nearer than the files in its hooks
    // (which a scan of the usual depth never reaches) and there even when the hooks are empty.
    if (next === "hooks" || (next === "head" && lower.length === gitAt + 2)) return path.join(gitDir, "hooks");
    if (!allowGitConfig && next !== undefined) return path.join(gitDir, segments[gitAt + 1] ?? "");
  }
  for (const dir of getDangerousDirectories()) {
    const parts = dir.toLowerCase().split("/");
    for (let i = 0; i + parts.length <= lower.length; i++) {
      if (parts.every((p, j) => lower[i + j] === p)) return path.join(project, ...segments.slice(0, i + parts.length));
    }
  }
  return path.join(project, ...segments);
}

/**
 * For writes the host makes itself (the file tools), where no placeholder is needed: `.git`
 * itself and git's configuration files, whether or not they exist yet.
 */
export function isGitConfigPath(projectPath: string, target: string, allowGitConfig: boolean): boolean {
  const rel = path.relative(path.resolve(projectPath), path.resolve(target)).split(path.sep);
  if (rel[0] !== ".git") return false;
  if (rel.length === 1) return true;
  if (rel[1] === "hooks") return true;
  return !allowGitConfig && (rel[1] === "config" || (GIT_CONFIG_ENTRIES as readonly string[]).includes(rel[1] ?? ""));
}

/** The glob list of the nested scan, one ripgrep call for all of them. */
export function nestedScanGlobs(allowGitConfig: boolean): string[] {
  const globs: string[] = [];
  for (const name of DANGEROUS_FILES) globs.push("--iglob", name);
  for (const dir of getDangerousDirectories()) globs.push("--iglob", `**/${dir}/**`);
  globs.push("--iglob", "**/.git/hooks/**", "--iglob", "**/.git/HEAD");
  if (!allowGitConfig) {
    globs.push("--iglob", "**/.git/config");
    for (const entry of GIT_CONFIG_ENTRIES) globs.push("--iglob", entry === "info" ? "**/.git/info/**" : `**/.git/${entry}`);
  }
  return globs;
}

async function kindOf(p: string): Promise<EntryKind> {
  try {
    const info = await lstat(p);
    return info.isDirectory() ? "directory" : "file";
  } catch {
    return "missing";
  }
}

async function scanNested(project: string, ripgrep: string, depth: number, allowGitConfig: boolean): Promise<string[]> {
  const args = ["--files", "--hidden", "--no-ignore", "--max-depth", String(depth), ...nestedScanGlobs(allowGitConfig), "-g", "!**/node_modules/**"];
  const { error, stdout } = await execChild(ripgrep, args, { cwd: project, timeout: SCAN_TIMEOUT_MS, maxBuffer: SCAN_MAX_BUFFER, contain: false });
  // ripgrep exits 1 when nothing matched; whatever it found before a failure still counts.
  if (error && error.code !== 1 && stdout === "") console.warn(`Scanning ${project} for protected files: ${error.message}`);
  return stdout.split("\n").filter((line) => line !== "");
}

export interface ProtectionOptions {
  allowGitConfig: boolean;
  ripgrep: string;
  searchDepth?: number;
}

export async function projectProtections(projectPath: string, options: ProtectionOptions): Promise<ProjectProtections> {
  const project = path.resolve(projectPath);
  const dotGit = path.join(project, ".git");
  // The scan takes longest; the repository's own entries are looked at meanwhile.
  const scanning = scanNested(project, options.ripgrep, options.searchDepth ?? DEFAULT_PROTECTION_SEARCH_DEPTH, options.allowGitConfig);
  const gitKind = await kindOf(dotGit);
  const present = gitKind === "directory" ? await Promise.all(GIT_CONFIG_ENTRIES.map(async (e) => ((await kindOf(path.join(dotGit, e))) === "missing" ? null : e))) : [];
  const nested = await scanning;
  const gitEntries = new Set(present.filter((e): e is (typeof GIT_CONFIG_ENTRIES)[number] => e !== null));
  return protectionsFor(project, { gitKind, gitEntries, nested }, options.allowGitConfig);
}
