import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostMessage, ModelRef } from "../../common/types.ts";
import { startProviderStandIn, type ProviderStandIn } from "../../test/fakes/providers.ts";
import {
  completeOnce,
  createAgent,
  modelFacts,
  resolveModel,
  toModelMessages,
  warmModelClient,
  type AgentModel,
  type KeyCallback,
  type LoopEvent,
} from "./model-adapter.ts";
import { textResult, type AgentTool } from "./tools/types.ts";

// Every model the interface offers, and the registry's fallback.
const CATALOGUE: Array<[provider: string, name: string]> = [
  ["anthropic", "claude-sonnet-4-6"],
  ["anthropic", "claude-opus-4-6"],
  ["anthropic", "claude-haiku-4-5-20251001"],
  ["anthropic", "claude-sonnet-4-20250514"],
  ["openai", "gpt-5.4"],
  ["openai", "gpt-5.3-codex"],
  ["openai", "gpt-5.2-codex"],
  ["openai", "gpt-5.2"],
  ["openai", "gpt-5.1-codex-mini"],
  ["openai-codex", "gpt-5.4"],
  ["openai-codex", "gpt-5.4-mini"],
  ["openai-codex", "gpt-5.3-codex"],
  ["openai-codex", "gpt-5.2-codex"],
  ["google", "gemini-3-flash-preview"],
  ["google", "gemini-3-pro-preview"],
  ["github-copilot", "claude-sonnet-4.6"],
  ["github-copilot", "claude-opus-4.6"],
  ["github-copilot", "claude-haiku-4-5-20251001"],
  ["github-copilot", "gpt-5.4"],
  ["github-copilot", "gpt-5.4-mini"],
  ["github-copilot", "gpt-5.3-codex"],
  ["github-copilot", "gpt-5.2"],
  ["github-copilot", "gpt-5.2-codex"],
  ["github-copilot", "gemini-3.1-pro-preview"],
  ["github-copilot", "gemini-3-pro-preview"],
  ["github-copilot", "gemini-3-flash-preview"],
  ["github-copilot", "grok-code-fast-1"],
];

describe("model lookup", () => {
  it.each(CATALOGUE)("%s / %s resolves", async (provider, name) => {
    const facts = modelFacts(await resolveModel({ provider, name }));
    // Several providers offer the same name, for example "gpt-5.4" under openai, openai-codex and
    // github-copilot, so the result must still carry the provider that was asked for.
    expect(facts.provider).toBe(provider);
    expect(facts.contextWindow).toBeGreaterThan(0);
    expect(typeof facts.reasoning).toBe("boolean");
  });

  it("maps a catalogue name the library spells differently", async () => {
    // The resolved id differs from the name in the reference: the dated, hyphenated spelling comes
    // back as the dotted "claude-haiku-4.5" for this provider.
    expect((await resolveModel({ provider: "github-copilot", name: "claude-haiku-4-5-20251001" })).id).toBe("claude-haiku-4.5");
  });

  // Three different failures: a known provider without that model, an unknown provider, and an
  // endpoint reference resolved without a base URL. Each message must name both the model and the
  // provider, so a user can tell which setting is wrong.
  it.each<[ModelRef, RegExp]>([
    [{ provider: "anthropic", name: "claude-nope" }, /Unknown model "claude-nope" for provider "anthropic"/],
    [{ provider: "mistral", name: "large" }, /Unknown model provider "mistral".*"large"/],
    [{ provider: "openai-compat:e1", name: "llama" }, /No OpenAI-compatible endpoint.*"llama".*"openai-compat:e1"/],
  ])("%o fails clearly", async (ref, message) => {
    await expect(resolveModel(ref)).rejects.toThrow(message);
  });

  it("builds an OpenAI-compatible model on its endpoint, and uses a stored base URL", async () => {
    // No request is made here; the address only has to arrive unchanged in `baseUrl`. The
    // reference's whole provider string, "openai-compat:e1", is kept as the provider.
    const compat = await resolveModel({ provider: "openai-compat:e1", name: "llama" }, { endpointBaseUrl: "http://127.0.0.1:1/v1" });
    expect(compat).toMatchObject({ id: "llama", api: "openai-completions", provider: "openai-compat:e1", baseUrl: "http://127.0.0.1:1/v1" });
    // The call gives only a name and an address, so these facts are the adapter's defaults for an
    // endpoint model.
    expect(modelFacts(compat)).toMatchObject({ reasoning: false, contextWindow: 128000, maxTokens: 32000 });
    // A provider from the catalogue takes its override through `baseUrl`, while an endpoint model
    // takes its address through `endpointBaseUrl`.
    const stored = await resolveModel({ provider: "openai", name: "gpt-5.2" }, { baseUrl: "https://proxy.example/v1" });
    expect(stored.baseUrl).toBe("https://proxy.example/v1");
  });
});

describe("messages sent to a model", () => {
  // Builds a reply as if produced by the given API. The `api` field matters because a thinking
  // signature is only passed back to the API it came from.
  const signed = (api: string): HostMessage => ({
    role: "assistant",
    api,
    content: [{ type: "thinking", thinking: "hmm", thinkingSignature: "sig" }, { type: "text", text: "hi" }],
    timestamp: 2,
  });
  // The notification sits between the two real messages, so dropping it must leave the order of
  // its neighbours intact.
  const history: HostMessage[] = [
    { role: "user", content: [{ type: "text", text: "q" }], timestamp: 1 },
    { id: "error-1", role: "notification", content: [{ type: "text", text: "boom" }], timestamp: 1 },
    signed("anthropic-messages"),
  ];

  it("never include notifications", () => {
    expect(toModelMessages(history, "anthropic-messages").map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it.each([
    ["anthropic-messages", "sig"],
    ["openai-completions", undefined],
  ])("thinking signatures sent to %s: %s", (target, signature) => {
    // Skips the user message; the reply is second only because the notification has been removed.
    const [, reply] = toModelMessages(history, target);
    // The role check narrows the type, and a missing or different reply yields false, which fails
    // the comparison. For the other API the thinking text stays and only the signature goes.
    expect(reply?.role === "assistant" && reply.content[0]).toEqual({ type: "thinking", thinking: "hmm", ...(signature ? { thinkingSignature: signature } : {}) });
  });
});

describe("runs against a loopback provider", () => {
  let openai: ProviderStandIn;
  let anthropic: ProviderStandIn;
  let model: AgentModel;
  beforeAll(async () => {
    [openai, anthropic] = await Promise.all([startProviderStandIn("openai-completions"), startProviderStandIn("anthropic")]);
    model = await resolveModel({ provider: "openai-compat:e1", name: "local" }, { endpointBaseUrl: openai.baseUrl });
  });
  afterAll(async () => {
    await Promise.all([openai.close(), anthropic.close()]);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    openai.requests.length = 0;
    anthropic.requests.length = 0;
  });

  const record = (events: LoopEvent[]) => (event: LoopEvent) => void events.push(event);
  const tool = (name: string, execute: AgentTool["execute"]): AgentTool => ({
    name,
    label: name,
    description: `The ${name} tool`,
    parameters: { type: "object", properties: { text: { type: "string", description: "Text" } }, required: ["text"] },
    execute,
  });
  // The default for `on` is evaluated at each call, so it picks up the model assigned in
  // `beforeAll`.
  const start = (key: KeyCallback, tools: AgentTool[] = [], on: AgentModel = model) =>
    createAgent({ model: on, systemPrompt: "Be brief.", tools, messages: [], getApiKey: key });

  it("streams text and a tool call as the loop's events, running the tool once", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const echo = vi.fn(async (_id: string, args: Record<string, unknown>) => textResult(`echo ${String(args.text)}`));
    const impostor = vi.fn(async () => textResult("wrong"));
    const agent = await start(() => "sk-local", [tool("echo", echo), tool("echo", impostor)]);
    // Two replies for two requests: the first streams its text in two pieces and asks for the
    // tool, the second answers once the tool result has been sent back.
    openai.script(
      [{ type: "text", text: "Let me " }, { type: "text", text: "check." }, { type: "toolCall", id: "call_1", name: "echo", arguments: { text: "a" } }],
      [{ type: "text", text: "Done." }, { type: "usage", input: 30, output: 5 }],
    );
    const events: LoopEvent[] = [];
    // Subscribed before the prompt, or the opening events would be missed.
    agent.subscribe(record(events));

    await agent.prompt("go");

    expect(echo).toHaveBeenCalledOnce();
    expect(echo.mock.calls[0]?.[1]).toEqual({ text: "a" });
    expect(impostor).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('"echo" dropped'));
    // Leaves out the user message's events and folds each run of updates into one, since their
    // number follows the streamed pieces: start, update, update, end becomes start, update, end.
    const assistantSeq = events
      .filter((e) => !("message" in e) || (e.message as HostMessage).role !== "user")
      .map((e) => e.type)
      .filter((t, i, all) => t !== "message_update" || all[i - 1] !== "message_update");
    expect(assistantSeq).toEqual([
      "agent_start", "turn_start",
      "message_start", "message_update", "message_end",
      "tool_execution_start", "tool_execution_end",
      "message_start", "message_end", // the tool result
      "turn_end", "turn_start",
      "message_start", "message_update", "message_end",
      "turn_end", "agent_end",
    ]);
    const ends = events.filter((e) => e.type === "message_end").map((e) => e.message as HostMessage);
    expect(ends.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    expect(ends.at(-1)).toMatchObject({ stopReason: "stop", usage: { input: 30, output: 5 }, content: [{ type: "text", text: "Done." }] });
    expect(events.at(-1)).not.toHaveProperty("error");
    expect(openai.requests[0]?.headers.authorization).toBe("Bearer sk-local");
    // The agent started with no messages, so these are the prompt, the reply with the tool call,
    // the tool result and the final reply.
    expect(agent.messages).toHaveLength(4);
  });

  it("runs the tools of one turn one after another", async () => {
    const spans: Array<[string, "start" | "end"]> = [];
    const slow = tool("slow", async (id) => {
      spans.push([id, "start"]);
      // The pause gives a parallel run time to show itself: c2 would then start before c1 ends,
      // and the order of the spans would differ.
      await new Promise((r) => setTimeout(r, 30));
      spans.push([id, "end"]);
      return textResult("ok");
    });
    const agent = await start(() => "sk-local", [slow]);
    openai.script([
      { type: "toolCall", id: "c1", name: "slow", arguments: { text: "1" } },
      { type: "toolCall", id: "c2", name: "slow", arguments: { text: "2" } },
    ], "Both done.");
    await agent.prompt("go");
    expect(spans).toEqual([["c1", "start"], ["c1", "end"], ["c2", "start"], ["c2", "end"]]);
  });

  it("ends a run on abort within a second even when its tool never settles", async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const stuck = tool("stuck", () => {
      started();
      return new Promise<never>(() => {});
    });
    const agent = await start(() => "sk-local", [stuck]);
    openai.script([{ type: "toolCall", id: "c1", name: "stuck", arguments: { text: "1" } }]);
    const events: LoopEvent[] = [];
    agent.subscribe(record(events));
    const run = agent.prompt("go");
    await running;
    const abortedAt = Date.now();
    agent.abort();
    await run;
    expect(Date.now() - abortedAt).toBeLessThan(1000);
    expect(events.find((e) => e.type === "tool_execution_end")).toMatchObject({ isError: true });
    expect(events.at(-1)?.type).toBe("agent_end");
    expect(agent.isRunning).toBe(false);
    expect(openai.requests).toHaveLength(1);
  });

  it("delivers a refused request as a failed reply, not as a rejection", async () => {
    const agent = await start(() => "sk-wrong");
    openai.script({ error: { status: 401 } });
    const events: LoopEvent[] = [];
    agent.subscribe(record(events));
    // A rejection here would fail the test by itself; the refusal must show up in the last message
    // instead.
    await agent.prompt("go");
    const reply = events.filter((e) => e.type === "message_end").at(-1)?.message as HostMessage;
    expect(reply).toMatchObject({ role: "assistant", stopReason: "error", errorMessage: expect.stringContaining("401") });
    expect(events.at(-1)).toEqual(expect.objectContaining({ type: "agent_end" }));
    // `error` on the closing event is kept for failures of the loop itself, as the next test
    // shows.
    expect(events.at(-1)).not.toHaveProperty("error");
  });

  it.each([
    ["a closed port", "http://127.0.0.1:1/v1", /^Cannot reach http:\/\/127\.0\.0\.1:1\/v1: Connection error/],
    ["an address without a scheme", "localhost:11434", /^The base URL "localhost:11434" is not an http:\/\/ or https:\/\/ address$/],
    ["a file address", "file:///etc", /^The base URL "file:\/\/\/etc" is not an http:\/\/ or https:\/\/ address$/],
  ])("an endpoint at %s fails the reply in words that name its base URL", async (_name, baseUrl, message) => {
    const gone = await resolveModel({ provider: "openai-compat:e1", name: "local" }, { endpointBaseUrl: baseUrl });
    const agent = await start(() => "sk-local", [], gone);
    const events: LoopEvent[] = [];
    agent.subscribe(record(events));
    await agent.prompt("go");
    const reply = events.filter((e) => e.type === "message_end").at(-1)?.message as HostMessage;
    expect(reply).toMatchObject({ role: "assistant", stopReason: "error" });
    expect(reply.errorMessage).toMatch(message);
  });

  it("reports a failure of the loop itself on agent_end", async () => {
    const agent = await start(() => "sk-local");
    // Spreads into a new object, so the model shared by the other tests keeps its real API.
    agent.setModel({ ...model, api: "no-such-api" });
    const events: LoopEvent[] = [];
    agent.subscribe(record(events));
    await agent.prompt("go");
    expect(events.at(-1)).toMatchObject({ type: "agent_end", error: expect.stringContaining("no-such-api") });
    // The earlier prompt has already settled, so the refusal comes from these two overlapping.
    // `Promise.all` passes on the second one's rejection.
    await expect(Promise.all([agent.prompt("a"), agent.prompt("b")])).rejects.toThrow(/already processing/);
  });

  it("answers a one-shot completion, and gives up at its time limit", async () => {
    const ask = { model, messages: [{ role: "user", content: [{ type: "text", text: "sum up" }], timestamp: 1 }] as HostMessage[], getApiKey: () => "sk-local" };
    // One scripted reply for each of the three calls below, in order: a text, a reply that never
    // finishes, and a refusal.
    openai.script("Summary.", { stall: true }, { error: { status: 401 } });
    expect((await completeOnce({ ...ask, timeoutMs: 5_000 })).content).toEqual([{ type: "text", text: "Summary." }]);
    await expect(completeOnce({ ...ask, timeoutMs: 100 })).rejects.toThrow(/timed out after 100 ms/);
    // Unlike an agent run, a one-shot completion rejects when the provider refuses.
    await expect(completeOnce({ ...ask, timeoutMs: 5_000 })).rejects.toThrow(/401/);
  });

  it("never sends a key the library would find in the environment", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-from-env");
    vi.stubEnv("ANTHROPIC_AUTH_TOKEN", "token-from-env");
    const claude = await resolveModel({ provider: "anthropic", name: "claude-sonnet-4-6" }, { baseUrl: anthropic.baseUrl });

    const keyless = await start(() => null, [], claude);
    const events: LoopEvent[] = [];
    keyless.subscribe(record(events));
    await keyless.prompt("go");
    // With no key from the callback the run must stop before anything is sent, even though the
    // environment holds two credentials.
    expect(anthropic.requests).toHaveLength(0);
    expect(events.filter((e) => e.type === "message_end").at(-1)?.message).toMatchObject({
      stopReason: "error",
      errorMessage: 'No API key for provider "anthropic"',
    });

    anthropic.script("Hi.");
    await (await start(() => "sk-stored", [], claude)).prompt("go");
    // The keyless run sent nothing, so the first recorded request belongs to the agent with the
    // stored key.
    const [request] = await anthropic.waitForRequests(1);
    expect(request?.headers["x-api-key"]).toBe("sk-stored");
    // Checks the second variable too: a token taken from the environment would travel in this
    // header beside the stored key.
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe("warming the model client ahead of the first prompt", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, ModelRef]>([
    ["an OpenAI-compatible endpoint's model", { provider: "openai-compat:local", name: "served-model" }],
    // Deprecated: its client's notice must wait for a real request.
    ["an Anthropic model", { provider: "anthropic", name: "claude-sonnet-4-20250514" }],
    ["an OpenAI model", { provider: "openai", name: "gpt-5.4" }],
    ["a model whose client takes its address from elsewhere", { provider: "github-copilot", name: "gpt-5.4" }],
    ["a model that does not resolve", { provider: "nobody", name: "nothing" }],
  ])("sends one request, to the loopback only, and says nothing, for %s", async (_name, ref) => {
    const urls: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      urls.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    const said = (["log", "info", "warn", "error"] as const).map((level) => vi.spyOn(console, level));
    await warmModelClient(ref);
    expect(urls).toHaveLength(1);
    expect(new URL(urls[0]!).hostname).toBe("127.0.0.1");
    for (const spy of said) expect(spy).not.toHaveBeenCalled();
  });
});
