// How the agent's shell commands may run: one sandbox mode per project (`project-sandbox.json`)
// and what a sandboxed command may reach (`sandbox.json`, which the developer edits by hand).
// Both files lie directly in the data directory.

import { lstat, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DEFAULT_ALLOWED_SANDBOX_DOMAINS } from "../../common/product.ts";
import { isPlainObject } from "../../common/schema.ts";
import type { SandboxConfig, SandboxFilesystemConfig, SandboxMode, SandboxNetworkConfig } from "../../common/types.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { JsonStore } from "./json-store.ts";
import { APP_DATA_DIR, ensurePrivateDir } from "./paths.ts";
import { getUnreadableFiles, readStoredFile, type UnreadableFiles } from "./unreadable.ts";
import { errorText, isMissing } from "../../common/errors.ts";

export const SANDBOX_MODE_SANDBOXED = "sandboxed" satisfies SandboxMode;
export const SANDBOX_MODE_FULL_ACCESS = "full-access" satisfies SandboxMode;

const SANDBOX_CONFIG_FILE_NAME = "sandbox.json";
const PROJECT_SANDBOX_FILE_NAME = "project-sandbox.json";
const PRIVATE_FILE_MODE = 0o600;

export const SANDBOX_CONFIG_PATH = path.join(APP_DATA_DIR, SANDBOX_CONFIG_FILE_NAME);

/** Only the exact text "full-access" lifts the sandbox; anything else, however close, keeps it. */
export function normalizeSandboxMode(value: unknown): SandboxMode {
  return value === SANDBOX_MODE_FULL_ACCESS ? SANDBOX_MODE_FULL_ACCESS : SANDBOX_MODE_SANDBOXED;
}

/**
 * The key a project's mode is stored under. Symbolic links are deliberately not followed: the
 * same directory reached through a link is a project of its own.
 */
export function normalizeProjectPath(projectPath: string): string {
  return path.resolve(projectPath);
}

// ---- sandbox.json --------------------------------------------------------------------------

export interface SandboxConfigReadResult {
  path: string;
  /** Null when the file is unusable as a whole. */
  config: SandboxConfig | null;
  /** Empty when all is well; any entry makes the configuration invalid for sandboxed runs. */
  errors: string[];
}

/** The content of a freshly written `sandbox.json`, keys in the order they are written. */
export function defaultSandboxConfig(): SandboxConfig {
  return {
    network: {
      allowedDomains: [...DEFAULT_ALLOWED_SANDBOX_DOMAINS],
      deniedDomains: [],
      allowUnixSockets: [],
      allowAllUnixSockets: false,
      allowLocalBinding: false,
    },
    filesystem: {
      allowRead: [],
      allowWrite: [],
      denyRead: [],
      denyWrite: [],
      allowGitConfig: false,
    },
  };
}

const serialise = (value: unknown) => JSON.stringify(value, null, 2);

type ListKind = "hosts" | "paths";

interface Field {
  name: string;
  check: (value: unknown) => { value?: unknown; error?: string };
}

const fieldError = (name: string, what: string) => `sandbox.json field "${name}" must be ${what}.`;

/**
 * Relative paths are taken against the data directory, where the file itself lies, never against
 * a project: one file serves every project.
 */
function expandSandboxPath(entry: string, dataDir: string): string {
  const home = os.homedir();
  if (entry === "~") return home;
  if (entry.startsWith("~/")) return path.join(home, entry.slice(2));
  if (path.isAbsolute(entry)) return entry;
  return path.resolve(dataDir, entry);
}

function listField(name: string, kind: ListKind, dataDir: string): Field {
  return {
    name,
    check(value) {
      if (!Array.isArray(value) || !value.every((x) => typeof x === "string")) {
        return { error: fieldError(name, "an array of strings") };
      }
      const cleaned = value.map((x) => x.trim()).filter((x) => x !== "");
      const expanded = kind === "paths" ? cleaned.map((x) => expandSandboxPath(x, dataDir)) : cleaned;
      return { value: [...new Set(expanded)] };
    },
  };
}

function booleanField(name: string): Field {
  return {
    name,
    check: (value) => (typeof value === "boolean" ? { value } : { error: fieldError(name, "a boolean") }),
  };
}

// The same bounds as the sandbox runtime's own schema, so a value that passes here is one the
// runtime accepts.
function integerField(name: string, min: number, max: number): Field {
  return {
    name,
    check: (value) =>
      typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
        ? { value }
        : { error: fieldError(name, `an integer from ${min} to ${max}`) },
  };
}

// One table per section, in the order the errors are reported.
function networkFields(dataDir: string): [keyof SandboxNetworkConfig, Field][] {
  const n = (key: string) => `network.${key}`;
  return [
    ["allowedDomains", listField(n("allowedDomains"), "hosts", dataDir)],
    ["deniedDomains", listField(n("deniedDomains"), "hosts", dataDir)],
    ["allowUnixSockets", listField(n("allowUnixSockets"), "paths", dataDir)],
    ["allowAllUnixSockets", booleanField(n("allowAllUnixSockets"))],
    ["allowLocalBinding", booleanField(n("allowLocalBinding"))],
    ["httpProxyPort", integerField(n("httpProxyPort"), 1, 65535)],
    ["socksProxyPort", integerField(n("socksProxyPort"), 1, 65535)],
  ];
}

function filesystemFields(dataDir: string): [keyof SandboxFilesystemConfig, Field][] {
  const f = (key: string) => `filesystem.${key}`;
  return [
    ["allowRead", listField(f("allowRead"), "paths", dataDir)],
    ["allowWrite", listField(f("allowWrite"), "paths", dataDir)],
    ["denyRead", listField(f("denyRead"), "paths", dataDir)],
    ["denyWrite", listField(f("denyWrite"), "paths", dataDir)],
    ["allowGitConfig", booleanField(f("allowGitConfig"))],
  ];
}

const topLevelFields: [Exclude<keyof SandboxConfig, "network" | "filesystem" | "ignoreViolations">, Field][] = [
  ["enableWeakerNestedSandbox", booleanField("enableWeakerNestedSandbox")],
  ["enableWeakerNetworkIsolation", booleanField("enableWeakerNetworkIsolation")],
  ["allowPty", booleanField("allowPty")],
  ["mandatoryDenySearchDepth", integerField("mandatoryDenySearchDepth", 1, 10)],
];

const NOT_AN_OBJECT = "sandbox.json must contain a JSON object.";

interface Problem {
  field: string | undefined;
  message: string;
}

/**
 * Checks parsed `sandbox.json` content. Only the named keys are carried over; an absent or
 * non-object section reads as empty; a field that fails its check is left out and reported.
 */
export function validateSandboxConfig(parsed: unknown, dataDir: string): { config: SandboxConfig | null; errors: string[] } {
  const { config, problems } = check(parsed, dataDir);
  return { config, errors: problems.map((p) => p.message) };
}

function check(parsed: unknown, dataDir: string): { config: SandboxConfig | null; problems: Problem[] } {
  if (!isPlainObject(parsed)) return { config: null, problems: [{ field: undefined, message: NOT_AN_OBJECT }] };
  const problems: Problem[] = [];
  const section = <K extends string>(source: unknown, fields: [K, Field][]): Partial<Record<K, unknown>> => {
    const from = isPlainObject(source) ? source : {};
    const out: Partial<Record<K, unknown>> = {};
    for (const [key, field] of fields) {
      if (!Object.hasOwn(from, key) || from[key] === undefined) continue;
      const result = field.check(from[key]);
      if (result.error !== undefined) problems.push({ field: field.name, message: result.error });
      else out[key] = result.value;
    }
    return out;
  };

  const config: SandboxConfig = {
    network: section(parsed.network, networkFields(dataDir)) as SandboxNetworkConfig,
    filesystem: section(parsed.filesystem, filesystemFields(dataDir)) as SandboxFilesystemConfig,
  };
  const ignoreViolations = parsed.ignoreViolations;
  if (isPlainObject(ignoreViolations)) config.ignoreViolations = ignoreViolations;
  Object.assign(config, section(parsed, topLevelFields));
  return { config, problems };
}

// ---- the stores --------------------------------------------------------------------------

export interface SandboxConfigStoreOptions {
  dataDir: string;
  /** Where a file that cannot be read is reported; the host's own record by default. */
  unreadable?: UnreadableFiles;
}

export interface SandboxConfigStore {
  readonly sandboxConfigPath: string;
  readonly projectSandboxPath: string;
  /** The project's stored mode; `sandboxed` when it has none. */
  getProjectSandboxMode(projectPath: string): SandboxMode;
  /** Stores the normalised mode and answers it once the file holding it is on disk. */
  setProjectSandboxMode(projectPath: string, mode: unknown): Promise<SandboxMode>;
  /** Read afresh on every call; never rejects. */
  readSandboxConfigFile(): Promise<SandboxConfigReadResult>;
  /** Writes the default file unless something is already there; answers the file's path. */
  ensureSandboxConfigFile(): Promise<string>;
  /** Adds the host to the allowed hosts for good and answers the record written. */
  saveAllowedSandboxDomain(domain: string): Promise<Record<string, unknown>>;
  /** Settles once every write queued so far has finished. */
  flush(): Promise<void>;
}

interface ProjectSandboxData {
  modesByProjectPath: Record<string, unknown>;
}

type RawRead = { ok: true; parsed: unknown } | { ok: false; error: string };

export function createSandboxConfigStore({ dataDir, unreadable = getUnreadableFiles() }: SandboxConfigStoreOptions): SandboxConfigStore {
  const sandboxConfigPath = path.join(dataDir, SANDBOX_CONFIG_FILE_NAME);
  const projectSandboxPath = path.join(dataDir, PROJECT_SANDBOX_FILE_NAME);

  // ---- modes

  const modes = new JsonStore<ProjectSandboxData>(
    projectSandboxPath,
    { modesByProjectPath: {} },
    {
      mode: PRIVATE_FILE_MODE,
      privateDir: true,
      unreadable,
      shapeProblem: (data) =>
        Object.hasOwn(data, "modesByProjectPath") && !isPlainObject(data.modesByProjectPath) ? '"modesByProjectPath" is not an object' : undefined,
    },
  );

  // A map that is not an object (a list, a text) counts as no entries; the next set replaces it.
  function storedModes(): Record<string, unknown> {
    const map = modes.get("modesByProjectPath");
    return isPlainObject(map) ? map : {};
  }

  function getProjectSandboxMode(projectPath: string): SandboxMode {
    const map = storedModes();
    const key = normalizeProjectPath(projectPath);
    return Object.hasOwn(map, key) ? normalizeSandboxMode(map[key]) : SANDBOX_MODE_SANDBOXED;
  }

  async function setProjectSandboxMode(projectPath: string, mode: unknown): Promise<SandboxMode> {
    const normalized = normalizeSandboxMode(mode);
    await modes.set("modesByProjectPath", { ...storedModes(), [normalizeProjectPath(projectPath)]: normalized });
    return normalized;
  }

  // ---- sandbox.json

  async function readRaw(): Promise<RawRead> {
    // Not blocking on a FIFO in the file's place, and only a regular file.
    const read = await readStoredFile(sandboxConfigPath);
    // A missing file is the normal state until the developer first opens it: the defaults apply.
    if ("missing" in read) return { ok: true, parsed: defaultSandboxConfig() };
    try {
      if ("problem" in read) throw new Error(read.problem);
      return { ok: true, parsed: JSON.parse(read.text) as unknown };
    } catch (err) {
      return { ok: false, error: `Failed to parse sandbox.json: ${errorText(err)}` };
    }
  }

  // Sandboxed commands read the file each time they start, so a broken file would otherwise fill
  // the log; each distinct set of problems is told once, and again only after it was fixed. A file
  // that is unusable as a whole is the developer's, edited by hand: it stays where it is and the
  // window is told, while sandboxed commands are refused rather than run under other rules.
  let loggedProblems: string | undefined;
  function noteProblems(errors: string[], whole: boolean): void {
    const text = errors.join(" ");
    if (text === "") loggedProblems = undefined;
    else if (text !== loggedProblems) {
      loggedProblems = text;
      if (whole) unreadable.report(sandboxConfigPath, text, "it is left as it is, and sandboxed commands wait until it is fixed");
      else console.error(`Problems in ${sandboxConfigPath}: ${text}`);
    }
  }

  async function readChecked(): Promise<{ raw: RawRead; config: SandboxConfig | null; problems: Problem[] }> {
    const raw = await readRaw();
    const { config, problems } = raw.ok ? check(raw.parsed, dataDir) : { config: null, problems: [{ field: undefined, message: raw.error }] };
    noteProblems(
      problems.map((p) => p.message),
      config === null,
    );
    return { raw, config, problems };
  }

  async function readSandboxConfigFile(): Promise<SandboxConfigReadResult> {
    const { config, problems } = await readChecked();
    return { path: sandboxConfigPath, config, errors: problems.map((p) => p.message) };
  }

  // Every change to sandbox.json reads the file and rewrites it whole, so the changes run one at a
  // time: two hosts saved at once both end up in the file.
  let queue: Promise<unknown> = Promise.resolve();
  function serialised<R>(operation: () => Promise<R>): Promise<R> {
    const run = queue.then(operation);
    queue = run.catch(() => {});
    return run;
  }

  function ensureSandboxConfigFile(): Promise<string> {
    return serialised(async () => {
      // Anything at the path, even a dangling link, is the developer's and is left alone.
      const present = await lstat(sandboxConfigPath).then(
        () => true,
        (err: unknown) => {
          if (isMissing(err)) return false;
          throw err;
        },
      );
      if (!present) {
        await ensurePrivateDir(dataDir);
        await writeFileAtomic(sandboxConfigPath, serialise(defaultSandboxConfig()));
      }
      return sandboxConfigPath;
    });
  }

  function saveAllowedSandboxDomain(domain: string): Promise<Record<string, unknown>> {
    return serialised(async () => {
      const host = domain.trim();
      if (host === "") throw new Error("Cannot save an empty host name.");
      const { raw, config, problems } = await readChecked();
      if (!raw.ok || config === null || !isPlainObject(raw.parsed)) {
        throw new Error(problems[0]?.message ?? "sandbox.json is invalid.");
      }
      // A broken domain list would be replaced by one holding only this host: the developer's
      // entries lost and, for the denied list, hosts quietly let through. Refuse instead.
      const domainProblem = problems.find((p) => p.field === "network.allowedDomains" || p.field === "network.deniedDomains");
      if (domainProblem !== undefined) throw new Error(domainProblem.message);

      // Only the two domain lists change; everything else stays exactly as the developer wrote it.
      const record = raw.parsed;
      const network = isPlainObject(record.network) ? record.network : (record.network = {});
      const { allowedDomains = [], deniedDomains = [] } = config.network;
      network.allowedDomains = [...new Set([...allowedDomains, host])];
      network.deniedDomains = deniedDomains.filter((d) => d !== host);

      await writeConfig(serialise(record));
      return record;
    });
  }

  // The developer may keep the file behind a link (a dotfiles repository) or with tighter
  // permissions; the rewrite lands on the real file and keeps its mode.
  async function writeConfig(text: string): Promise<void> {
    await ensurePrivateDir(dataDir);
    const target = await realpath(sandboxConfigPath).catch((err: unknown) => {
      if (isMissing(err)) return sandboxConfigPath;
      throw err;
    });
    const mode = await stat(target).then(
      (s) => s.mode & 0o777,
      () => undefined,
    );
    await writeFileAtomic(target, text, { mode });
  }

  async function flush(): Promise<void> {
    await modes.flush();
    await queue;
  }

  return {
    sandboxConfigPath,
    projectSandboxPath,
    getProjectSandboxMode,
    setProjectSandboxMode,
    readSandboxConfigFile,
    ensureSandboxConfigFile,
    saveAllowedSandboxDomain,
    flush,
  };
}

let defaultStore: SandboxConfigStore | undefined;

/** The application's store, in `APP_DATA_DIR`; made on first use so importing this module is free. */
export function getSandboxConfigStore(): SandboxConfigStore {
  defaultStore ??= createSandboxConfigStore({ dataDir: APP_DATA_DIR });
  return defaultStore;
}

// What the workspace operations, the agent registry, the sandbox runtime and the settings use.
export const getProjectSandboxMode = (projectPath: string) => getSandboxConfigStore().getProjectSandboxMode(projectPath);
export const setProjectSandboxMode = (projectPath: string, mode: unknown) => getSandboxConfigStore().setProjectSandboxMode(projectPath, mode);
export const readSandboxConfigFile = () => getSandboxConfigStore().readSandboxConfigFile();
export const ensureSandboxConfigFile = () => getSandboxConfigStore().ensureSandboxConfigFile();
export const saveAllowedSandboxDomain = (domain: string) => getSandboxConfigStore().saveAllowedSandboxDomain(domain);
