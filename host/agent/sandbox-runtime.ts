// Between the agent's shell commands and the operating-system sandbox: which mode a command runs
// in, which commands may leave the sandbox, what a sandboxed command may read, write and reach,
// and the network questions a running command puts to the developer. The sandbox library is a
// singleton on a thread of its own; everything it is asked goes through sandbox-library.ts.

import { linkedSocatPath, startChild } from "../shell/child-process.ts";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, readdir, readlink, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { loadSandboxLibrary, type SandboxLibrary, type SandboxRun } from "./sandbox-library.ts";
import { DEFAULT_ALLOWED_SANDBOX_DOMAINS, PRODUCT_NAME } from "../../common/product.ts";
import type { ApprovalDecision, SandboxFilesystemConfig, SandboxMode, SandboxStatus } from "../../common/types.ts";
import {
  getSandboxConfigStore,
  normalizeSandboxMode,
  SANDBOX_MODE_FULL_ACCESS,
  SANDBOX_MODE_SANDBOXED,
  type SandboxConfigStore,
} from "../stores/sandbox-config.ts";
import { resolveUserDataPath } from "../../desktop/host/paths.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { isInside } from "./contained.ts";
import { createProtectionsCache, type ProtectionsCache } from "./sandbox-protections.ts";
import { relayProgramPath } from "./sandbox-relay.ts";
import {
  commandEnvironment,
  createResidents,
  inspectPlan,
  planFromWrap,
  removeStandIns,
  residentProgramPath,
  residentRequest,
  withCredential,
  probeRequest,
  type Resident,
  type ResidentPlan,
  type Residents,
} from "./sandbox-resident.ts";
import { serveResidentCommand } from "./sandbox-connection.ts";
import { GLOBAL_SKILLS_DIR } from "./skills-loader.ts";

export { SANDBOX_MODE_FULL_ACCESS, SANDBOX_MODE_SANDBOXED };

// ---- approvals ------------------------------------------------------------------------------

/**
 * What a command or a sandboxed network request asks the developer. `signal` fires when the
 * question no longer stands (the command ended or was aborted): the asker has stopped waiting,
 * and whoever shows the question should take it away.
 */
export type ApprovalAsk =
  | { kind: "command"; command: string; signal?: AbortSignal }
  | { kind: "network"; host: string; port: number | undefined; command: string; signal?: AbortSignal };

/** Answers come in several shapes; `normalizeApprovalDecision` reads them all. */
export type ApprovalAnswer = ApprovalDecision | { decision: ApprovalDecision | string } | boolean | string | null | undefined;

/** The per-agent approval callback the agent registry supplies. */
export type ApprovalCallback = (ask: ApprovalAsk) => Promise<ApprovalAnswer> | ApprovalAnswer;

export function normalizeApprovalDecision(answer: unknown): string {
  if (answer === true) return "approve";
  if (typeof answer === "string") return answer;
  if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
    const decision = (answer as { decision?: unknown }).decision;
    if (typeof decision === "string") return decision;
  }
  return "deny";
}

// ---- trusted commands -----------------------------------------------------------------------

const UNSAFE_CHARACTERS = /[|&;<>$(){}[\]\\`\n\r'"]/;
const SAFE_WORD = /^[A-Za-z0-9._:/=,+-]+$/;

/**
 * The developer tools' own command may leave the sandbox after approval, but only in a form a
 * shell cannot turn into anything else: plain words, no operators, expansions or quoting.
 */
export function isTrustedDevtoolsCommand(command: unknown): boolean {
  const text = (typeof command === "string" ? command : "").replace(/\s+2>&1\s*$/, "").trim();
  if (text === "" || UNSAFE_CHARACTERS.test(text)) return false;
  const words = text.split(/\s+/);
  return words.length >= 3 && words[0] === "talven" && words[1] === "devtools" && words.every((w) => SAFE_WORD.test(w));
}

// ---- the sandbox library --------------------------------------------------------------------

export { loadSandboxLibrary, type SandboxLibrary } from "./sandbox-library.ts";

let bundledRipgrep: Promise<string | undefined> | undefined;

/** The ripgrep executable shipped with the application; undefined when its package is missing. */
export function bundledRipgrepPath(): Promise<string | undefined> {
  bundledRipgrep ??= import("@vscode/ripgrep").then(
    (m) => m.rgPath,
    () => undefined,
  );
  return bundledRipgrep;
}

// ---- the runtime ----------------------------------------------------------------------------

export type BubblewrapVariant = "strict" | "weaker";

export interface SandboxRuntimeOptions {
  homeDir?: string;
  globalSkillsDir?: string;
  /** Writable for every sandboxed command; "/tmp", "/private/tmp" and the system's by default. */
  tempDirs?: readonly string[];
  /** The `PATH` the tool-directory read list is built from. */
  getPathEnv?: () => string | undefined;
  platform?: NodeJS.Platform;
  store?: Pick<SandboxConfigStore, "readSandboxConfigFile" | "saveAllowedSandboxDomain" | "getProjectSandboxMode">;
  /** Loads the library; `onStopped` is for a library that stops on its own. */
  loadLibrary?: (onStopped: (reason: string) => void) => Promise<SandboxLibrary>;
  ripgrepPath?: () => Promise<string | undefined>;
  bwrapCommand?: string;
  bwrapTimeoutMs?: number;
  /** The host's data directory and the desktop layer's per-user folder. */
  privateDirs?: readonly string[];
  /** Whether a project's commands run in a sandbox kept running for it (where it can be built). */
  residentSandbox?: boolean;
}

/**
 * How to start one sandboxed command: a shell line (a bubblewrap of its own), or the socket of the
 * project's resident sandbox's server with the request it is sent. `finish` comes after the command ended,
 * whatever became of it.
 */
export type SandboxLaunch =
  | { kind: "shell"; line: string; finish(): Promise<void> }
  | { kind: "resident"; socket: string; request(env: NodeJS.ProcessEnv): Buffer | null; finish(): Promise<void> };

export interface SandboxRuntime {
  resolveEffectiveSandboxMode(projectPath: string, requestedMode?: unknown, subAgentName?: string): SandboxMode;
  buildSandboxFilesystemConfig(projectPath?: string): Promise<SandboxFilesystemConfig>;
  /** What a sandboxed command of the project may read; the same lists as in the whole config. */
  buildSandboxReadLists(projectPath: string): Promise<Pick<SandboxFilesystemConfig, "denyRead" | "allowRead">>;
  buildSandboxRuntimeConfig(): Promise<SandboxRuntimeConfig>;
  getSandboxStatus(): Promise<SandboxStatus>;
  prepareSandboxRuntime(): Promise<SandboxStatus>;
  /**
   * Gets the project's first sandboxed command ready ahead of it: the status check, the library's
   * thread and proxies, the project's rules and protections, and one wrap that is never run.
   */
  warmSandboxRuntime(projectPath: string): Promise<void>;
  runBubblewrapSmokeCheck(variant: BubblewrapVariant): Promise<string | null>;
  registerSandboxCommand(command: string, projectPath: string, requestApproval: ApprovalCallback | undefined): string;
  /** Settles the command's open network questions as refused and withdraws them. */
  releaseSandboxCommand(contextId: string): Promise<void>;
  /** `commandId` is what the request's proxy credentials carry; see NetworkRequestHandler. */
  handleSandboxNetworkRequest(host: string, port: number | undefined, commandId: string | undefined): Promise<boolean>;
  refreshSandboxRuntimeConfig(): Promise<void>;
  /** The absolute `talven` a trusted command would run, or null when it may not leave the sandbox. */
  resolveTrustedDevtoolsExecutable(projectPath: string, pathEnv: string | undefined): Promise<string | null>;
  wrapSandboxCommand(command: string, override: { filesystem: SandboxFilesystemConfig }, run: SandboxRun): Promise<string>;
  /** The command wrapped with the project's rules as they are now. */
  wrapProjectCommand(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<string>;
  /** How to start a registered command under the project's rules as they are now. */
  launchSandboxCommand(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<SandboxLaunch>;
  annotateSandboxStderr(contextId: string, stderr: string): Promise<string>;
  cleanupAfterSandboxCommand(): Promise<void>;
  shutdownSandboxRuntime(): Promise<void>;
  /** The hosts allowed once by the commands still running. */
  transientAllowedHosts(): string[];
  /** The id a registered command's wrap and proxy credentials carry. */
  commandCredential(contextId: string): string;
}

type SandboxConfigFile = NonNullable<Awaited<ReturnType<SandboxConfigStore["readSandboxConfigFile"]>>["config"]>;

/** The read and write lists a project's commands share, each already expanded. */
interface SharedLists {
  denyRead: string[];
  allowRead: string[];
  allowWriteBase: string[];
  allowWriteFile: string[];
  denyWriteBase: string[];
  denyWriteFile: string[];
}

interface RunningCommand {
  /** The id its wrap and its proxy credentials carry: the context id and a secret of its own. */
  credential: string;
  command: string;
  projectPath: string;
  requestApproval: ApprovalCallback | undefined;
  transientAllowedDomains: Set<string>;
}

interface NetworkQuestion {
  contextId: string;
  answer: Promise<boolean>;
  withdraw(): void;
}

const PLATFORM_ERROR = "Sandboxed mode is only supported on macOS and Linux.";
const BWRAP_TIMEOUT_MS = 3000;
const SMOKE_TIMEOUT = "bubblewrap smoke check timed out while creating sandbox namespaces.";

// Context ids key the library's violation store, which is one per process: a counter per
// runtime would let a second runtime's "sandbox-1" pick up the first one's violations.
let contextCounter = 0;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

function dedupe(items: Iterable<string>): string[] {
  return [...new Set([...items].filter((x) => x !== ""))];
}

/** Each path absolute and normalised, and also with its links resolved when it exists. */
async function expandPaths(paths: Iterable<string>): Promise<string[]> {
  const absolute = [...paths].filter((p) => p !== "").map((p) => path.resolve(p));
  const real = await Promise.all(absolute.map((p) => realpath(p).catch(() => undefined)));
  return dedupe(absolute.flatMap((p, i) => (real[i] === undefined ? [p] : [p, real[i]!])));
}

// ---- the lists a project's commands share ---------------------------------------------------

interface SharedPlaces {
  homeDir(): string;
  globalSkillsDir: string;
  tempDirs: readonly string[];
  getPathEnv(): string | undefined;
  privateDirs: readonly string[];
}

// Credential files and folders of the developer's tools, relative to the home. They stay closed to
// sandboxed reads wherever a rule opens the folder around them. The library expands the globs at
// every wrap, so they also catch copies kept beside a file (a half-written or set-aside account
// file); the plain names are for the host's own checks, which take no globs.
export const HOME_CREDENTIALS: readonly string[] = [
  ".talven-cli/config.json",
  ".talven-cli/config.json*",
  ".cargo/credentials",
  ".cargo/credentials.toml",
  ".cargo/credentials*",
  ".config/gh/hosts.yml",
  ".npmrc",
  ".netrc",
  ".git-credentials",
  ".docker/config.json",
  ".pypirc",
  ".aws",
  ".ssh",
  ".gnupg",
  ".kube",
  ".config/gcloud",
  ".local/share/keyrings",
];

const MAX_LINK_HOPS = 8;

/** A `PATH` folder in the home, and for each of its programs that is a link, where each hop leads. */
export interface PathFolder {
  dir: string;
  linkHops: readonly (readonly string[])[];
}

/**
 * What the `PATH` rule opens: each folder, the folder every hop of a program's link leads into,
 * and the package or prefix holding a `bin` folder so reached, whose programs load what lies
 * beside it (a virtual environment's libraries, a package's own modules).
 */
export function pathRuleReads(folders: readonly PathFolder[]): string[] {
  const reads: string[] = [];
  for (const { dir, linkHops } of folders) {
    reads.push(dir);
    for (const hop of linkHops.flat()) {
      const into = path.dirname(hop);
      reads.push(into);
      if (path.basename(into) === "bin") reads.push(path.dirname(into));
    }
  }
  return dedupe(reads);
}

/**
 * Whether a rule would open too much with `p`: the home, anything above it, or a whole hidden
 * folder of the home, which holds the tools' settings and keys beside their programs.
 */
export function tooWideToOpen(p: string, homeForms: readonly string[]): boolean {
  return homeForms.some((home) => isInside(home, p) || (path.dirname(p) === home && path.basename(p).startsWith(".")));
}

/** Where each hop of a link leads, as written (not resolved): the sandbox needs every name on the way. */
async function linkHops(link: string): Promise<string[]> {
  const hops: string[] = [];
  let at = link;
  for (let i = 0; i < MAX_LINK_HOPS; i++) {
    const target = await readlink(at).catch(() => null);
    if (target === null) break;
    at = path.resolve(path.dirname(at), target);
    hops.push(at);
  }
  return hops;
}

/** A `PATH` folder and its programs' links; a folder that cannot be listed has none. */
async function pathFolder(dir: string): Promise<PathFolder> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const links = entries.filter((e) => e.isSymbolicLink()).map((e) => path.join(dir, e.name));
  return { dir, linkHops: await Promise.all(links.map(linkHops)) };
}

/** The `PATH` entries inside the home: the folders the `PATH` rule looks at. */
function homePathEntries(pathEnv: string | undefined, home: string): string[] {
  const entries = (pathEnv ?? "").split(path.delimiter).filter((e) => e !== "" && path.isAbsolute(e));
  return dedupe(entries.map((e) => path.resolve(e)).filter((e) => isInside(e, home)));
}

/** A project's read and write lists but its protections, built once while their inputs hold. */
function createSharedLists({ homeDir, globalSkillsDir, tempDirs, getPathEnv, privateDirs }: SharedPlaces): (project: string[], config: SandboxConfigFile) => Promise<SharedLists> {
  const credentials = (home: string) => HOME_CREDENTIALS.map((p) => path.join(home, p));

  /**
   * Read access the developer's tools need: the command-line tool's folder (its account file
   * stays denied), the skills, the temporary folders, and what the `PATH` rule opens inside the
   * home. Never the home itself, anything above it or a whole hidden folder of it, which would
   * undo the home's read denial, and nothing inside a closed place.
   */
  async function toolReadList(): Promise<string[]> {
    const home = homeDir();
    const homeForms = dedupe([home, await realpath(home).catch(() => home)]);
    const closed = [...privateDirs, ...credentials(home)].map((p) => path.resolve(p));
    const folders = await Promise.all(homePathEntries(getPathEnv(), home).map(pathFolder));
    // Judged by the real form too: a link inside the home may lead back to the home itself. What
    // lies outside the home is not closed by these rules, and stays as the other rules say.
    const pathReads: string[] = [];
    for (const p of pathRuleReads(folders)) {
      const forms = (await expandPaths([p])).filter((f) => homeForms.some((h) => isInside(f, h)));
      if (!forms.some((f) => tooWideToOpen(f, homeForms) || closed.some((c) => isInside(f, c)))) pathReads.push(...forms);
    }
    return dedupe([...(await expandPaths([path.join(home, ".talven-cli"), globalSkillsDir, ...tempDirs])), ...pathReads]);
  }

  // When a program is added to or removed from a PATH folder, the folder's time of change moves.
  async function pathStamps(): Promise<number[]> {
    return Promise.all(homePathEntries(getPathEnv(), homeDir()).map((dir) => stat(dir).then((s) => s.mtimeMs, () => -1)));
  }

  // Everything but the protections stays the same from one command to the next until sandbox.json,
  // PATH, the programs in its home folders or the home changes, each of which is part of the key.
  // The protections are looked up for every command: the one before may have made a nested
  // repository or a shell start-up file.
  const sharedLists = new Map<string, { key: string; lists: Promise<SharedLists> }>();

  async function listsFor(project: string[], config: SandboxConfigFile): Promise<SharedLists> {
    const key = JSON.stringify([config, getPathEnv() ?? "", homeDir(), await pathStamps()]);
    const slot = project[0] ?? "";
    const cached = sharedLists.get(slot);
    if (cached !== undefined && cached.key === key) return cached.lists;
    const lists = buildSharedLists(project, config);
    sharedLists.set(slot, { key, lists });
    lists.catch(() => {
      if (sharedLists.get(slot)?.lists === lists) sharedLists.delete(slot);
    });
    return lists;
  }

  async function buildSharedLists(project: string[], config: SandboxConfigFile): Promise<SharedLists> {
    const file = config.filesystem;
    const home = homeDir();
    const fileAllowRead = file.allowRead ?? [];
    const fileAllowWrite = file.allowWrite ?? [];
    // The host's own data (keys, settings, the sandbox's configuration) is off limits wherever
    // it lives, also under a temporary directory the sandbox may otherwise use; its skills
    // folder stays open, as the commands need the skills.
    const [denyRead, allowRead, allowWriteBase, allowWriteFile, denyWriteBase, denyWriteFile] = await Promise.all([
      expandPaths([home, ...privateDirs, ...credentials(home), ...(file.denyRead ?? [])]),
      toolReadList().then((tools) => expandPaths([...tools, ...tempDirs, globalSkillsDir, ...project, ...fileAllowRead, ...fileAllowWrite])),
      expandPaths([...tempDirs, globalSkillsDir, ...project]),
      expandPaths(fileAllowWrite),
      expandPaths([path.join(home, ".talven-cli"), ...privateDirs]),
      expandPaths(file.denyWrite ?? []),
    ]);
    return { denyRead, allowRead, allowWriteBase, allowWriteFile, denyWriteBase, denyWriteFile };
  }

  return listsFor;
}

// ---- the bubblewrap check -------------------------------------------------------------------

/** Whether bubblewrap can make the sandbox's namespaces here: checked once a variant while it holds. */
function createSmokeChecks(bwrapCommand: string, bwrapTimeoutMs: number): (variant: BubblewrapVariant) => Promise<string | null> {
  const smokeChecks = new Map<BubblewrapVariant, Promise<string | null>>();

  function smokeCheckOnce(variant: BubblewrapVariant): Promise<string | null> {
    const args = ["--new-session", "--die-with-parent", "--ro-bind", "/", "/", "--unshare-net", "--unshare-pid"];
    if (variant === "strict") args.push("--proc", "/proc");
    args.push("--", "/bin/true");
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const child = startChild(bwrapCommand, args, { stdio: ["ignore", "ignore", "pipe"], contain: false });
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(SMOKE_TIMEOUT);
      }, bwrapTimeoutMs);
      child.on("error", (err) => settle(`bubblewrap smoke check failed: ${err.message}`));
      child.on("close", (code) => {
        if (code === 0) return settle(null);
        const detail = stderr.trim() || `bubblewrap exited with code ${code}`;
        settle(`bubblewrap cannot create the required sandbox namespaces on this host: ${detail}`);
      });
    });
  }

  return function runBubblewrapSmokeCheck(variant: BubblewrapVariant): Promise<string | null> {
    let check = smokeChecks.get(variant);
    if (check === undefined) {
      const checking = smokeCheckOnce(variant);
      smokeChecks.set(variant, checking);
      // A check that ran out of time says nothing about the host, only that it was busy: it is
      // made again next time instead of leaving sandboxed mode off for the rest of the run.
      void checking.then((failure) => {
        if (failure === SMOKE_TIMEOUT && smokeChecks.get(variant) === checking) smokeChecks.delete(variant);
      });
      check = checking;
    }
    return check;
  };
}

// ---- running commands and their network questions -------------------------------------------

interface SandboxCommands {
  register(command: string, projectPath: string, requestApproval: ApprovalCallback | undefined): string;
  release(contextId: string): Promise<void>;
  handleNetworkRequest(host: string, port: number | undefined, commandId: string | undefined): Promise<boolean>;
  /** What a registered command is wrapped and annotated under; other ids stay as they are. */
  credentialOf(contextId: string): string;
  /** The project a running command was registered for. */
  projectOf(contextId: string): string | undefined;
  /** The hosts allowed once by the commands still running. */
  transientHosts: ReadonlySet<string>;
}

/** The sandboxed commands that are running, the hosts they were allowed once, and their open questions. */
function createSandboxCommands(deps: { saveAllowedDomain(host: string): Promise<unknown>; refresh(): Promise<void> }): SandboxCommands {
  const sandboxCommands = new Map<string, RunningCommand>();
  const transientHosts = new Set<string>();
  const questions = new Map<string, NetworkQuestion>();
  const byCredential = new Map<string, string>();

  function registerSandboxCommand(command: string, projectPath: string, requestApproval: ApprovalCallback | undefined): string {
    const contextId = `sandbox-${++contextCounter}`;
    // Every sandboxed command can read its own proxy credentials and write any others: the
    // secret keeps one command from asking under another's name.
    const credential = `${contextId}.${randomBytes(18).toString("base64url")}`;
    sandboxCommands.set(contextId, { credential, command, projectPath, requestApproval, transientAllowedDomains: new Set() });
    byCredential.set(credential, contextId);
    return contextId;
  }

  function recomputeTransientHosts(): boolean {
    const held = new Set<string>();
    for (const record of sandboxCommands.values()) for (const host of record.transientAllowedDomains) held.add(host);
    let removed = false;
    for (const host of [...transientHosts]) {
      if (!held.has(host)) {
        transientHosts.delete(host);
        removed = true;
      }
    }
    for (const host of held) transientHosts.add(host);
    return removed;
  }

  async function releaseSandboxCommand(contextId: string): Promise<void> {
    const released = sandboxCommands.get(contextId);
    if (released === undefined) return;
    sandboxCommands.delete(contextId);
    byCredential.delete(released.credential);
    // A question the developer has not answered is moot once its command is gone; left open it
    // would keep the library's request hanging and a stale card on screen.
    for (const [key, question] of questions) {
      if (question.contextId !== contextId) continue;
      questions.delete(key);
      question.withdraw();
    }
    if (recomputeTransientHosts()) await deps.refresh().catch(() => {});
  }

  function handleSandboxNetworkRequest(host: string, port: number | undefined, commandId: string | undefined): Promise<boolean> {
    // Asked under the command whose credentials the request carries, and only then: a request
    // without them, or with ones no running command was given, is refused without a question.
    const contextId = commandId === undefined ? undefined : byCredential.get(commandId);
    const record = contextId === undefined ? undefined : sandboxCommands.get(contextId);
    const ask = record?.requestApproval;
    if (contextId === undefined || record === undefined || ask === undefined) return Promise.resolve(false);
    const key = `${contextId} ${host}:${port ?? ""}`;
    const open = questions.get(key);
    if (open !== undefined) return open.answer;

    const controller = new AbortController();
    let settled = false;
    let resolveAnswer!: (allowed: boolean) => void;
    let rejectAnswer!: (err: unknown) => void;
    const answer = new Promise<boolean>((resolve, reject) => {
      resolveAnswer = resolve;
      rejectAnswer = reject;
    });
    const finish = (outcome: { allowed: boolean } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      if (questions.get(key) === question) questions.delete(key);
      if ("error" in outcome) rejectAnswer(outcome.error);
      else resolveAnswer(outcome.allowed);
    };
    const question: NetworkQuestion = {
      contextId,
      answer,
      withdraw() {
        finish({ allowed: false });
        controller.abort();
      },
    };
    questions.set(key, question);

    void (async () => {
      try {
        const decision = normalizeApprovalDecision(await ask({ kind: "network", host, port, command: record.command, signal: controller.signal }));
        // A late answer for a command that has ended must neither save nor open anything.
        if (settled) return;
        if (decision === "allow-save") {
          await deps.saveAllowedDomain(host);
          await deps.refresh();
          finish({ allowed: true });
        } else if (decision === "allow-once" || decision === "approve") {
          record.transientAllowedDomains.add(host);
          transientHosts.add(host);
          await deps.refresh();
          finish({ allowed: true });
        } else {
          finish({ allowed: false });
        }
      } catch (err) {
        finish({ error: err });
      }
    })();
    return answer;
  }

  return {
    register: registerSandboxCommand,
    release: releaseSandboxCommand,
    projectOf: (contextId) => sandboxCommands.get(contextId)?.projectPath,
    handleNetworkRequest: handleSandboxNetworkRequest,
    credentialOf: (contextId) => sandboxCommands.get(contextId)?.credential ?? contextId,
    transientHosts,
  };
}

// ---- the rules a command runs under ---------------------------------------------------------

type SandboxRules = Pick<SandboxRuntime, "buildSandboxReadLists" | "buildSandboxFilesystemConfig" | "buildSandboxRuntimeConfig">;

/** The library's configuration and a project's file rules, from sandbox.json as it is now. */
function createSandboxRules(deps: {
  store(): Pick<SandboxConfigStore, "readSandboxConfigFile">;
  listsFor(project: string[], config: SandboxConfigFile): Promise<SharedLists>;
  ripgrepPath(): Promise<string | undefined>;
  transientHosts: ReadonlySet<string>;
  protections: Pick<ProtectionsCache, "lookup">;
}): SandboxRules {
  const { store, listsFor, ripgrepPath } = deps;
  async function validatedConfig() {
    const { config, errors } = await store().readSandboxConfigFile();
    if (config === null || errors.length > 0) throw new Error(["sandbox.json is invalid.", ...errors].join(" "));
    return config;
  }

  async function buildSandboxReadLists(projectPath: string): Promise<Pick<SandboxFilesystemConfig, "denyRead" | "allowRead">> {
    const config = await validatedConfig();
    const lists = await listsFor([path.resolve(projectPath)], config);
    return { denyRead: [...lists.denyRead], allowRead: [...lists.allowRead] };
  }

  async function buildSandboxFilesystemConfig(projectPath?: string): Promise<SandboxFilesystemConfig> {
    const config = await validatedConfig();
    const file = config.filesystem;
    const project = projectPath === undefined ? [] : [path.resolve(projectPath)];
    const protect = async () =>
      projectPath === undefined
        ? { denyWrite: [], pinned: [] }
        : deps.protections.lookup(projectPath, {
            allowGitConfig: file.allowGitConfig === true,
            ripgrep: (await ripgrepPath()) ?? "rg",
          });
    const [lists, protections] = await Promise.all([listsFor(project, config), protect()]);
    const [pinned, protectedPaths] = await Promise.all([expandPaths(protections.pinned), expandPaths(protections.denyWrite)]);
    // In the order the lists were always given: the pinned entries after the project they sit in.
    const allowWrite = dedupe([...lists.allowWriteBase, ...pinned, ...lists.allowWriteFile]);
    const denyWrite = dedupe([...lists.denyWriteBase, ...protectedPaths, ...lists.denyWriteFile]);
    const result: SandboxFilesystemConfig = { denyRead: [...lists.denyRead], allowRead: [...lists.allowRead], allowWrite, denyWrite };
    if (file.allowGitConfig !== undefined) result.allowGitConfig = file.allowGitConfig;
    return result;
  }

  async function buildSandboxRuntimeConfig(): Promise<SandboxRuntimeConfig> {
    const file = await validatedConfig();
    const { network } = file;
    const config: Record<string, unknown> = {
      network: {
        allowedDomains: dedupe([...DEFAULT_ALLOWED_SANDBOX_DOMAINS, ...(network.allowedDomains ?? []), ...deps.transientHosts]),
        deniedDomains: dedupe(network.deniedDomains ?? []),
        allowLocalBinding: network.allowLocalBinding === true,
        ...(network.allowUnixSockets?.length ? { allowUnixSockets: network.allowUnixSockets } : {}),
        ...(network.allowAllUnixSockets !== undefined ? { allowAllUnixSockets: network.allowAllUnixSockets } : {}),
        ...(network.httpProxyPort !== undefined ? { httpProxyPort: network.httpProxyPort } : {}),
        ...(network.socksProxyPort !== undefined ? { socksProxyPort: network.socksProxyPort } : {}),
      },
      filesystem: await buildSandboxFilesystemConfig(),
      ripgrep: { command: (await ripgrepPath()) ?? "rg" },
      // The library also scans the folder it takes for the working directory, on its thread the
      // command's project; the protections cover all of it already.
      mandatoryDenySearchDepth: 1,
      ...(linkedSocatPath() !== null ? { socatPath: linkedSocatPath() } : {}),
    };
    for (const key of ["ignoreViolations", "enableWeakerNestedSandbox", "enableWeakerNetworkIsolation", "allowPty"] as const) {
      if (file[key] !== undefined) config[key] = file[key];
    }
    return config as SandboxRuntimeConfig;
  }

  return { buildSandboxReadLists, buildSandboxFilesystemConfig, buildSandboxRuntimeConfig };
}

// ---- whether commands can be sandboxed here -------------------------------------------------

function createStatusCheck(deps: {
  loadLibrary(): Promise<SandboxLibrary>;
  ripgrepPath(): Promise<string | undefined>;
  store(): Pick<SandboxConfigStore, "readSandboxConfigFile">;
  platform: NodeJS.Platform;
  runBubblewrapSmokeCheck(variant: BubblewrapVariant): Promise<string | null>;
}): { getSandboxStatus(): Promise<SandboxStatus>; forgetDependencies(): void } {
  const { loadLibrary, ripgrepPath, store, platform, runBubblewrapSmokeCheck } = deps;

  // The library looks for its programs one child process at a time, which every command would
  // wait for: a check that found everything holds for the process; one that found something
  // missing is made again next time, so installing it is noticed.
  let dependencies: Promise<{ errors?: string[]; warnings?: string[] }> | undefined;
  function checkDependenciesOnce(lib: SandboxLibrary, rg: string): Promise<{ errors?: string[]; warnings?: string[] }> {
    const checking = (dependencies ??= lib.checkDependencies(rg));
    const forget = () => {
      if (dependencies === checking) dependencies = undefined;
    };
    checking.then((found) => {
      if ((found.errors?.length ?? 0) > 0) forget();
    }, forget);
    return checking;
  }

  async function getSandboxStatus(): Promise<SandboxStatus> {
    try {
      const lib = await loadLibrary();
      if (!lib.isSupportedPlatform()) return { supported: false, errors: [PLATFORM_ERROR], warnings: [] };
      const rg = await ripgrepPath();
      const [deps, file, rgExists] = await Promise.all([
        checkDependenciesOnce(lib, rg ?? "rg"),
        store().readSandboxConfigFile(),
        rg === undefined ? false : access(rg, constants.X_OK).then(() => true, () => false),
      ]);
      const errors: string[] = [];
      for (const error of deps.errors ?? []) {
        if (!/ripgrep/i.test(error)) errors.push(error);
        else if (!rgExists) errors.push("Bundled ripgrep binary is missing.");
      }
      errors.push(...file.errors.map((e) => `sandbox.json: ${e}`));
      if (errors.length === 0 && platform === "linux") {
        const failure = await runBubblewrapSmokeCheck(file.config?.enableWeakerNestedSandbox === true ? "weaker" : "strict");
        if (failure !== null) errors.push(failure);
      }
      return { supported: errors.length === 0, errors: dedupe(errors), warnings: [...(deps.warnings ?? [])] };
    } catch (err) {
      return { supported: false, errors: [errorText(err) || "Failed to load sandbox runtime."], warnings: [] };
    }
  }

  return {
    getSandboxStatus,
    forgetDependencies: () => {
      dependencies = undefined;
    },
  };
}

/** The first absolute `talven` on `PATH`; null when there is none or the sandbox could replace it. */
async function resolveTrustedDevtoolsExecutable(
  projectPath: string,
  pathEnv: string | undefined,
  deps: { buildSandboxFilesystemConfig(projectPath: string): Promise<SandboxFilesystemConfig>; loadLibrary(): Promise<SandboxLibrary> },
): Promise<string | null> {
  let found: string | undefined;
  for (const dir of (pathEnv ?? "").split(path.delimiter)) {
    // A relative entry would resolve inside the project, which the sandbox may write anyway.
    if (dir === "" || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, "talven");
    const usable = await stat(candidate).then(
      (s) => s.isFile() && access(candidate, constants.X_OK).then(() => true, () => false),
      () => false,
    );
    if (usable) {
      found = candidate;
      break;
    }
  }
  if (found === undefined) return null;
  const fs = await deps.buildSandboxFilesystemConfig(projectPath);
  const lib = await deps.loadLibrary().catch(() => undefined);
  const writable = dedupe([...(fs.allowWrite ?? []), ...((await lib?.defaultWritePaths(fs)) ?? [])]);
  const forms = dedupe([found, await realpath(found).catch(() => found)]);
  // A program the sandboxed agent could have written or replaced must not run outside it.
  if (forms.some((f) => writable.some((w) => isInside(f, path.resolve(w))))) return null;
  return found;
}

// ---- wrapping a command ---------------------------------------------------------------------

type SandboxWraps = Pick<SandboxRuntime, "wrapSandboxCommand" | "wrapProjectCommand">;

function createSandboxWraps(deps: {
  loadLibrary(): Promise<SandboxLibrary>;
  credentialOf(contextId: string): string;
  buildSandboxFilesystemConfig(projectPath: string): Promise<SandboxFilesystemConfig>;
  cleanupAfterSandboxCommand(): Promise<void>;
}): SandboxWraps {
  const { loadLibrary, credentialOf, buildSandboxFilesystemConfig, cleanupAfterSandboxCommand } = deps;

  async function wrapSandboxCommand(command: string, override: { filesystem: SandboxFilesystemConfig }, run: SandboxRun): Promise<string> {
    const shell = process.env.SHELL || "/bin/bash";
    // The library runs its socat inside the sandbox too, or the relay program in its place,
    // which the sandbox must be able to read.
    const programs = [linkedSocatPath(), relayProgramPath()].filter((p) => p !== null);
    const filesystem = programs.length === 0 ? override.filesystem : { ...override.filesystem, allowRead: [...(override.filesystem.allowRead ?? []), ...programs] };
    return (await loadLibrary()).wrap(command, shell, { ...override, filesystem }, { ...run, contextId: credentialOf(run.contextId) });
  }

  // The rules the project's last command ran under. The next command's wrap starts from them while
  // its own protections are looked up, and is kept only when those came out the same: the command
  // runs under rules looked up for it either way, with the lookup and the wrap side by side.
  const lastRules = new Map<string, { filesystem: SandboxFilesystemConfig; text: string }>();

  async function wrapProjectCommand(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<string> {
    const key = path.resolve(projectPath);
    const previous = lastRules.get(key);
    const run: SandboxRun = { contextId, cwd: key, signal };
    const early = previous === undefined ? undefined : wrapSandboxCommand(command, { filesystem: previous.filesystem }, run);
    early?.catch(() => {});
    // An early wrap that is not used gives its place in the library's count back.
    const drop = async () => {
      if (early !== undefined && (await early.then(() => true, () => false))) await cleanupAfterSandboxCommand();
    };
    let filesystem: SandboxFilesystemConfig;
    try {
      filesystem = await buildSandboxFilesystemConfig(projectPath);
    } catch (err) {
      await drop();
      throw err;
    }
    const text = JSON.stringify(filesystem);
    lastRules.set(key, { filesystem, text });
    if (early !== undefined && previous?.text === text) return early;
    await drop();
    return wrapSandboxCommand(command, { filesystem }, run);
  }

  return { wrapSandboxCommand, wrapProjectCommand };
}

// ---- starting a command ----------------------------------------------------------------------

interface KeptPlan {
  /** The project's file rules the plan was made under, the shell, and the library it came from. */
  rules: string;
  shell: string;
  library: number;
  plan: ResidentPlan;
  /** The credential the plan's proxy variables carry. */
  credential: string;
  /** Where the plan's paths led when it was made. */
  landmarks: string[];
}

/** Runs the probe of `plan` in the resident at `socket`; rejects with what went wrong. */
function probeResident(socket: string, plan: ResidentPlan): Promise<void> {
  const request = probeRequest(plan);
  if (request === null) return Promise.reject(new Error("The sandbox's command line holds a NUL character."));
  return new Promise((resolve, reject) => {
    const command = serveResidentCommand(socket, request);
    let stderr = "";
    command.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    command.stdout.resume();
    command.once("exit", (code: number | null, signal: string | null) => {
      // What it wrote is read before it is judged.
      setImmediate(() => {
        if (code === 0) resolve();
        else reject(new Error(stderr.trim() || `its first command ended with ${signal ?? `exit code ${code}`}`));
      });
    });
  });
}

interface SandboxLaunches {
  launch(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<SandboxLaunch>;
  /** Forgets every plan and stops the resident sandboxes (the library they were made for is gone). */
  reset(): Promise<void>;
}

function createSandboxLaunches(deps: {
  residents: () => Residents | null;
  libraryGeneration(): number;
  credentialOf(contextId: string): string;
  buildSandboxFilesystemConfig(projectPath: string): Promise<SandboxFilesystemConfig>;
  wrapSandboxCommand(command: string, override: { filesystem: SandboxFilesystemConfig }, run: SandboxRun): Promise<string>;
  wrapProjectCommand(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<string>;
  cleanupAfterSandboxCommand(): Promise<void>;
  registerCommandText(credential: string, command: string): Promise<void>;
}): SandboxLaunches {
  const plans = new Map<string, KeptPlan>();
  let residentsFailed = false;

  // The stand-ins a command's mounts needed stay while any sandboxed command runs: removing one
  // under a running command would take its mount away, and the rule with it. So the library's
  // clean-ups and the removal of the resident commands' stand-ins wait until none runs, and no
  // command starts while they are under way.
  let active = 0;
  let libraryCleanups = 0;
  const standIns = new Set<string>();
  let flushing: Promise<void> = Promise.resolve();

  async function begin(): Promise<void> {
    for (let f = flushing; ; f = flushing) {
      await f;
      if (f === flushing) break;
    }
    active++;
  }

  function end(libraryWrapped: boolean, places: readonly string[]): Promise<void> {
    active--;
    if (libraryWrapped) libraryCleanups++;
    for (const place of places) standIns.add(place);
    if (active === 0) flushing = flushing.then(flush);
    return flushing;
  }

  // What the last clean-up took away. A command worked out meanwhile may have found one of them
  // still there: it is a missing place of that command all the same.
  let removedLast = new Set<string>();

  async function flush(): Promise<void> {
    for (; libraryCleanups > 0; libraryCleanups--) await deps.cleanupAfterSandboxCommand();
    const places = [...standIns];
    standIns.clear();
    removedLast = new Set(places);
    await removeStandIns(places);
  }

  const shellLaunch = (line: string, libraryWrapped: boolean): SandboxLaunch => ({ kind: "shell", line, finish: () => end(libraryWrapped, []) });

  // A machine may let bubblewrap make namespaces and still refuse the server a command's own (a
  // policy on nested user namespaces): each resident runs one command that touches nothing first.
  const probes = new WeakMap<Resident, Promise<void>>();

  /** Run once the command may start: the stand-ins removed since its places were looked at. */
  const settling = new WeakMap<SandboxLaunch, () => void>();

  async function residentLaunch(project: string, plan: ResidentPlan, command: string, places: string[], libraryWrapped: boolean): Promise<SandboxLaunch | null> {
    const residents = deps.residents();
    if (residents === null || residentsFailed) return null;
    let resident;
    try {
      resident = await residents.get(project, plan.sockets);
      let probe = probes.get(resident);
      if (probe === undefined) probes.set(resident, (probe = probeResident(resident.socket, plan)));
      await probe;
    } catch (err) {
      // Said once: from then on each command starts a bubblewrap of its own, as without the server.
      residentsFailed = true;
      console.warn(`The project's sandbox could not start, so each sandboxed command starts one of its own: ${errorText(err)}`);
      return null;
    }
    const launch: SandboxLaunch = {
      kind: "resident",
      socket: resident.socket,
      request: (env) => residentRequest(plan, { cwd: project, env: commandEnvironment(env, plan.env), command }),
      finish: () => end(libraryWrapped, places),
    };
    settling.set(launch, () => {
      for (const m of plan.mounts) if (removedLast.has(m.dest) && !places.includes(m.dest)) places.push(m.dest);
    });
    return launch;
  }

  /**
   * The kept plan of the project for another command, when nothing it rests on has changed: its
   * paths are looked at while the project's rules are worked out, which `rules` then gives.
   */
  async function keptPlanFor(project: string, rules: Promise<string>, shell: string, credential: string): Promise<{ plan: ResidentPlan; places: string[] } | null> {
    const kept = plans.get(project);
    if (kept === undefined || kept.shell !== shell || kept.library !== deps.libraryGeneration()) return null;
    const inspecting = inspectPlan(kept.plan);
    inspecting.catch(() => {});
    if ((await rules) !== kept.rules) return null;
    const { landmarks, missing: places } = await inspecting;
    if (landmarks.length !== kept.landmarks.length || landmarks.some((l, i) => l !== kept.landmarks[i])) return null;
    const plan = withCredential(kept.plan, kept.credential, credential);
    return plan === null ? null : { plan, places };
  }

  async function prepare(command: string, projectPath: string, signal: AbortSignal | undefined, contextId: string): Promise<SandboxLaunch> {
    const relay = relayProgramPath();
    if (deps.residents() === null || residentsFailed || relay === null || command.includes("\0")) {
      return shellLaunch(await deps.wrapProjectCommand(command, projectPath, signal, contextId), true);
    }
    const project = path.resolve(projectPath);
    const shell = process.env.SHELL || "/bin/bash";
    const credential = deps.credentialOf(contextId);
    const building = deps.buildSandboxFilesystemConfig(projectPath);
    const kept = await keptPlanFor(project, building.then((f) => JSON.stringify(f)), shell, credential);
    const filesystem = await building;
    const rules = JSON.stringify(filesystem);
    if (kept !== null) {
      // Its violations are noted under its own command line, as a wrap of its own would note them;
      // the note reaches the library's thread before any request the command makes.
      void deps.registerCommandText(credential, command).catch(() => {});
      const launch = await residentLaunch(project, kept.plan, command, kept.places, false);
      if (launch !== null) return launch;
    }
    const library = deps.libraryGeneration();
    const wrapped = await deps.wrapSandboxCommand(command, { filesystem }, { contextId, cwd: project, signal });
    try {
      const plan = planFromWrap(wrapped, command, relay);
      if (plan === null) {
        plans.delete(project);
        return shellLaunch(wrapped, true);
      }
      const { landmarks, missing: places } = await inspectPlan(plan);
      plans.set(project, { rules, shell, library, plan, credential, landmarks });
      return (await residentLaunch(project, plan, command, places, true)) ?? shellLaunch(wrapped, true);
    } catch (err) {
      // The wrap holds a place in the library's count, given back with the others.
      libraryCleanups++;
      throw err;
    }
  }

  return {
    async launch(command, projectPath, signal, contextId) {
      let launch: SandboxLaunch;
      try {
        launch = await prepare(command, projectPath, signal, contextId);
      } catch (err) {
        if (active === 0 && libraryCleanups > 0) flushing = flushing.then(flush);
        throw err;
      }
      // Worked out while the commands before were being cleaned up after; started only once they are.
      await begin();
      settling.get(launch)?.();
      return launch;
    },
    async reset() {
      plans.clear();
      await deps.residents()?.close();
    },
  };
}

function effectiveSandboxMode(store: Pick<SandboxConfigStore, "getProjectSandboxMode">, projectPath: string, requestedMode?: unknown, subAgentName?: string): SandboxMode {
  // The read-only explorer never leaves the sandbox, whatever the project allows.
  if (subAgentName === "explore") return SANDBOX_MODE_SANDBOXED;
  if (requestedMode !== undefined && requestedMode !== null) return normalizeSandboxMode(requestedMode);
  return store.getProjectSandboxMode(projectPath);
}

/** The resident sandboxes, made on first use where they are wanted and both programs are built. */
function lazyResidents(wanted: boolean, socketDir: string, bwrap: string): () => Residents | null {
  let residents: Residents | null | undefined;
  return () => {
    if (residents === undefined) {
      const program = wanted ? residentProgramPath() : null;
      const relay = program === null ? null : relayProgramPath();
      residents = program === null || relay === null ? null : createResidents({ socketDir, program, relay, bwrap, euid: process.geteuid?.() });
    }
    return residents;
  };
}

export function createSandboxRuntime(options: SandboxRuntimeOptions = {}): SandboxRuntime {
  const homeDir = () => path.resolve(options.homeDir ?? os.homedir());
  const globalSkillsDir = options.globalSkillsDir ?? GLOBAL_SKILLS_DIR;
  const tempDirs = options.tempDirs ?? ["/tmp", "/private/tmp", os.tmpdir()];
  const getPathEnv = options.getPathEnv ?? (() => process.env.PATH);
  const platform = options.platform ?? process.platform;
  const store = () => options.store ?? getSandboxConfigStore();
  const ripgrepPath = options.ripgrepPath ?? bundledRipgrepPath;
  const bwrapCommand = options.bwrapCommand ?? "bwrap";
  const bwrapTimeoutMs = options.bwrapTimeoutMs ?? BWRAP_TIMEOUT_MS;
  const privateDirs = options.privateDirs ?? [APP_DATA_DIR, resolveUserDataPath(PRODUCT_NAME)];

  let library: Promise<SandboxLibrary> | undefined;
  function loadLibrary(): Promise<SandboxLibrary> {
    const loading = (library ??= (options.loadLibrary ?? ((onStopped) => loadSandboxLibrary(platform, { onStopped })))(forgetLibrary));
    // A failed load is tried again on the next use.
    loading.catch(() => {
      if (library === loading) library = undefined;
    });
    return loading;
  }

  let sandboxRuntimeReady: Promise<void> | undefined;

  // Kept plans belong to the library, and the configuration, they were made with: its bridge
  // sockets, its proxies' token, the options it writes into every wrap.
  let libraryGeneration = 0;

  // A library that stopped on its own is started afresh, and set up again, by the next command.
  function forgetLibrary(reason: string) {
    console.warn(reason);
    library = undefined;
    sandboxRuntimeReady = undefined;
    libraryGeneration++;
    void launches.reset();
    status.forgetDependencies();
  }

  const residentsOf = lazyResidents(platform === "linux" && options.residentSandbox !== false, path.join(privateDirs[0] ?? os.tmpdir(), "sandbox-run"), bwrapCommand);
  const listsFor = createSharedLists({ homeDir, globalSkillsDir, tempDirs, getPathEnv, privateDirs });
  const runBubblewrapSmokeCheck = createSmokeChecks(bwrapCommand, bwrapTimeoutMs);
  const commands = createSandboxCommands({ saveAllowedDomain: (host) => store().saveAllowedSandboxDomain(host), refresh: () => refreshSandboxRuntimeConfig() });
  const protections = createProtectionsCache();
  const { buildSandboxReadLists, buildSandboxFilesystemConfig, buildSandboxRuntimeConfig } = createSandboxRules({ store, listsFor, ripgrepPath, transientHosts: commands.transientHosts, protections });
  const { wrapSandboxCommand, wrapProjectCommand } = createSandboxWraps({ loadLibrary, credentialOf: commands.credentialOf, buildSandboxFilesystemConfig, cleanupAfterSandboxCommand });
  const status = createStatusCheck({ loadLibrary, ripgrepPath, store, platform, runBubblewrapSmokeCheck });
  const { getSandboxStatus } = status;
  const launches = createSandboxLaunches({
    residents: residentsOf,
    libraryGeneration: () => libraryGeneration,
    credentialOf: commands.credentialOf,
    buildSandboxFilesystemConfig,
    wrapSandboxCommand,
    wrapProjectCommand,
    cleanupAfterSandboxCommand,
    registerCommandText: async (credential, command) => {
      await (await loadLibrary()).registerCommandText?.(credential, command);
    },
  });


  async function prepareSandboxRuntime(): Promise<SandboxStatus> {
    const status = await getSandboxStatus();
    if (!status.supported) return status;
    if (sandboxRuntimeReady === undefined) {
      const starting = (async () => {
        const lib = await loadLibrary();
        await lib.initialize(await buildSandboxRuntimeConfig(), commands.handleNetworkRequest);
        // Hosts allowed while the library was starting are in this one.
        await lib.updateConfig(await buildSandboxRuntimeConfig());
        libraryGeneration++;
      })();
      sandboxRuntimeReady = starting;
      starting.catch(() => {
        if (sandboxRuntimeReady === starting) sandboxRuntimeReady = undefined;
      });
    }
    await sandboxRuntimeReady;
    return status;
  }

  async function warmSandboxRuntime(projectPath: string): Promise<void> {
    if (!(await prepareSandboxRuntime()).supported) return;
    // The protections found once the watcher follows the project are kept for its first command.
    await protections.watching(projectPath);
    const contextId = commands.register("true", projectPath, undefined);
    try {
      // The project's resident sandbox starts here too, where there is one.
      await (await launches.launch("true", projectPath, undefined, contextId)).finish();
    } finally {
      await commands.release(contextId);
    }
  }

  async function refreshSandboxRuntimeConfig(): Promise<void> {
    const ready = sandboxRuntimeReady;
    if (ready === undefined) return;
    // A failed start has nothing to refresh; the next command starts it again.
    if (!(await ready.then(() => true, () => false))) return;
    const config = await buildSandboxRuntimeConfig();
    await (await loadLibrary()).updateConfig(config);
    // What the library writes into a wrap may follow its configuration.
    libraryGeneration++;
  }

  async function releaseSandboxCommand(contextId: string): Promise<void> {
    // Whatever the command made in its project counts from now on, not once the watcher sees it.
    const project = commands.projectOf(contextId);
    if (project !== undefined) protections.commandEnded(project);
    await commands.release(contextId);
  }

  async function annotateSandboxStderr(contextId: string, stderr: string): Promise<string> {
    return (await loadLibrary()).annotate(commands.credentialOf(contextId), stderr);
  }

  async function cleanupAfterSandboxCommand(): Promise<void> {
    try {
      await (await loadLibrary()).cleanupAfterCommand();
    } catch {
      // Leftover mount points are removed again at the next command and at reset.
    }
  }

  async function shutdownSandboxRuntime(): Promise<void> {
    const ready = sandboxRuntimeReady;
    const loaded = library;
    await protections.close();
    libraryGeneration++;
    await launches.reset();
    if (loaded === undefined) return;
    try {
      await ready?.catch(() => {});
      await (await loaded).reset();
    } catch {
      // Quitting goes on whatever the library says.
    }
    // A later command starts the library again.
    if (sandboxRuntimeReady === ready) sandboxRuntimeReady = undefined;
    if (library === loaded) library = undefined;
    status.forgetDependencies();
  }

  return {
    resolveEffectiveSandboxMode: (projectPath, requestedMode, subAgentName) => effectiveSandboxMode(store(), projectPath, requestedMode, subAgentName),
    buildSandboxFilesystemConfig,
    buildSandboxReadLists,
    buildSandboxRuntimeConfig,
    getSandboxStatus,
    prepareSandboxRuntime,
    warmSandboxRuntime,
    runBubblewrapSmokeCheck,
    registerSandboxCommand: commands.register,
    releaseSandboxCommand,
    handleSandboxNetworkRequest: commands.handleNetworkRequest,
    refreshSandboxRuntimeConfig,
    resolveTrustedDevtoolsExecutable: (projectPath, pathEnv) => resolveTrustedDevtoolsExecutable(projectPath, pathEnv, { buildSandboxFilesystemConfig, loadLibrary }),
    wrapSandboxCommand,
    wrapProjectCommand,
    launchSandboxCommand: launches.launch,
    annotateSandboxStderr,
    cleanupAfterSandboxCommand,
    shutdownSandboxRuntime,
    transientAllowedHosts: () => [...commands.transientHosts],
    commandCredential: commands.credentialOf,
  };
}

let defaultRuntime: SandboxRuntime | undefined;

/** The application's runtime, over the application's stores; made on first use. */
export function getSandboxRuntime(): SandboxRuntime {
  defaultRuntime ??= createSandboxRuntime();
  return defaultRuntime;
}

export const resolveEffectiveSandboxMode = (projectPath: string, requestedMode?: unknown, subAgentName?: string) =>
  getSandboxRuntime().resolveEffectiveSandboxMode(projectPath, requestedMode, subAgentName);
export const buildSandboxFilesystemConfig = (projectPath?: string) => getSandboxRuntime().buildSandboxFilesystemConfig(projectPath);
export const buildSandboxReadLists = (projectPath: string) => getSandboxRuntime().buildSandboxReadLists(projectPath);
export const buildSandboxRuntimeConfig = () => getSandboxRuntime().buildSandboxRuntimeConfig();
export const getSandboxStatus = () => getSandboxRuntime().getSandboxStatus();
export const prepareSandboxRuntime = () => getSandboxRuntime().prepareSandboxRuntime();
export const warmSandboxRuntime = (projectPath: string) => getSandboxRuntime().warmSandboxRuntime(projectPath);
export const registerSandboxCommand = (command: string, projectPath: string, requestApproval?: ApprovalCallback) =>
  getSandboxRuntime().registerSandboxCommand(command, projectPath, requestApproval);
export const releaseSandboxCommand = (contextId: string) => getSandboxRuntime().releaseSandboxCommand(contextId);
export const handleSandboxNetworkRequest = (host: string, port: number | undefined, commandId: string | undefined) =>
  getSandboxRuntime().handleSandboxNetworkRequest(host, port, commandId);
export const refreshSandboxRuntimeConfig = () => getSandboxRuntime().refreshSandboxRuntimeConfig();
export const shutdownSandboxRuntime = () => getSandboxRuntime().shutdownSandboxRuntime();
