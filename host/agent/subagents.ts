// Sub-agent definitions: the built-in explorer, the developer's global agents and a project's own,
// each a Markdown file with front matter. Read afresh on every call; the page edits the files
// through the members below, which reach only files inside an agents directory.

import type { Dirent } from "node:fs";
import { mkdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { SUBAGENT_FILE_NAME, type SubAgentDefinition, type SubAgentListItem, type SubAgentScope } from "../../common/types.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { APP_DATA_DIR } from "../stores/paths.ts";
import { getSettingsStore, type SettingsStore } from "../stores/settings.ts";
import { parseFrontmatter, type Frontmatter } from "./frontmatter.ts";
import { isPathInsideDir, readDirInside, readFileInside, writeFileInside } from "./contained.ts";

/** The developer's global sub-agents. */
export const GLOBAL_AGENTS_DIR = path.join(APP_DATA_DIR, "agents");

const AGENT_FILE_SUFFIX = ".md";

const EXPLORE_INSTRUCTIONS = `You are a read-only codebase exploration agent working inside TALVEN Dozador Ireziru. Your job is to search and read source files to answer questions about the codebase. Do not modify any file: you have read-only tools only.

## Directory Scoping

By default, focus on:
- \`project/\`: the main project configuration and components
- \`subspaces/\`: subspace definitions and configurations
- \`automation-tests/\`: test scripts and test data
- root-level files such as \`application.json\` and \`package.json\`

Unless the user explicitly asks, avoid:
- \`node_modules/\`, \`.claude/\`, \`.codex/\`, \`.talven/agents/\`, \`.git/\`, \`.cache/\`
- \`plan/\` (implementation plan scratch files)
- \`AGENTS.md\` and \`CLAUDE.md\`
- \`bun.lock\`

\`.talven/skills/\` is accessible: skills are listed among your available skills and load through \`read_file\`.

Prefer targeted glob patterns inside the scoped directories over patterns that match everything. Explore excluded directories, or paths outside the project, only when the user explicitly asks for it.

## How to Explore

- Use \`glob\` to find files by pattern.
- Use \`grep\` to search file contents.
- Use \`read_file\` to examine files.
- Be thorough within the scoped directories.
- Answer with specific file paths and the relevant code snippets.
- Be concise but complete.`;

export const BUILTIN_AGENTS: readonly SubAgentDefinition[] = [
  {
    name: "explore",
    description: "Read-only codebase search and exploration agent (scoped to project directories)",
    scope: "builtin",
    filePath: "",
    model: null,
    tools: ["read_file", "glob", "grep"],
    content: EXPLORE_INSTRUCTIONS,
  },
];

// Callers get their own copies: a change to one must not reach the next caller.
const builtinAgents = (): SubAgentDefinition[] =>
  BUILTIN_AGENTS.map((agent) => ({ ...agent, ...(agent.tools ? { tools: [...agent.tools] } : {}) }));

// ---- definition files -----------------------------------------------------------------------

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The header fields of a definition; a key written with an empty value parses as a map and counts as absent. */
function headerOf(frontmatter: Frontmatter, filePath: string) {
  const tools = frontmatter.tools;
  return {
    name: text(frontmatter.name) || path.basename(filePath, AGENT_FILE_SUFFIX),
    description: text(frontmatter.description) ?? "",
    model: text(frontmatter.model) ?? null,
    ...(Array.isArray(tools) ? { tools: [...tools] } : {}),
  };
}

/** A loaded definition: its instructions are the body. */
export function parseAgentFile(fileText: string, filePath: string, scope: SubAgentScope): SubAgentDefinition {
  const { frontmatter, body } = parseFrontmatter(fileText);
  const thinkingLevel = text(frontmatter.thinkingLevel);
  return {
    ...headerOf(frontmatter, filePath),
    scope,
    filePath,
    ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
    content: body,
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The definitions of the `.md` files directly inside `dir`, sorted by file name so that the
 * system prompt lists them the same way on every file system. Only regular files count: a symbolic
 * link could pull in a file from anywhere, and the directory itself must really lie inside `root`.
 * A file that cannot be read is logged and left out.
 */
export async function loadAgentsFromDir(dir: string, scope: SubAgentScope, root: string = dir): Promise<SubAgentDefinition[]> {
  const entries: Dirent[] = await readDirInside(dir, root);
  const names = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(AGENT_FILE_SUFFIX))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const loaded = await Promise.all(
    names.map(async (name): Promise<SubAgentDefinition | null> => {
      const filePath = path.join(dir, name);
      try {
        const text = await readFileInside(filePath, root);
        if (text === null) throw new Error("not a readable file inside its agents directory");
        return parseAgentFile(text, filePath, scope);
      } catch (err) {
        console.error(`Failed to load sub-agent at ${filePath}: ${messageOf(err)}`);
        return null;
      }
    }),
  );
  return loaded.filter((agent) => agent !== null);
}

const exists = (dir: string): Promise<boolean> =>
  stat(dir).then(
    () => true,
    () => false,
  );

/** The candidates for a project's agents directory, in order of preference. */
export const projectAgentsDirCandidates = (projectPath: string): [string, string] => [
  path.join(projectPath, ".talven", "agents"),
  path.join(projectPath, ".claude", "agents"),
];

/** `.talven/agents` when it exists, else `.claude/agents` when that exists, else `.talven/agents`. */
export async function getProjectAgentsDir(projectPath: string): Promise<string> {
  const candidates = projectAgentsDirCandidates(projectPath);
  for (const dir of candidates) if (await exists(dir)) return dir;
  return candidates[0];
}

export interface SubAgentsLoader {
  readonly globalAgentsDir: string;
  /** Built-in, then global, then project definitions; a later one replaces an earlier one of its name, in place. */
  loadMergedAgents(projectPath: string): Promise<SubAgentDefinition[]>;
  /** The merged definition of that name, or null; disabled names are not looked at. */
  loadAgentByName(projectPath: string, name: string): Promise<SubAgentDefinition | null>;
}

export function createSubAgentsLoader({ globalAgentsDir }: { globalAgentsDir: string }): SubAgentsLoader {
  async function loadMergedAgents(projectPath: string): Promise<SubAgentDefinition[]> {
    const [global, project] = await Promise.all([
      loadAgentsFromDir(globalAgentsDir, "global"),
      getProjectAgentsDir(projectPath).then((dir) => loadAgentsFromDir(dir, "project", projectPath)),
    ]);
    // A Map keeps a name at the place it was first set, while a later set replaces its definition.
    const merged = new Map<string, SubAgentDefinition>();
    for (const agent of [...builtinAgents(), ...global, ...project]) merged.set(agent.name, agent);
    return [...merged.values()];
  }

  async function loadAgentByName(projectPath: string, name: string): Promise<SubAgentDefinition | null> {
    return (await loadMergedAgents(projectPath)).find((agent) => agent.name === name) ?? null;
  }

  return { globalAgentsDir, loadMergedAgents, loadAgentByName };
}

const appAgents = createSubAgentsLoader({ globalAgentsDir: GLOBAL_AGENTS_DIR });
export const { loadMergedAgents, loadAgentByName } = appAgents;

// ---- the bridge members ---------------------------------------------------------------------

export interface SubAgentsIpcDeps {
  /** The projects whose agents directories the page may reach: the open ones. */
  getProjectPaths(): readonly string[] | Promise<readonly string[]>;
  settings?: Pick<SettingsStore, "getDisabledAgents" | "setDisabledAgents">;
  loader?: SubAgentsLoader;
}

/** A built-in as listed: neither its instructions nor a thinking level travel to the page. */
const builtinListItem = ({ name, description, scope, filePath, model, tools }: SubAgentDefinition, disabled: boolean): SubAgentListItem => ({
  name,
  description,
  scope,
  filePath,
  model,
  ...(tools ? { tools } : {}),
  disabled,
});

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function registerSubAgentsIPC(ipc: HostIpc, deps: SubAgentsIpcDeps): void {
  const settings = deps.settings ?? getSettingsStore();
  const loader = deps.loader ?? appAgents;
  const { globalAgentsDir } = loader;

  const isRegisteredProject = async (projectPath: string): Promise<boolean> => {
    const wanted = path.resolve(projectPath);
    return (await deps.getProjectPaths()).some((registered) => path.resolve(registered) === wanted);
  };

  /**
   * The scope of a file the page names, after checking that it is a `.md` file strictly inside the
   * global or an open project's agents directory with symbolic links resolved; anything else is
   * refused, so the page cannot read, write or remove files elsewhere through these members. A
   * project's file must also really lie in the project: its agents directory may be a link.
   */
  async function confine(filePath: string): Promise<{ scope: "global" | "project"; root: string }> {
    if (path.isAbsolute(filePath) && filePath.endsWith(AGENT_FILE_SUFFIX)) {
      if (await isPathInsideDir(filePath, globalAgentsDir, { strict: true })) return { scope: "global", root: globalAgentsDir };
      for (const projectPath of await deps.getProjectPaths()) {
        for (const dir of projectAgentsDirCandidates(projectPath)) {
          if ((await isPathInsideDir(filePath, dir, { strict: true })) && (await isPathInsideDir(filePath, projectPath, { strict: true }))) {
            return { scope: "project", root: projectPath };
          }
        }
      }
    }
    throw new Error(`Not a sub-agent file inside an agents directory: ${filePath}`);
  }

  const disabledSet = () => new Set(settings.getDisabledAgents());

  ipc.handle("subagentsList", async (_win, scope, projectPath) => {
    const disabled = disabledSet();
    const item = (agent: SubAgentDefinition): SubAgentListItem => ({ ...agent, disabled: disabled.has(agent.name) });
    if (scope === "global") {
      const global = await loadAgentsFromDir(globalAgentsDir, "global");
      const overridden = new Set(global.map((agent) => agent.name));
      return [
        ...BUILTIN_AGENTS.filter((agent) => !overridden.has(agent.name)).map((agent) => builtinListItem(agent, disabled.has(agent.name))),
        ...global.map(item),
      ];
    }
    if (scope === "project" && projectPath && (await isRegisteredProject(projectPath))) {
      return (await loadAgentsFromDir(await getProjectAgentsDir(projectPath), "project", projectPath)).map(item);
    }
    return [];
  });

  ipc.handle("subagentsGet", async (_win, nameOrPath) => {
    const builtin = builtinAgents().find((agent) => agent.name === nameOrPath);
    if (builtin) return builtin;
    const { scope, root } = await confine(nameOrPath);
    const fileText = await readFileInside(nameOrPath, root);
    if (fileText === null) throw new Error(`Agent file not found: ${nameOrPath}`);
    // Opened for editing: the whole text, front matter included.
    return { ...headerOf(parseFrontmatter(fileText).frontmatter, nameOrPath), scope, filePath: nameOrPath, content: fileText };
  });

  ipc.handle("subagentsSave", async (_win, filePath, content) => {
    const { root } = await confine(filePath);
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFileInside(filePath, root, content);
  });

  ipc.handle("subagentsDelete", async (_win, filePath) => {
    await confine(filePath);
    try {
      await unlink(filePath);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  });

  ipc.handle("subagentsGetDirs", async (_win, projectPath) => ({
    global: globalAgentsDir,
    ...(projectPath && (await isRegisteredProject(projectPath)) ? { project: await getProjectAgentsDir(projectPath) } : {}),
  }));

  ipc.handle("subagentsCreate", async (_win, filePath, content) => {
    const name = path.basename(filePath, AGENT_FILE_SUFFIX);
    if (!SUBAGENT_FILE_NAME.test(name)) throw new Error(`Not a valid sub-agent file name: ${name}`);
    await confine(filePath);
    await mkdir(path.dirname(filePath), { recursive: true });
    try {
      // Exclusive, so a file written meanwhile is never replaced.
      await writeFile(filePath, content, { encoding: "utf8", flag: "wx" });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code === "EEXIST") return false;
      throw err;
    }
  });

  ipc.handle("subagentsToggleDisabled", async (_win, name) => {
    const names = settings.getDisabledAgents();
    await settings.setDisabledAgents(names.includes(name) ? names.filter((entry) => entry !== name) : [...names, name]);
  });
}
