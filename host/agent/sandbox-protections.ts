// The files in a project that a sandboxed command must not write, because a program outside the
// sandbox later reads them as instructions: shell start-up files, git's configuration in all the
// places git finds it, editor settings, the MCP server list. The sandbox library guards the usual
// few in the folder it takes for the working directory; here they are worked out in full for the
// project a command runs in, at every depth. A project's scan is kept while a watcher sees nothing
// that could change it, so a command does not wait for a walk of the whole project.

import { watch, type FSWatcher } from "chokidar";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { DANGEROUS_FILES, getDangerousDirectories } from "@anthropic-ai/sandbox-runtime/dist/sandbox/sandbox-utils.js";
import picomatch from "picomatch";
import { execChild } from "../shell/child-process.ts";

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

/** The nested scan's matches; `complete` is false when ripgrep failed part way. */
async function scanNested(project: string, ripgrep: string, allowGitConfig: boolean): Promise<{ matches: string[]; complete: boolean }> {
  const args = ["--files", "--hidden", "--no-ignore", ...nestedScanGlobs(allowGitConfig), "-g", "!**/node_modules/**"];
  const { error, stdout } = await execChild(ripgrep, args, { cwd: project, timeout: SCAN_TIMEOUT_MS, maxBuffer: SCAN_MAX_BUFFER, contain: false });
  // ripgrep exits 1 when nothing matched; whatever it found before a failure still counts.
  const complete = !error || error.code === 1;
  if (!complete && stdout === "") console.warn(`Scanning ${project} for protected files: ${error.message}`);
  return { matches: stdout.split("\n").filter((line) => line !== ""), complete };
}

/** How many entries a project may hold for the nested scan to walk it here rather than in ripgrep. */
export const WALK_LIMIT = 3000;

/**
 * The nested scan of a small project, here: ripgrep's start alone costs more than walking a few
 * thousand entries, and the scan after each sandboxed command comes right before the next one.
 * The same matches as ripgrep's (its globs, any case; regular files only, no link followed, none in
 * a folder inside node_modules); null once the walk passes `limit` entries, for ripgrep to do it.
 */
export async function walkNested(project: string, allowGitConfig: boolean, limit = WALK_LIMIT): Promise<string[] | null> {
  const globs = nestedScanGlobs(allowGitConfig).filter((_, i) => i % 2 === 1);
  // As in ripgrep, a glob without a slash is matched against the name at any depth.
  const byName = picomatch(globs.filter((g) => !g.includes("/")), { nocase: true, dot: true, basename: true });
  const byPath = picomatch(globs.filter((g) => g.includes("/")), { nocase: true, dot: true });
  const isMatch = (rel: string) => byName(rel) || byPath(rel);
  const matches: string[] = [];
  let seen = 0;
  let level = [""];
  while (level.length > 0) {
    const listed = await Promise.all(level.map((dir) => readdir(path.join(project, dir), { withFileTypes: true }).then((entries) => ({ dir, entries }), () => ({ dir, entries: [] }))));
    const next: string[] = [];
    for (const { dir, entries } of listed) {
      seen += entries.length;
      if (seen > limit) return null;
      for (const entry of entries) {
        const rel = dir === "" ? entry.name : `${dir}/${entry.name}`;
        if (entry.isDirectory()) {
          // ripgrep's `!**/node_modules/**` keeps what lies right in a node_modules folder and
          // leaves out every folder in one.
          if (path.basename(dir) !== "node_modules") next.push(rel);
        } else if (entry.isFile() && isMatch(rel)) matches.push(rel);
      }
    }
    level = next;
  }
  return matches;
}

export interface ProtectionOptions {
  allowGitConfig: boolean;
  ripgrep: string;
}

async function lookUpProtections(project: string, options: ProtectionOptions, walkLimit = 0): Promise<{ protections: ProjectProtections; complete: boolean; walked: boolean }> {
  const dotGit = path.join(project, ".git");
  // The scan takes longest; the repository's own entries are looked at meanwhile.
  const scanning = (async () => {
    const walked = walkLimit > 0 ? await walkNested(project, options.allowGitConfig, walkLimit) : null;
    if (walked !== null) return { matches: walked, complete: true, walked: true };
    return { ...(await scanNested(project, options.ripgrep, options.allowGitConfig)), walked: false };
  })();
  const gitKind = await kindOf(dotGit);
  const present = gitKind === "directory" ? await Promise.all(GIT_CONFIG_ENTRIES.map(async (e) => ((await kindOf(path.join(dotGit, e))) === "missing" ? null : e))) : [];
  const { matches, complete, walked } = await scanning;
  const gitEntries = new Set(present.filter((e): e is (typeof GIT_CONFIG_ENTRIES)[number] => e !== null));
  // In one order whichever found them, so the same files give the same rules.
  const nested = [...matches].sort();
  return { protections: protectionsFor(project, { gitKind, gitEntries, nested }, options.allowGitConfig), complete, walked };
}

export async function projectProtections(projectPath: string, options: ProtectionOptions): Promise<ProjectProtections> {
  return (await lookUpProtections(path.resolve(projectPath), options)).protections;
}

// ---- kept between commands ------------------------------------------------------------------

const TOP_NAMES = new Set([...DANGEROUS_FILES, ...getDangerousDirectories()].map((n) => n.toLowerCase().split("/")[0]!));
// What the scan looks for inside a `.git` folder; the rest (objects, refs, logs, the index) changes
// with every git command and is not watched.
const GIT_WATCHED = new Set(["head", "hooks", "config", ...GIT_CONFIG_ENTRIES]);

function segmentsOf(project: string, changed: string): string[] {
  const rel = path.relative(project, changed);
  return rel === "" || rel.startsWith("..") || path.isAbsolute(rel) ? [] : rel.toLowerCase().split(path.sep);
}

/** Not watched: node_modules, which the scan leaves out, and a repository's own bookkeeping. */
export function isUnwatchedPath(project: string, changed: string): boolean {
  const segments = segmentsOf(project, changed);
  return segments.some((s, i) => s === "node_modules" || (i > 0 && segments[i - 1] === ".git" && !GIT_WATCHED.has(s)));
}

/**
 * Whether a change at this path could change the project's protections. The top-level start-up
 * and editor files are protected whether they exist or not (the sandbox's stand-ins for them come
 * and go with every command), so only the top-level `.git` and what lies deeper count. A folder
 * that appears counts whatever its name: the watcher finds what it holds only later.
 */
export function affectsProtections(project: string, changed: string, folderAdded: boolean): boolean {
  const segments = segmentsOf(project, changed);
  if (segments.length === 0 || isUnwatchedPath(project, changed)) return false;
  if (segments[0] === ".git") return segments.length === 1 || (GIT_CONFIG_ENTRIES as readonly string[]).includes(segments[1] ?? "");
  if (segments.length === 1) return folderAdded && !TOP_NAMES.has(segments[0]!);
  return folderAdded || segments.some((s) => s === ".git" || TOP_NAMES.has(s));
}

export interface ProtectionsCache {
  /** The project's protections: the last scan while nothing that bears on it changed, else a new one. */
  lookup(projectPath: string, options: ProtectionOptions): Promise<ProjectProtections>;
  /** Resolves once the project's watcher has seen its files, from when on scans are kept. */
  watching(projectPath: string): Promise<void>;
  /**
   * A sandboxed command in the project has ended: what it left is scanned for now, and the next
   * lookup waits for that scan, however late the watcher reports the command's files.
   */
  commandEnded(projectPath: string): void;
  close(): Promise<void>;
}

interface WatchedProject {
  watcher: FSWatcher;
  ready: Promise<void>;
  /** Scans are kept only while the watcher is known to be following the project. */
  trusted: boolean;
  changes: number;
  /** Whether the last scan found the project small enough to walk here. */
  small: boolean;
  kept?: { key: string; changes: number; protections: Promise<ProjectProtections> };
  last?: ProtectionOptions;
  refresh?: NodeJS.Timeout;
}

const REFRESH_AFTER_MS = 20;

/** A scan per project, kept until the project's files change in a way that could change it. */
export function createProtectionsCache({ maxProjects = 8, walkLimit = WALK_LIMIT } = {}): ProtectionsCache {
  const projects = new Map<string, WatchedProject>();

  function watched(project: string): WatchedProject {
    const known = projects.get(project);
    if (known !== undefined) {
      projects.delete(project);
      projects.set(project, known);
      return known;
    }
    const watcher = watch(project, { ignoreInitial: true, followSymlinks: false, ignored: (p: string) => isUnwatchedPath(project, p) });
    const entry: WatchedProject = { watcher, ready: Promise.resolve(), trusted: false, changes: 0, small: walkLimit > 0 };
    entry.ready = new Promise<void>((resolve) => {
      watcher.once("ready", () => {
        entry.trusted = true;
        resolve();
      });
      // A watcher that fails (too many folders to watch, say) leaves every command its own scan.
      watcher.on("error", () => {
        entry.trusted = false;
        resolve();
      });
    });
    watcher.on("all", (event, changed) => {
      if (!affectsProtections(project, changed, event === "addDir")) return;
      // Worked out again while the developer and the agent are busy elsewhere, not by the next command.
      changedIn(project, entry, REFRESH_AFTER_MS);
    });
    projects.set(project, entry);
    for (const [oldest, old] of projects) {
      if (projects.size <= maxProjects) break;
      projects.delete(oldest);
      clearTimeout(old.refresh);
      void old.watcher.close().catch(() => {});
    }
    return entry;
  }

  function changedIn(project: string, entry: WatchedProject, refreshAfterMs: number): void {
    entry.changes++;
    clearTimeout(entry.refresh);
    entry.refresh = setTimeout(() => {
      if (entry.last !== undefined && projects.get(project) === entry) void lookupIn(project, entry, entry.last).catch(() => {});
    }, refreshAfterMs);
    entry.refresh.unref();
  }

  function lookupIn(project: string, entry: WatchedProject, options: ProtectionOptions): Promise<ProjectProtections> {
    entry.last = options;
    const key = JSON.stringify([options.allowGitConfig, options.ripgrep]);
    const kept = entry.kept;
    if (entry.trusted && kept !== undefined && kept.key === key && kept.changes === entry.changes) return kept.protections;
    // A change during the scan counts against it: the next lookup scans again.
    const changes = entry.changes;
    const keep = entry.trusted;
    const looking = lookUpProtections(project, options, entry.small ? walkLimit : 0);
    void looking.then((found) => (entry.small = found.walked), () => {});
    const protections = looking.then((found) => found.protections);
    if (keep) {
      const slot = { key, changes, protections };
      entry.kept = slot;
      const forget = () => {
        if (entry.kept === slot) entry.kept = undefined;
      };
      looking.then((found) => found.complete || forget(), forget);
    }
    return protections;
  }

  return {
    lookup: (projectPath, options) => {
      const project = path.resolve(projectPath);
      return lookupIn(project, watched(project), options);
    },
    watching: (projectPath) => watched(path.resolve(projectPath)).ready,
    commandEnded(projectPath) {
      const project = path.resolve(projectPath);
      const entry = projects.get(project);
      // The watcher may report a folder the command made only after the next command has begun.
      if (entry !== undefined) changedIn(project, entry, 0);
    },
    async close() {
      const all = [...projects.values()];
      projects.clear();
      for (const entry of all) clearTimeout(entry.refresh);
      await Promise.all(all.map((entry) => entry.watcher.close().catch(() => {})));
    },
  };
}
