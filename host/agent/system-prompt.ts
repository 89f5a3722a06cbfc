// The system prompt of a session's main agent. It is rebuilt from the project's files, the skills
// and the sub-agents each time it is asked for, so the preview shows what a new agent would get.

import path from "node:path";
import type { SkillHeader, SubAgentDefinition } from "../../common/types.ts";
import { PRODUCT_NAME } from "../../common/product.ts";
import { getDisabledAgents } from "../stores/settings.ts";
import { loadSkillHeaders } from "./skills-loader.ts";
import type { AgentTool } from "./tools/types.ts";
import { readFileInside } from "./contained.ts";

/** What the prompt lists of a sub-agent; the loader's full definitions fit. */
export type PromptSubAgent = Pick<SubAgentDefinition, "name" | "description">;

export interface SystemPromptDeps {
  /** The built-in, global and project sub-agents merged by name, in the order they are listed. */
  loadMergedAgents(projectDir: string): Promise<readonly PromptSubAgent[]>;
  loadSkillHeaders?(projectDir: string): Promise<readonly SkillHeader[]>;
  getDisabledAgents?(): readonly string[];
  now?(): Date;
}

export interface SystemPromptOptions {
  /** The environment the agent's commands get; it names the platform profile. */
  env?: Readonly<Record<string, string | undefined>>;
}

export type BuildSystemPrompt = (
  projectDir: string,
  tools?: readonly Pick<AgentTool, "name">[],
  options?: SystemPromptOptions,
) => Promise<string>;

/** Files the developer writes for agents, in the order they are tried. */
export const CONTEXT_FILES: readonly string[] = ["AGENTS.md", "CLAUDE.md"];

/** The skill whose entry tells the model which platform profile its commands act as. */
export const PLATFORM_CLI_SKILL = "talven-cli";

const TOOL_SUMMARIES: Readonly<Record<string, string>> = {
  read_file: "Read file contents",
  bash: "Execute bash commands (ls, grep, find, etc.)",
  edit_file: "Make surgical edits to files (find exact text and replace)",
  write_file: "Create or overwrite files",
  glob: "Find files by glob pattern",
  grep: "Search file contents for patterns",
};

const hasSummary = (name: string): boolean => Object.hasOwn(TOOL_SUMMARIES, name);

function identitySection(toolNames: readonly string[]): string {
  return [
    `You are an expert coding assistant working inside ${PRODUCT_NAME}.`,
    "You help users by reading files, executing commands, editing code, and writing new files.",
    "",
    "Available tools:",
    ...toolNames.filter(hasSummary).map((name) => `- ${name}: ${TOOL_SUMMARIES[name]}`),
  ].join("\n");
}

const CUSTOM_TOOLS_SENTENCE =
  "In addition to the tools above, you may have access to other custom tools depending on the project.";

function guidelinesSection(toolNames: readonly string[]): string {
  const has = (name: string) => toolNames.includes(name);
  const searchTools = has("grep") || has("glob");
  const lines: string[] = [];
  if (has("bash") && !searchTools) lines.push("Use bash for file operations like ls, grep, and find");
  if (has("bash") && searchTools) lines.push("Prefer the glob and grep tools over bash for exploring files, as they are faster");
  if (has("read_file") && has("edit_file")) lines.push("Use read_file to examine a file before editing it");
  if (has("edit_file")) lines.push("Use edit_file for precise changes; old_string must match exactly");
  if (has("write_file")) lines.push("Use write_file only for new files or complete rewrites");
  if (has("edit_file") || has("write_file")) {
    lines.push("When summarizing what you did, write plain text directly; do not use bash to display it");
  }
  lines.push("Be concise in your responses", "Show file paths clearly when working with files");
  return ["## Guidelines", ...lines.map((line) => `- ${line}`)].join("\n");
}

// A context file a sandboxed command turned into a link to the developer's files must not
// carry them to the model.
const readOptional = (file: string, projectDir: string): Promise<string | null> => readFileInside(file, projectDir);

// A file holding only blank lines says nothing to the model, so the next file gets its chance.
const hasText = (content: string | null): content is string => content !== null && content.trim() !== "";

async function projectContextSection(projectDir: string): Promise<string | null> {
  const files = CONTEXT_FILES.map((name) => path.join(projectDir, name));
  const contents = await Promise.all(files.map((file) => readOptional(file, projectDir)));
  const index = contents.findIndex(hasText);
  if (index < 0) return null;
  return ["# Project Context", "", `## ${files[index]}`, "", contents[index]].join("\n");
}

// Numbers are written as they would be in the file; objects, lists and empty texts count as absent.
function fieldText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

async function applicationSection(projectDir: string): Promise<string | null> {
  const raw = await readOptional(path.join(projectDir, "application.json"), projectDir);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const app = parsed as Record<string, unknown>;
  const id = fieldText(app.id) ?? "";
  return [
    "# Application Info",
    `- ID: ${id}`,
    `- Name: ${fieldText(app.name) ?? id}`,
    `- Stage: ${fieldText(app.stage) ?? "development"}`,
    `- Type: ${fieldText(app.type) ?? "application"}`,
  ].join("\n");
}

function skillsSection(skills: readonly SkillHeader[], profile: string): string {
  const entries = skills.flatMap((skill) => [
    "  <skill>",
    `    <name>${skill.name}</name>`,
    `    <description>${skill.description}</description>`,
    `    <location>${skill.filePath}</location>`,
    ...(skill.name === PLATFORM_CLI_SKILL ? [`    <auth-profile>${profile}</auth-profile>`] : []),
    "  </skill>",
  ]);
  return [
    "The following skills provide specialized instructions for specific tasks.",
    "Use the read_file tool to load a skill's file when the task matches its description.",
    "When a skill file refers to a relative path, resolve it against the skill's directory and use that absolute path in tool commands.",
    "",
    "<available_skills>",
    ...entries,
    "</available_skills>",
  ].join("\n");
}

function subAgentsSection(agents: readonly PromptSubAgent[]): string {
  const entries = agents.flatMap((agent) => [
    "  <agent>",
    `    <name>${agent.name}</name>`,
    `    <description>${agent.description}</description>`,
    "  </agent>",
  ]);
  return [
    "You can delegate tasks to specialized sub-agents with the spawn_agent tool.",
    "Each sub-agent runs independently and returns its output when finished.",
    "",
    "<available_agents>",
    ...entries,
    "</available_agents>",
  ].join("\n");
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/**
 * The date in local time as en-US writes it in full ("Monday, December 21, 2026"). Written out
 * here: the first Intl date format a host makes takes about 30 ms and 7 MiB of locale data.
 */
export function longEnglishDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

function dateSection(now: Date, projectDir: string): string {
  return [`Current date: ${longEnglishDate(now)}`, `Current working directory: ${projectDir}`].join("\n");
}

export function createSystemPromptBuilder(deps: SystemPromptDeps): BuildSystemPrompt {
  const skillHeaders = deps.loadSkillHeaders ?? loadSkillHeaders;
  const disabledAgents = deps.getDisabledAgents ?? getDisabledAgents;
  const now = deps.now ?? (() => new Date());

  return async function buildSystemPrompt(projectDir, tools = [], options = {}) {
    const toolNames = tools.map((tool) => tool.name);
    const profile = options.env?.TALVEN_PROFILE || "default";
    // The clock is read before the awaits so that a slow disk cannot move the date.
    const today = now();
    const [context, application, skills, agents] = await Promise.all([
      projectContextSection(projectDir),
      applicationSection(projectDir),
      // Without read_file the model could not open a skill, so the skills are not even looked up.
      toolNames.includes("read_file") ? skillHeaders(projectDir) : Promise.resolve([]),
      deps.loadMergedAgents(projectDir),
    ]);
    const disabled = new Set(disabledAgents());
    const enabledAgents = agents.filter((agent) => !disabled.has(agent.name));

    const sections: (string | null)[] = [
      identitySection(toolNames),
      toolNames.some((name) => !hasSummary(name)) ? CUSTOM_TOOLS_SENTENCE : null,
      guidelinesSection(toolNames),
      context,
      application,
      skills.length > 0 ? skillsSection(skills, profile) : null,
      enabledAgents.length > 0 ? subAgentsSection(enabledAgents) : null,
      dateSection(today, projectDir),
    ];
    return sections.filter((section) => section !== null).join("\n\n");
  };
}
