// The tool through which a session's main agent hands one task to a sub-agent, and the sub-agent's
// system prompt, which the prompt preview shows as well. A sub-agent is made, prompted once and
// dropped inside one tool call; it has no listener of the host, so none of its events reach the
// window or the session file: the session only holds the call and its result.

import path from "node:path";
import type { HostMessage, ModelRef, SubAgentDefinition, ThinkingLevel } from "../../common/types.ts";
import { modelFacts, type AdaptedAgent, type AgentModel, type LoopEvent } from "./model-adapter.ts";
import type { SpawnAgentToolOptions } from "./registry.ts";
import { getProjectSkillsDir, loadSkillsFromDir, SKILL_FILE } from "./skills-loader.ts";
import { loadAgentByName as loadLibraryAgentByName } from "./subagents.ts";
import { CONTEXT_FILES } from "./system-prompt.ts";
import { stringArg, textResult, type AgentTool } from "./tools/types.ts";
import { readFileInside } from "./contained.ts";

export type { SpawnAgentToolOptions } from "./registry.ts";

export const SPAWN_AGENT_TOOL_NAME = "spawn_agent";

export const SUB_AGENT_TIMEOUT_MS = 300_000;

export const SUB_AGENT_OUTPUT_LIMIT_BYTES = 102_400;

export const TRUNCATION_NOTE = "[output truncated — exceeded 100KB limit]";

export const NO_OUTPUT_TEXT = "(sub-agent produced no output)";

/**
 * What a provider's sub-agents run on when neither the definition nor the settings name a model:
 * each provider's smaller, faster model, since sub-agents mostly search and read. Providers
 * without an entry (the OpenAI-compatible endpoints) keep the main agent's model, the only one
 * known to be served there.
 */
export const SUB_AGENT_DEFAULT_MODELS: Readonly<Record<string, string>> = {
  anthropic: "claude-haiku-4-5-20251001",
  openai: "gpt-5.4-mini",
  "openai-codex": "gpt-5.4-mini",
  google: "gemini-3-flash-preview",
  "github-copilot": "claude-haiku-4-5-20251001",
};

const THINKING_LEVELS: ReadonlySet<string> = new Set<ThinkingLevel>(["off", "minimal", "low", "medium", "high", "xhigh"]);

/** A model text of a definition or the settings: "provider/name", else a name of `anthropic`. */
export function parseModelText(text: string): ModelRef {
  const pieces = text.split("/");
  if (pieces.length === 2) return { provider: pieces[0] as string, name: pieces[1] as string };
  return { provider: "anthropic", name: text };
}

export function chooseSubAgentModel(definitionModel: string | null | undefined, settingsDefault: string | null | undefined, mainRef: ModelRef): ModelRef {
  if (definitionModel) return parseModelText(definitionModel);
  if (settingsDefault) return parseModelText(settingsDefault);
  const tableName = SUB_AGENT_DEFAULT_MODELS[mainRef.provider];
  return tableName ? { provider: mainRef.provider, name: tableName } : { provider: mainRef.provider, name: mainRef.name };
}

// A level the loop does not know would reach the provider as is; such a text counts as none.
const knownLevel = (text: string | null | undefined): ThinkingLevel | undefined =>
  text && THINKING_LEVELS.has(text) ? (text as ThinkingLevel) : undefined;

/** Undefined leaves the agent loop's own default. */
export function chooseSubAgentThinkingLevel(
  definitionLevel: string | null | undefined,
  settingsDefault: string | null | undefined,
  model: Pick<ReturnType<typeof modelFacts>, "api" | "reasoning">,
): ThinkingLevel | undefined {
  const chosen = knownLevel(definitionLevel) ?? knownLevel(settingsDefault);
  if (chosen) return chosen;
  // The Responses API reasons at medium effort when asked for nothing, which is slow for a helper.
  return model.reasoning && model.api === "openai-responses" ? "low" : undefined;
}

/** Cut at a byte count; a character split by the cut decodes as U+FFFD. */
export function truncateOutput(output: string): string {
  const bytes = Buffer.from(output, "utf8");
  if (bytes.length <= SUB_AGENT_OUTPUT_LIMIT_BYTES) return output;
  return `${bytes.subarray(0, SUB_AGENT_OUTPUT_LIMIT_BYTES).toString("utf8")}\n\n${TRUNCATION_NOTE}`;
}

/** The definition's built-in tools; `spawn_agent` is never among the built-ins, so never kept. */
export function selectSubAgentTools(builtIn: readonly AgentTool[], listed: readonly string[] | undefined): AgentTool[] {
  const tools = builtIn.filter((tool) => tool.name !== SPAWN_AGENT_TOOL_NAME);
  return listed ? tools.filter((tool) => listed.includes(tool.name)) : tools;
}

// ---- the sub-agent's system prompt ----------------------------------------------------------

// A context file a sandboxed command turned into a link to the developer's files must not
// carry them to the model.
const readOptional = (file: string, projectDir: string): Promise<string | null> => readFileInside(file, projectDir);

async function contextLines(projectDir: string): Promise<string[]> {
  for (const name of CONTEXT_FILES) {
    const content = await readOptional(path.join(projectDir, name), projectDir);
    // Blank lines say nothing to the model, so the next file gets its chance, as in the main prompt.
    if (content !== null && content.trim() !== "") return ["# Project Context", "", content];
  }
  return [];
}

async function skillLines(projectDir: string): Promise<string[]> {
  // Only the project's own skills: global and shipped skills are the main agent's business.
  const skills = await loadSkillsFromDir(await getProjectSkillsDir(projectDir), "project", projectDir);
  if (skills.length === 0) return [];
  return [
    "",
    "The following skills provide specialized instructions for specific tasks.",
    "Use the read_file tool to load a skill's file when the task matches its description.",
    "When a skill file refers to a relative path, resolve it against the skill's directory and use that absolute path in tool commands.",
    "",
    "<available_skills>",
    ...skills.flatMap((skill) => [
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      `    <location>${path.join(skill.dirPath, SKILL_FILE)}</location>`,
      "  </skill>",
    ]),
    "</available_skills>",
  ];
}

export async function buildSubAgentPrompt(projectDir: string, definition: SubAgentDefinition, tools: readonly AgentTool[]): Promise<string> {
  const hasReadFile = tools.some((tool) => tool.name === "read_file");
  const [context, skills] = await Promise.all([contextLines(projectDir), hasReadFile ? skillLines(projectDir) : Promise.resolve([])]);
  return [
    ...context,
    "",
    definition.content,
    ...skills,
    "",
    "Available tools:",
    ...tools.map((tool) => `- ${tool.name}: ${tool.description}`),
    "",
    `Current working directory: ${projectDir}`,
  ].join("\n");
}

// ---- the tool -------------------------------------------------------------------------------

export interface SpawnAgentDeps {
  loadAgentByName?: (projectPath: string, name: string) => Promise<SubAgentDefinition | null>;
  buildSubAgentPrompt?: (projectDir: string, definition: SubAgentDefinition, tools: readonly AgentTool[]) => Promise<string> | string;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const textOf = (message: HostMessage): string =>
  message.content
    .filter((part) => part.type === "text")
    .map((part) => part.text)
    .join("\n");

/** Why the run failed, or null when its last reply came through. */
function runFailure(agent: AdaptedAgent, loopError: string | null): string | null {
  if (loopError) return loopError;
  const last = [...agent.messages].reverse().find((m) => m.role === "assistant");
  if (!last || (last.stopReason !== "error" && last.stopReason !== "aborted")) return null;
  return last.errorMessage || (last.stopReason === "aborted" ? "Sub-agent run aborted" : "Sub-agent reply failed");
}

export function createSpawnAgentTool(options: SpawnAgentToolOptions, deps: SpawnAgentDeps = {}): AgentTool {
  const loadAgentByName = deps.loadAgentByName ?? loadLibraryAgentByName;
  const buildPrompt = deps.buildSubAgentPrompt ?? buildSubAgentPrompt;
  const { projectPath } = options;

  async function prepare(definition: SubAgentDefinition, createAgent: NonNullable<SpawnAgentToolOptions["createAgent"]>, model: AgentModel) {
    const builtIn = options.createBuiltInTools(projectPath, {
      env: options.env,
      requestApproval: options.requestApproval,
      getSandboxMode: options.getSandboxMode,
      subAgentName: definition.name,
    });
    const tools = selectSubAgentTools(builtIn, definition.tools);
    const systemPrompt = await buildPrompt(projectPath, definition, tools);
    const thinkingLevel = chooseSubAgentThinkingLevel(definition.thinkingLevel, options.getSubAgentDefaultThinkingLevel(), modelFacts(model));
    // No payload hook: the summaries it asks for are only ever shown for the main agent.
    return createAgent({ model, systemPrompt, tools, messages: [], getApiKey: options.getApiKey, ...(thinkingLevel ? { thinkingLevel } : {}) });
  }

  async function run(agent: AdaptedAgent, agentName: string, task: string, signal: AbortSignal | undefined) {
    const outputs: string[] = [];
    let loopError: string | null = null;
    const unsubscribe = agent.subscribe((event: LoopEvent) => {
      if (event.type === "message_end" && event.message.role === "assistant") {
        const text = textOf(event.message);
        if (text !== "") outputs.push(text);
      }
      if (event.type === "agent_end" && event.error) loopError = event.error;
    });
    let aborted = false;
    const abortOnce = () => {
      if (aborted) return;
      aborted = true;
      agent.abort();
    };
    signal?.addEventListener("abort", abortOnce, { once: true });
    const timer = setTimeout(() => {
      console.warn(`[spawn_agent] Timeout reached for agent "${agentName}", aborting`);
      abortOnce();
    }, SUB_AGENT_TIMEOUT_MS);
    try {
      const settled = agent.prompt(task);
      // The run exists once prompt is called, so an abort that came first still reaches it.
      if (signal?.aborted) abortOnce();
      await settled;
    } catch (err) {
      return textResult(`Sub-agent error: ${errorText(err)}`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", abortOnce);
      unsubscribe();
    }
    const failure = runFailure(agent, loopError);
    if (failure !== null) return textResult(`Sub-agent error: ${failure}`);
    return textResult(truncateOutput(outputs.length > 0 ? outputs.join("\n\n") : NO_OUTPUT_TEXT));
  }

  return {
    name: SPAWN_AGENT_TOOL_NAME,
    label: "Spawn Sub-Agent",
    description: "Spawn a sub-agent to perform a specific task. The sub-agent runs to completion and returns its final output.",
    parameters: {
      type: "object",
      properties: {
        agent_name: { type: "string", description: "Name of the sub-agent to spawn (from available_agents list)" },
        task: { type: "string", description: "The task description/prompt for the sub-agent" },
      },
      required: ["agent_name", "task"],
    },
    async execute(_toolCallId, args, signal) {
      const agentName = stringArg(args, "agent_name");
      const task = stringArg(args, "task");
      const definition = await loadAgentByName(projectPath, agentName);
      if (!definition) return textResult(`Error: Agent "${agentName}" not found.`);
      if (options.getDisabledAgents().includes(agentName)) return textResult(`Error: Agent "${agentName}" is disabled.`);
      const { createAgent, resolveModel } = options;
      if (!createAgent || !resolveModel) return textResult("Error: Agent runtime not available (missing AgentClass/getModelFn).");
      const ref = chooseSubAgentModel(definition.model, options.getSubAgentDefaultModel(), options.modelRef);
      const agent = await prepare(definition, createAgent, await resolveModel(ref));
      return run(agent, agentName, task, signal);
    },
  };
}
