// Writing skills: the skills family of the bridge, the start-up installation of the shipped
// skills, and the check and install of the platform's command-line tool that stands behind a skill.

import { execChild } from "../shell/child-process.ts";
import { cp, lstat, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { DEFAULT_NPM_REGISTRY, npmRegistryOverride } from "../../common/product.ts";
import type { CliSkillRef, CliSkillStatus, SkillDetail, SkillListItem, SkillListEntry, SkillRecord, SkillScope } from "../../common/types.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { readFileInside, writeFileInside } from "./contained.ts";
import { parseFrontmatter } from "./frontmatter.ts";
import { ensurePrivateDir } from "../stores/paths.ts";
import {
  DEFAULT_PROJECT_SKILLS,
  GLOBAL_SKILLS_DIR,
  getBundledSkillsDirs,
  getProjectSkillsDir,
  isPathInsideDir,
  listSkillFiles,
  loadShippedSkillsIndex,
  loadSkillsFromDir,
  SKILL_FILE,
  skillMetadataOf,
} from "./skills-loader.ts";

/**
 * Sits in the global skills directory and holds a JSON array of directory names. skillsDelete adds
 * a shipped skill's name, skillsInstallBundled takes it out, and the start-up installation skips
 * every name in it; without it a deleted shipped skill would come back at the next start.
 */
export const UNINSTALLED_FILE = ".uninstalled.json";

/** The skills that stand for the platform's command-line tool. */
export const CLI_SKILLS: readonly ({ name: string } & CliSkillRef)[] = [{ name: "talven-cli", package: "@morvik/talven-cli", command: "talven" }];

/**
 * Applies to each short child program separately. A first skillsCheckCli may run three of them
 * (which, the tool's --version, npm config), so up to 15 seconds can pass before the registry is
 * even asked.
 */
const CLI_PROBE_TIMEOUT_MS = 5_000;
const CLI_INSTALL_TIMEOUT_MS = 60_000;
/** A registry that does not answer must not hold the skills drawer's status for long. */
export const REGISTRY_REQUEST_TIMEOUT_MS = 10_000;

type Env = Record<string, string | undefined>;

/**
 * The optional members replace the application's own places and limits; a caller that leaves them
 * out works on the developer's real global skills directory.
 */
export interface SkillsOpsDeps {
  /** The application's version; a "-beta" build follows the command-line tool's beta channel. */
  appVersion: string;
  /** The projects whose skills directories the page may reach: the open ones. */
  getProjectPaths(): readonly string[] | Promise<readonly string[]>;
  globalSkillsDir?: string;
  getBundledSkillsDirs?: () => Promise<string[]>;
  /** The environment of the child programs and of the registry override; the host's by default. */
  env?: Env;
  registryTimeoutMs?: number;
}

/**
 * The members that take a dirPath reject when it lies outside the permitted skills directories,
 * and the two CLI members reject for a name that CLI_SKILLS does not hold.
 */
export interface SkillsOps {
  skillsList(scope: SkillScope, projectPath?: string): Promise<SkillListItem[]>;
  skillsGet(dirPath: string): Promise<SkillDetail>;
  skillsSave(dirPath: string, content: string): Promise<void>;
  skillsDelete(dirPath: string): Promise<void>;
  skillsInstallBundled(name: string): Promise<void>;
  skillsCheckCli(name: string): Promise<CliSkillStatus>;
  skillsInstallCli(name: string): Promise<void>;
  installBundledSkillsOnStartup(): Promise<void>;
}

// ---- small helpers --------------------------------------------------------------------------

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * lstat looks at the entry itself, so a link whose target is gone still counts as present. With
 * stat, installOne would take such a name for free and copy onto the link.
 */
const existsNoFollow = (p: string): Promise<boolean> =>
  lstat(p).then(
    () => true,
    () => false,
  );

const isFile = (p: string): Promise<boolean> =>
  stat(p).then(
    (info) => info.isFile(),
    () => false,
  );

const isDirectory = (p: string): Promise<boolean> =>
  stat(p).then(
    (info) => info.isDirectory(),
    () => false,
  );

/**
 * A name that passes is one path segment, so joining it to a directory cannot climb out of it or
 * reach deeper: "a/b" and ".." fail, "talven-cli" passes.
 */
const isPlainName = (name: string): boolean => name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);

/**
 * execChild delivers a failure as a field of its result. Turning it into a rejection lets callers
 * treat a missing program, a non-zero exit and a timeout alike in one catch.
 */
function run(program: string, args: string[], options: { env: Env; timeout: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    void execChild(program, args, { env: options.env, timeout: options.timeout }).then(({ error, stdout }) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/**
 * The containing root is two levels up, the directory that holds the skill's directory: for
 * skills/foo/SKILL.md it is skills. An unreadable file and a front matter without a version text
 * both give undefined, which installOne relies on.
 */
async function versionOf(skillFile: string): Promise<string | undefined> {
  const text = await readFileInside(skillFile, path.dirname(path.dirname(skillFile)));
  return text === null ? undefined : skillMetadataOf(parseFrontmatter(text).frontmatter).version;
}

/**
 * Resolves with whatever JSON the reply holds, whatever its HTTP status; judging the content is
 * left to latestVersion. A body that is not JSON rejects.
 */
function getJson(url: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith("http:") ? http : https;
    const request = client.get(url, { timeout: timeoutMs, headers: { accept: "application/json" } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch (err) {
          reject(err);
        }
      });
    });
    // Node only reports the idle socket and keeps the request open. Destroying it with an error
    // raises the "error" event below, which is what rejects the promise.
    request.on("timeout", () => request.destroy(new Error(`Registry request timed out after ${timeoutMs} ms`)));
    request.on("error", reject);
  });
}

// npm knows which registry the developer uses (a mirror, a company proxy); asking it costs a child
// process, so the answer is kept for the host's lifetime.
let npmRegistry: Promise<string> | undefined;
/**
 * The override is consulted on every call and never cached. Otherwise the promise itself is
 * stored, so calls that overlap share one npm process. Its failure handler turns an error into the
 * default registry, so that answer too is kept until the host ends, and the environment of the
 * first call decides.
 */
function configuredRegistry(env: Env): Promise<string> {
  const override = npmRegistryOverride(env);
  if (override) return Promise.resolve(override);
  npmRegistry ??= run("npm", ["config", "get", "registry"], { env, timeout: CLI_PROBE_TIMEOUT_MS }).then(
    (out) => (/^https?:\/\//.test(out.trim()) ? out.trim() : DEFAULT_NPM_REGISTRY),
    () => DEFAULT_NPM_REGISTRY,
  );
  return npmRegistry;
}

// ---- the operations -------------------------------------------------------------------------

export function createSkillsOps(deps: SkillsOpsDeps): SkillsOps {
  const globalSkillsDir = deps.globalSkillsDir ?? GLOBAL_SKILLS_DIR;
  const shippedDirs = deps.getBundledSkillsDirs ?? getBundledSkillsDirs;
  // A function rather than a value, so that a change to process.env after the operations were
  // created still reaches the next child program.
  const env = (): Env => deps.env ?? process.env;
  // "1.4.0-beta.2" gives beta and "1.4.0" gives latest. The word serves both as the tag in the
  // registry request and as the choice of package in skillsInstallCli.
  const channel = deps.appVersion.includes("-beta") ? "beta" : "latest";
  const uninstalledFile = path.join(globalSkillsDir, UNINSTALLED_FILE);

  // An unreadable or malformed file must not block installing or deleting: it counts as empty.
  async function readUninstalled(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse(await readFile(uninstalledFile, "utf8"));
      return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === "string") : [];
    } catch {
      return [];
    }
  }

  // Replaces the whole list, so callers pass the complete set of names read just before. The
  // directory is prepared first because a deletion or installation may be the first thing to write
  // there.
  async function writeUninstalled(names: string[]): Promise<void> {
    await ensurePrivateDir(globalSkillsDir);
    await writeFile(uninstalledFile, `${JSON.stringify(names, null, 2)}\n`, "utf8");
  }

  // Both sides are resolved before comparing, so a trailing slash or a ".." segment does not make
  // an open project look unknown.
  const isRegisteredProject = async (projectPath: string): Promise<boolean> => {
    const wanted = path.resolve(projectPath);
    return (await deps.getProjectPaths()).some((registered) => path.resolve(registered) === wanted);
  };

  /**
   * Refuses a directory the page names unless it lies strictly inside the global skills directory
   * or an open project's skills directory, symbolic links resolved, so that these members cannot
   * read, write or remove anything else. Answers the place the skill's files must really lie in:
   * the global skills directory, or the project (whose skills directory may itself be a link).
   */
  async function confine(dirPath: string): Promise<string> {
    // A relative path would depend on the host's working directory, so it falls through to the
    // error.
    if (path.isAbsolute(dirPath)) {
      if (await isPathInsideDir(dirPath, globalSkillsDir, { strict: true })) return globalSkillsDir;
      for (const projectPath of await deps.getProjectPaths()) {
        for (const dir of [path.join(projectPath, ".talven", "skills"), path.join(projectPath, ".claude", "skills")]) {
          // Both tests are needed: the first ties the path to the skills directory, the second to
          // the project. If .claude/skills is a link to a directory outside the project, a skill
          // there passes the first and fails the second.
          if ((await isPathInsideDir(dirPath, dir, { strict: true })) && (await isPathInsideDir(dirPath, projectPath, { strict: true }))) return projectPath;
        }
      }
    }
    throw new Error(`Not a skill directory inside a skills directory: ${dirPath}`);
  }

  /** The shipped entry of a name: only names the build's index holds, when the directory has one. */
  async function shippedEntry(name: string): Promise<string | undefined> {
    if (!isPlainName(name)) return undefined;
    for (const dir of await shippedDirs()) {
      const index = await loadShippedSkillsIndex(dir);
      // Without a usable index, as when running from source, the name only has to exist in the
      // directory.
      if (index && !index.skills.includes(name)) continue;
      const entry = path.join(dir, name);
      if (await existsNoFollow(entry)) return entry;
    }
    return undefined;
  }

  // Shipped skills come first, in their own order, each shown by its installed record when there
  // is one and marked bundled when not; the remaining installed skills follow. With A and B
  // shipped and B and C installed, the list is A (bundled), B (installed), C. Matching goes by the
  // skill's name, which front matter can set, not by its directory.
  async function globalList(): Promise<SkillListItem[]> {
    const installed = await loadSkillsFromDir(globalSkillsDir, "global");
    const installedByName = new Map<string, SkillRecord>();
    // Of two installed skills with one name the first is kept, the same choice the seen set makes
    // further down.
    for (const skill of installed) if (!installedByName.has(skill.name)) installedByName.set(skill.name, skill);
    const list: SkillListEntry[] = [];
    const seen = new Set<string>();
    for (const dir of await shippedDirs()) {
      for (const skill of await loadSkillsFromDir(dir, "global")) {
        if (seen.has(skill.name)) continue;
        seen.add(skill.name);
        list.push(installedByName.get(skill.name) ?? { ...skill, bundled: true });
      }
    }
    for (const skill of installed) {
      if (seen.has(skill.name)) continue;
      seen.add(skill.name);
      list.push(skill);
    }
    const items: SkillListItem[] = [...list];
    for (const row of CLI_SKILLS) {
      const cli = { package: row.package, command: row.command };
      const entry = list.find((skill) => skill.name === row.name);
      // The items array holds the same objects as list, so setting cli here shows in the result. A
      // tool whose skill is neither shipped nor installed still gets a row, with an empty dirPath.
      if (entry) entry.cli = cli;
      else items.push({ name: row.name, description: "", scope: "global", isDefault: false, dirPath: "", rulesCount: 0, cli });
    }
    return items;
  }

  const cliRow = (name: string) => {
    const row = CLI_SKILLS.find((candidate) => candidate.name === name);
    if (!row) throw new Error(`Unknown CLI skill: ${name}`);
    return row;
  };

  // Asks the registry for the package at the channel's tag. Trailing slashes are cut from the base
  // because a configured registry often ends in one, which would double the slash. A reply without
  // a version text gives undefined, while a failed request rejects.
  async function latestVersion(pkg: string): Promise<string | undefined> {
    const base = (await configuredRegistry(env())).replace(/\/+$/, "");
    const reply = await getJson(`${base}/${pkg}/${channel}`, deps.registryTimeoutMs ?? REGISTRY_REQUEST_TIMEOUT_MS);
    const version = (reply as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : undefined;
  }

  // Versions are compared for equality, not order: shipped 1.2.0 replaces an installed 1.1.0, an
  // installed 1.3.0 and a copy without a version. A shipped skill without a version never replaces
  // an existing one, so its installed copy stays as the developer left it.
  async function installOne(source: string, target: string): Promise<void> {
    if (!(await existsNoFollow(target))) {
      await cp(source, target, { recursive: true });
      return;
    }
    const [shipped, installed] = await Promise.all([versionOf(path.join(source, SKILL_FILE)), versionOf(path.join(target, SKILL_FILE))]);
    if (shipped === undefined || shipped === installed) return;
    // Copying over the old directory would leave behind rules that the new version dropped, and
    // listSkillFiles would still find them. Changes made to the installed copy go with it.
    await rm(target, { recursive: true, force: true });
    await cp(source, target, { recursive: true });
  }

  return {
    async skillsList(scope, projectPath) {
      if (scope === "global") return globalList();
      // A project that is not open gives an empty list rather than an error.
      if (scope === "project" && projectPath && (await isRegisteredProject(projectPath))) {
        return loadSkillsFromDir(await getProjectSkillsDir(projectPath), "project", projectPath);
      }
      return [];
    },

    // Returns SKILL.md as written, front matter included and rules not appended, unlike the
    // records of loadSkillsFromDir. The name is therefore the directory's, and the description
    // stays empty.
    async skillsGet(dirPath) {
      const root = await confine(dirPath);
      const content = await readFileInside(path.join(dirPath, SKILL_FILE), root);
      if (content === null) throw new Error(`SKILL.md not found at ${dirPath}`);
      const { rules, references } = await listSkillFiles(dirPath, root);
      const name = path.basename(dirPath);
      return {
        name,
        description: "",
        scope: (await isPathInsideDir(dirPath, globalSkillsDir)) ? "global" : "project",
        isDefault: DEFAULT_PROJECT_SKILLS.includes(name),
        dirPath,
        rulesCount: rules.length,
        content,
        rules,
        references,
      };
    },

    // Confinement comes before mkdir, so a refused path leaves no directory behind. The directory
    // may be new, which is how a skill is created.
    async skillsSave(dirPath, content) {
      const root = await confine(dirPath);
      if (root === globalSkillsDir) await ensurePrivateDir(globalSkillsDir);
      await mkdir(dirPath, { recursive: true });
      await writeFileInside(path.join(dirPath, SKILL_FILE), root, content);
    },

    async skillsDelete(dirPath) {
      await confine(dirPath);
      if (!(await existsNoFollow(dirPath))) return;
      // Only global deletions are recorded, since the start-up installation writes nowhere else.
      if (await isPathInsideDir(dirPath, globalSkillsDir, { strict: true })) {
        const name = path.basename(dirPath);
        let ships = false;
        for (const dir of await shippedDirs()) if (await isFile(path.join(dir, name, SKILL_FILE))) ships = true;
        if (ships) {
          const names = await readUninstalled();
          // Written before the removal: if this fails, the skill is still there, instead of gone
          // now and reinstalled at the next start.
          if (!names.includes(name)) await writeUninstalled([...names, name]);
        }
      }
      await rm(dirPath, { recursive: true, force: true });
    },

    // Overwrites files of the same name in an existing copy and leaves its other files. The name
    // leaves the uninstalled list only after the copy succeeded, so a failed copy does not undo
    // the developer's deletion.
    async skillsInstallBundled(name) {
      const source = await shippedEntry(name);
      if (!source) throw new Error(`Bundled skill not found: ${name}`);
      await ensurePrivateDir(globalSkillsDir);
      await cp(source, path.join(globalSkillsDir, name), { recursive: true, force: true });
      const names = await readUninstalled();
      if (names.includes(name)) await writeUninstalled(names.filter((entry) => entry !== name));
    },

    async skillsCheckCli(name) {
      const row = cliRow(name);
      let located: string;
      try {
        // Only the first line counts, and the version is then asked of exactly that path.
        located = (await run("which", [row.command], { env: env(), timeout: CLI_PROBE_TIMEOUT_MS })).trim().split("\n")[0]?.trim() ?? "";
      } catch {
        return { status: "not-installed" };
      }
      if (!located) return { status: "not-installed" };
      let version: string;
      try {
        const out = await run(located, ["--version"], { env: env(), timeout: CLI_PROBE_TIMEOUT_MS });
        // "v1.2.0" followed by further lines becomes "1.2.0", the form the registry's version is
        // compared with.
        version = (out.trim().replace(/^v/i, "").split("\n")[0] ?? "").trim();
      } catch {
        // The tool is present but cannot be compared, so it is not reported as behind; a registry
        // that fails below is treated the same way.
        return { status: "up-to-date", version: "unknown" };
      }
      let latest: string | undefined;
      try {
        latest = await latestVersion(row.package);
      } catch {
        return { status: "up-to-date", version };
      }
      // A reply without a version says nothing about being behind.
      if (latest === undefined) return { status: "up-to-date", version };
      // Any difference counts as outdated, so a local version newer than the channel's does too.
      return { status: latest === version ? "up-to-date" : "outdated", version, latestVersion: latest };
    },

    async skillsInstallCli(name) {
      const row = cliRow(name);
      // Without a tag the installer takes the package's latest release, which matches the other
      // channel.
      const target = channel === "beta" ? `${row.package}@beta` : row.package;
      await run("bun", ["install", "-g", target], { env: env(), timeout: CLI_INSTALL_TIMEOUT_MS });
    },

    async installBundledSkillsOnStartup() {
      const uninstalled = new Set(await readUninstalled());
      const dirs = await shippedDirs();
      await ensurePrivateDir(globalSkillsDir);
      for (const dir of dirs) {
        let entries: string[];
        try {
          entries = await readdir(dir);
        } catch {
          continue;
        }
        for (const name of entries) {
          const source = path.join(dir, name);
          // Names here are directory names, as skillsDelete records them. The directory test also
          // passes over plain files such as the build's index.
          if (uninstalled.has(name) || !(await isDirectory(source)) || !(await isFile(path.join(source, SKILL_FILE)))) continue;
          // One broken skill must not keep the others, or the window, from coming up.
          try {
            await installOne(source, path.join(globalSkillsDir, name));
          } catch (err) {
            console.error(`Failed to install bundled skill ${name}: ${errorText(err)}`);
          }
        }
      }
    },
  };
}

// ---- the host's wiring ----------------------------------------------------------------------

/** Installs the shipped skills into the developer's global skills directory; never fails for one skill. */
export function installBundledSkillsOnStartup(deps: Partial<SkillsOpsDeps> = {}): Promise<void> {
  // The spread comes last so that given members win. The defaults suffice because the start-up
  // installation uses neither the channel nor the project paths.
  return createSkillsOps({ appVersion: "", getProjectPaths: () => [], ...deps }).installBundledSkillsOnStartup();
}

/**
 * All handlers share one set of operations. getProjectPaths is asked again on each call that needs
 * it, so a project opened later becomes reachable without registering again.
 */
export function registerSkillsIPC(ipc: HostIpc, deps: SkillsOpsDeps): void {
  const ops = createSkillsOps(deps);
  ipc.handle("skillsList", (_win, scope, projectPath) => ops.skillsList(scope, projectPath));
  ipc.handle("skillsGet", (_win, dirPath) => ops.skillsGet(dirPath));
  ipc.handle("skillsSave", (_win, dirPath, content) => ops.skillsSave(dirPath, content));
  ipc.handle("skillsDelete", (_win, dirPath) => ops.skillsDelete(dirPath));
  ipc.handle("skillsInstallBundled", (_win, name) => ops.skillsInstallBundled(name));
  ipc.handle("skillsCheckCli", (_win, name) => ops.skillsCheckCli(name));
  ipc.handle("skillsInstallCli", (_win, name) => ops.skillsInstallCli(name));
}
