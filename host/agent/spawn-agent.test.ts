/*
 * Checks the sub-agent tool: the model, tools, thinking level and prompt a run gets, the text it
 * answers with, and how a run ends or is cut short. Most cases go through setup, which builds the
 * tool on recording dependencies and a fakeAgent that plays a Script; call runs the tool once and
 * joins the text of its result, and the test then looks at what made, resolved and builtInOptions
 * collected. Model choice, truncation and the prompt builder are also called directly. The prompt
 * tests share one temporary project on disk, which the second of them fills, so their order
 * matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostMessage, ModelRef, SubAgentDefinition } from "../../common/types.ts";
import type { AdaptedAgent, AgentModel, CreateAgentOptions, LoopEvent, LoopListener } from "./model-adapter.ts";
import { modelFacts, resolveModel } from "./model-adapter.ts";
import {
  buildSubAgentPrompt,
  chooseSubAgentModel,
  createSpawnAgentTool,
  NO_OUTPUT_TEXT,
  SUB_AGENT_DEFAULT_MODELS,
  SUB_AGENT_TIMEOUT_MS,
  TRUNCATION_NOTE,
  truncateOutput,
  type SpawnAgentToolOptions,
} from "./spawn-agent.ts";
import { BUILTIN_AGENTS } from "./subagents.ts";
import { createSystemPromptBuilder } from "./system-prompt.ts";
import { textResult, type AgentTool } from "./tools/types.ts";

const BUILT_IN = ["read_file", "write_file", "edit_file", "bash", "glob", "grep"];
/**
 * Its provider has no entry in SUB_AGENT_DEFAULT_MODELS, which lets the tests reach the fallback
 * to the main model.
 */
const MAIN: ModelRef = { provider: "openai-compat:e1", name: "local-llm" };

const tool = (name: string): AgentTool => ({
  name,
  label: name,
  description: `does ${name}`,
  parameters: { type: "object", properties: {}, required: [] },
  execute: async () => textResult("ok"),
});

/** A sub-agent's behaviour once prompted: its replies in order, a failure of the loop, or a hang until aborted. */
type Script =
  | { replies: Partial<HostMessage>[] }
  | { loopError: string }
  | { rejects: string }
  | { hang: true };

interface Made {
  options: CreateAgentOptions;
  agent: AdaptedAgent & { abort: ReturnType<typeof vi.fn> };
  listeners: Set<LoopListener>;
}

/**
 * Each scripted reply becomes a message_end event and a finished run an agent_end; the rejects
 * script throws before either. The listeners set is returned as well, so a test can see whether
 * the tool unsubscribed.
 */
function fakeAgent(options: CreateAgentOptions, script: Script): Made {
  const listeners = new Set<LoopListener>();
  const messages: HostMessage[] = [];
  // Unset until a hanging prompt waits. An abort that comes earlier does nothing, so the tool has
  // to abort after prompt has begun or the run would hang for good.
  let wake: (() => void) | undefined;
  const emit = async (event: LoopEvent) => {
    for (const l of listeners) await l(event);
  };
  // The defaults describe an empty, normally ended assistant message; partial is spread last so a
  // script can override them. The message is stored before its event goes out.
  const reply = async (partial: Partial<HostMessage>) => {
    const message = { role: "assistant", content: [], timestamp: 0, stopReason: "stop", ...partial } as HostMessage;
    messages.push(message);
    await emit({ type: "message_end", message } as LoopEvent);
  };
  const agent = {
    model: options.model,
    thinkingLevel: options.thinkingLevel ?? "off",
    messages,
    isRunning: false,
    getApiKey: options.getApiKey,
    setModel: vi.fn(),
    setThinkingLevel: vi.fn(),
    subscribe(listener: LoopListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    steer: vi.fn(),
    abort: vi.fn(() => wake?.()),
    async prompt() {
      if ("rejects" in script) throw new Error(script.rejects);
      if ("hang" in script) {
        await new Promise<void>((resolve) => (wake = resolve));
        await reply({ content: [], stopReason: "aborted", errorMessage: "Request was aborted" });
      } else if ("loopError" in script) {
        // Reports the failure through the event alone: prompt still resolves, and the return keeps
        // the plain agent_end below from following.
        await emit({ type: "agent_end", error: script.loopError } as LoopEvent);
        return;
      } else {
        for (const r of script.replies) await reply(r);
      }
      await emit({ type: "agent_end" } as LoopEvent);
    },
  };
  return { options, agent, listeners };
}

const text = (t: string) => ({ content: [{ type: "text" as const, text: t }] });

/**
 * The entries differ in what they leave out: all names neither model nor tools, shell asks for
 * spawn_agent, which BUILT_IN does not include, and thinker carries its own thinking level.
 */
const DEFINITIONS: Record<string, SubAgentDefinition> = {
  explore: { ...(BUILTIN_AGENTS[0] as SubAgentDefinition) },
  all: { name: "all", description: "", scope: "project", filePath: "/p/all.md", model: null, content: "Do it all." },
  shell: { name: "shell", description: "", scope: "project", filePath: "/p/shell.md", model: "openai/gpt-5.2", tools: ["bash", "spawn_agent"], content: "Shell." },
  thinker: { name: "thinker", description: "", scope: "global", filePath: "/g/t.md", model: null, thinkingLevel: "high", content: "Think." },
};

/**
 * Overrides are spread last, so a test states only what it changes. Because script is a default
 * parameter, passing undefined gives the single reply "done".
 */
function setup(script: Script = { replies: [text("done")] }, overrides: Partial<SpawnAgentToolOptions> = {}) {
  const made: Made[] = [];
  const resolved: ModelRef[] = [];
  const builtInOptions: unknown[] = [];
  const options: SpawnAgentToolOptions = {
    projectPath: "/project",
    modelRef: MAIN,
    getApiKey: () => "key",
    env: { TALVEN_PROFILE: "dev" },
    getSubAgentDefaultModel: () => null,
    getSubAgentDefaultThinkingLevel: () => null,
    getDisabledAgents: () => ["off-duty"],
    createAgent: async (o) => {
      const m = fakeAgent(o, script);
      made.push(m);
      return m.agent;
    },
    resolveModel: async (ref) => {
      resolved.push(ref);
      return { id: ref.name, provider: ref.provider, api: "openai-completions", reasoning: false, contextWindow: 1000 } as unknown as AgentModel;
    },
    createBuiltInTools: (_dir, o) => {
      builtInOptions.push(o);
      return BUILT_IN.map(tool);
    },
    requestApproval: () => false,
    getSandboxMode: () => "sandboxed",
    ...overrides,
  };
  const spawn = createSpawnAgentTool(options, {
    // off-duty, the name on the disabled list, does get a definition, so its case is not mistaken
    // for a missing agent; other unlisted names give null.
    loadAgentByName: async (_p, name) => DEFINITIONS[name] ?? (name === "off-duty" ? { ...(DEFINITIONS.all as SubAgentDefinition), name } : null),
    buildSubAgentPrompt: (_dir, def, tools) => `${def.name}: ${tools.map((t) => t.name).join(",")}`,
  });
  const call = async (agent_name: string, task = "look around", signal?: AbortSignal) => {
    const result = await spawn.execute("call-1", { agent_name, task }, signal);
    // Joined without a separator, so newlines in the expected answers come from the tool itself.
    return result.content.map((p) => (p.type === "text" ? p.text : "")).join("");
  };
  return { spawn, call, made, resolved, builtInOptions };
}

describe("model choice", () => {
  // The columns are the definition's model, the settings default, the main model and the expected
  // result, and the rows show the precedence: definition, settings, table, main model.
  // "openai/gpt-5.2" is split at its single slash, while "a/b/c" stays whole and goes to
  // anthropic.
  it.each<[string, string | null, string | null, ModelRef, ModelRef]>([
    ["definition's provider/model", "openai/gpt-5.2", "google/gemini-3-flash-preview", MAIN, { provider: "openai", name: "gpt-5.2" }],
    ["bare name is anthropic", "claude-opus-4-6", null, MAIN, { provider: "anthropic", name: "claude-opus-4-6" }],
    ["two slashes is a whole anthropic name", "a/b/c", null, MAIN, { provider: "anthropic", name: "a/b/c" }],
    ["settings default when the definition has none", null, "google/gemini-3-pro-preview", MAIN, { provider: "google", name: "gemini-3-pro-preview" }],
    ["table entry for the main provider", null, null, { provider: "anthropic", name: "claude-opus-4-6" }, { provider: "anthropic", name: "claude-haiku-4-5-20251001" }],
    ["main model when the table has no entry", null, null, MAIN, MAIN],
  ])("%s", (_label, definitionModel, settingsDefault, main, expected) => {
    expect(chooseSubAgentModel(definitionModel, settingsDefault, main)).toEqual(expected);
  });

  it.each(Object.entries(SUB_AGENT_DEFAULT_MODELS))("the default for %s (%s) is a known model", async (provider, name) => {
    const model = await resolveModel({ provider, name });
    expect(modelFacts(model).provider).toBe(provider);
  });

  it("is what the sub-agent runs on, with the main key callback and no payload hook", async () => {
    const { call, made, resolved } = setup();
    await call("shell");
    expect(resolved).toEqual([{ provider: "openai", name: "gpt-5.2" }]);
    expect(made[0]?.options.getApiKey("openai")).toBe("key");
    expect(made[0]?.options.onPayload).toBeUndefined();
    expect(made[0]?.options.messages).toEqual([]);
  });
});

describe("tools and prompt", () => {
  // all names no tools and gets the full built-in list; shell lists bash and spawn_agent and gets
  // bash alone, so it cannot start a further sub-agent.
  it.each<[string, string[]]>([
    ["explore", ["read_file", "glob", "grep"]],
    ["all", BUILT_IN],
    ["shell", ["bash"]],
  ])("%s gets %j", async (name, expected) => {
    const { call, made, builtInOptions } = setup();
    await call(name);
    expect(made[0]?.options.tools.map((t) => t.name)).toEqual(expected);
    expect(made[0]?.options.systemPrompt).toBe(`${name}: ${expected.join(",")}`);
    expect(builtInOptions[0]).toMatchObject({ env: { TALVEN_PROFILE: "dev" }, subAgentName: name, requestApproval: expect.any(Function), getSandboxMode: expect.any(Function) });
  });
});

describe("thinking level", () => {
  const reasoningResponses = async (ref: ModelRef) =>
    ({ id: ref.name, provider: ref.provider, api: "openai-responses", reasoning: true, contextWindow: 1000 }) as unknown as AgentModel;

  // The unknown level "extreme" is paired with the reasoning model: the result low shows that the
  // choice moved on to the next rule instead of passing the word through.
  it.each<[string, string, string | null, SpawnAgentToolOptions["resolveModel"] | undefined, string | undefined]>([
    ["definition's level first", "thinker", "minimal", undefined, "high"],
    ["settings default next", "all", "medium", undefined, "medium"],
    ["an unknown settings level counts as none", "all", "extreme", reasoningResponses, "low"],
    ["low for a reasoning Responses model", "all", null, reasoningResponses, "low"],
    ["the loop's own default otherwise", "all", null, undefined, undefined],
  ])("%s", async (_label, name, settingsLevel, resolve, expected) => {
    // resolveModel is spread in only when a row gives one, because an explicit undefined would
    // overwrite setup's resolver.
    const { call, made } = setup(undefined, { getSubAgentDefaultThinkingLevel: () => settingsLevel, ...(resolve ? { resolveModel: resolve } : {}) });
    await call(name);
    expect(made[0]?.options.thinkingLevel).toBe(expected);
  });
});

describe("answers", () => {
  // Problems in these rows come back as text, not as exceptions. A reply without content adds no
  // blank section between two others, a failed last reply discards the earlier "partial", and an
  // aborted reply with no message of its own gets a fixed text. In the runtime row the explicit
  // undefined is what removes setup's createAgent.
  it.each<[string, string, Script | undefined, Partial<SpawnAgentToolOptions>, string]>([
    ["unknown agent", "nobody", undefined, {}, 'Error: Agent "nobody" not found.'],
    ["disabled agent", "off-duty", undefined, {}, 'Error: Agent "off-duty" is disabled.'],
    ["no runtime", "all", undefined, { createAgent: undefined }, "Error: Agent runtime not available (missing AgentClass/getModelFn)."],
    ["two replies", "all", { replies: [text("first"), { content: [] }, text("second")] }, {}, "first\n\nsecond"],
    ["text parts joined by newlines", "all", { replies: [{ content: [{ type: "text", text: "a" }, { type: "text", text: "b" }] }] }, {}, "a\nb"],
    ["no output", "all", { replies: [{ content: [] }] }, {}, NO_OUTPUT_TEXT],
    ["last reply failed", "all", { replies: [text("partial"), { ...text(""), stopReason: "error", errorMessage: "429 slow down" }] }, {}, "Sub-agent error: 429 slow down"],
    ["last reply aborted", "all", { replies: [{ content: [], stopReason: "aborted" }] }, {}, "Sub-agent error: Sub-agent run aborted"],
    ["loop failure", "all", { loopError: "stream broke" }, {}, "Sub-agent error: stream broke"],
    ["prompt rejects", "all", { rejects: "already running" }, {}, "Sub-agent error: already running"],
  ])("%s", async (_label, name, script, overrides, expected) => {
    const { call } = setup(script, overrides);
    expect(await call(name)).toBe(expected);
  });

  // In contrast to the table above, a failure while preparing rejects the call instead of becoming
  // an answer.
  it("raises when the sub-agent cannot be prepared", async () => {
    const { call } = setup(undefined, {
      resolveModel: async () => {
        throw new Error('Unknown model "gpt-5.2" for provider "openai"');
      },
    });
    await expect(call("shell")).rejects.toThrow(/Unknown model/);
  });
});

describe("ending a run", () => {
  afterEach(() => vi.useRealTimers());

  it("aborts the sub-agent once when the main run is aborted, even before it started", async () => {
    const { call, made } = setup({ hang: true });
    const controller = new AbortController();
    const answer = call("all", "wait", controller.signal);
    // The agent is made only after asynchronous preparation; waiting for it makes the abort hit a
    // run rather than a call still being set up.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    controller.abort();
    expect(await answer).toBe("Sub-agent error: Request was aborted");
    expect(made[0]?.agent.abort).toHaveBeenCalledTimes(1);
    expect(made[0]?.listeners.size).toBe(0);

    const early = setup({ hang: true });
    // A signal that is already aborted fires no further event, so a listener alone would miss it
    // and this call would not settle.
    expect(await early.call("all", "wait", AbortSignal.abort())).toBe("Sub-agent error: Request was aborted");
  });

  it("aborts after the time limit and logs it", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { call, made } = setup({ hang: true });
    const answer = call("explore");
    // Settles the preparation's promises without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    // One millisecond short of the limit must do nothing, and the next one must abort, which pins
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(SUB_AGENT_TIMEOUT_MS - 1);
    expect(made[0]?.agent.abort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe("Sub-agent error: Request was aborted");
    expect(warn).toHaveBeenCalledWith('[spawn_agent] Timeout reached for agent "explore", aborting');
    warn.mockRestore();
  });
});

describe("truncation", () => {
  // The limit counts UTF-8 bytes, and the note comes on top of it. In the last row 102399 letters
  // plus the two bytes of é make 102401, so the cut falls inside é and its lone first byte decodes
  // as U+FFFD.
  it.each<[string, string, string]>([
    ["at the limit stays", "x".repeat(102400), "x".repeat(102400)],
    ["one byte over is cut", "x".repeat(102401), `${"x".repeat(102400)}\n\n${TRUNCATION_NOTE}`],
    ["a split character decodes as replacement", `${"x".repeat(102399)}é`, `${"x".repeat(102399)}\uFFFD\n\n${TRUNCATION_NOTE}`],
  ])("%s", (_label, output, expected) => {
    expect(truncateOutput(output)).toBe(expected);
  });

  it("applies to the tool's answer", async () => {
    // The two replies and the blank line between them make 60000 + 2 + 60000 = 120002 bytes, so
    // neither reply alone but both together pass the limit.
    const { call } = setup({ replies: [text("y".repeat(60000)), text("z".repeat(60000))] });
    const answer = await call("all");
    expect(answer.endsWith(`\n\n${TRUNCATION_NOTE}`)).toBe(true);
    expect(Buffer.byteLength(answer.slice(0, -TRUNCATION_NOTE.length - 2))).toBe(102400);
  });
});

describe("buildSubAgentPrompt", () => {
  let project: string;
  beforeAll(async () => {
    project = await mkdtemp(path.join(os.tmpdir(), "talven-subprompt-"));
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  const definition = { ...(DEFINITIONS.all as SubAgentDefinition), content: "Do it all." };

  // Needs the project directory still empty, so it has to run before the next test writes to it.
  it("without a context file or skills begins with an empty line", async () => {
    const prompt = await buildSubAgentPrompt(project, definition, [tool("read_file"), tool("grep")]);
    expect(prompt).toBe(
      ["", "Do it all.", "", "Available tools:", "- read_file: does read_file", "- grep: does grep", "", `Current working directory: ${project}`].join("\n"),
    );
  });

  it("takes the first non-empty context file and the project's skills when read_file is offered", async () => {
    // Nothing but whitespace, which counts as empty, so CLAUDE.md is used although AGENTS.md
    // exists.
    await writeFile(path.join(project, "AGENTS.md"), "  \n");
    await writeFile(path.join(project, "CLAUDE.md"), "Use tabs.");
    const skillDir = path.join(project, ".talven", "skills", "deploy");
    await mkdir(skillDir, { recursive: true });
    await writeFile(path.join(skillDir, "SKILL.md"), "---\nname: deploy\ndescription: Ships it\n---\nSteps.");

    const prompt = await buildSubAgentPrompt(project, definition, [tool("read_file")]);
    const main = await createSystemPromptBuilder({
      loadMergedAgents: async () => [],
      getDisabledAgents: () => [],
      loadSkillHeaders: async () => [{ name: "deploy", description: "Ships it", filePath: path.join(skillDir, "SKILL.md") } as never],
    })(project, [tool("read_file")]);
    const skillsBlock = [
      "<available_skills>",
      "  <skill>",
      "    <name>deploy</name>",
      "    <description>Ships it</description>",
      `    <location>${path.join(skillDir, "SKILL.md")}</location>`,
      "  </skill>",
      "</available_skills>",
    ].join("\n");
    // Cuts out the text between the agent's own content and the skills block, so the guidance can
    // be compared with the main prompt without spelling it out here. The length added to indexOf
    // skips the content itself.
    const intro = prompt.slice(prompt.indexOf("Do it all.\n\n") + "Do it all.\n\n".length, prompt.indexOf("<available_skills>"));
    expect(prompt.startsWith("# Project Context\n\nUse tabs.\n\nDo it all.\n\n")).toBe(true);
    expect(prompt).toContain(`${skillsBlock}\n\nAvailable tools:\n- read_file: does read_file`);
    // The same guidance as the main prompt gives.
    expect(main).toContain(intro);

    const withoutReadFile = await buildSubAgentPrompt(project, definition, [tool("grep")]);
    expect(withoutReadFile).not.toContain("available_skills");
  });
});
