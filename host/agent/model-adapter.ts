// The one seam between the host and the agent-loop and model-client libraries. Everything the
// registry, compaction and sub-agents need from them passes through here, in the host's own
// shapes (`HostMessage`, `AgentTool`, `ModelRef`), so a library upgrade touches one file.
//
// Both libraries are heavy and pull in every provider SDK; they load on first use and are kept.

import type { Agent as LibraryAgent, AgentEvent as LibraryEvent, AgentTool as LibraryTool, StreamFn } from "@mariozechner/pi-agent-core";
import type { Api, AssistantMessage, AssistantMessageEventStream, Context, Message, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import type {
  AgentEndEvent,
  AgentEvent,
  HostMessage,
  ImageData,
  ModelRef,
  OAuthCredentials,
  ThinkingLevel,
} from "../../common/types.ts";
import { importAgentLibrary } from "./agent-libraries.ts";
import type { AgentTool } from "./tools/types.ts";

type AgentLibrary = typeof import("@mariozechner/pi-agent-core");
type ModelLibrary = typeof import("@mariozechner/pi-ai");
type OAuthLibrary = typeof import("@mariozechner/pi-ai/oauth");

interface Libraries {
  agent: AgentLibrary;
  ai: ModelLibrary;
  oauth: OAuthLibrary;
}

let libraries: Promise<Libraries> | undefined;

/** Loads both libraries once; a failed load is tried again on the next call. */
export function loadAgentLibraries(): Promise<Libraries> {
  libraries ??= Promise.all([
    importAgentLibrary("@mariozechner/pi-agent-core"),
    importAgentLibrary("@mariozechner/pi-ai"),
    importAgentLibrary("@mariozechner/pi-ai/oauth"),
  ]).then(
    ([agent, ai, oauth]) => ({ agent, ai, oauth }),
    (err: unknown) => {
      libraries = undefined;
      throw err;
    },
  );
  return libraries;
}

// The model library loads each API's client on its first request; the default model's is
// loaded ahead too, or the first prompt waits for it.
const API_MODULES: Record<string, () => Promise<unknown>> = {
  "openai-completions": () => importAgentLibrary("@mariozechner/pi-ai/openai-completions"),
  "openai-responses": () => importAgentLibrary("@mariozechner/pi-ai/openai-responses"),
  "anthropic-messages": () => importAgentLibrary("@mariozechner/pi-ai/anthropic"),
  "google-generative-ai": () => importAgentLibrary("@mariozechner/pi-ai/google"),
};

// The models whose first request can be made ahead against a server of our own: their client
// takes its address from the model alone.
const WARMABLE_APIS: Record<string, (provider: string) => boolean> = {
  "openai-completions": (provider) => isOpenAICompatProvider(provider),
  "openai-responses": (provider) => provider === "openai",
  "anthropic-messages": (provider) => provider === "anthropic",
};

/**
 * Loads the libraries and the client of the model's API (a model that does not resolve loads no
 * client), and makes that client's first request, or else Node's fetch's, to a server of our own.
 */
export async function warmModelClient(ref: ModelRef): Promise<void> {
  await loadAgentLibraries();
  // The address is a stand-in; the request goes to the warm-up's own server.
  const model = await resolveModel(ref, { endpointBaseUrl: "http://127.0.0.1" }).catch(() => undefined);
  if (model) await API_MODULES[model.api]?.();
  const { warmHttpClient } = await import("./warm-http.ts");
  if (!model || !WARMABLE_APIS[model.api]?.(model.provider)) return warmHttpClient();
  // Under an id of its own, so a client's notices about the model (deprecation) wait for a real
  // request. A whole run of an agent, so the loop's own first run is behind it too.
  const warmModel = { ...model, id: "warm-up" };
  await warmHttpClient(async (baseUrl, signal) => {
    const agent = await createAgent({ model: { ...warmModel, baseUrl }, systemPrompt: "", tools: [], messages: [], getApiKey: () => "warm-up" });
    signal.addEventListener("abort", () => agent.abort(), { once: true });
    await agent.prompt("warm-up");
  });
}

// ---- models ------------------------------------------------------------------------------

/** A model as the model client runs it. Obtain one from `resolveModel`; hand it back unchanged. */
export type AgentModel = Model<Api>;

/** What the registry reads of a model. */
export interface ModelFacts {
  provider: string;
  name: string;
  api: string;
  reasoning: boolean;
  contextWindow: number;
  maxTokens: number;
}

export const FALLBACK_MODEL_REF: ModelRef = { provider: "anthropic", name: "claude-sonnet-4-20250514" };

const LIBRARY_PROVIDERS = new Set(["anthropic", "openai", "google", "github-copilot", "openai-codex"]);

/**
 * Names the interface offers that the model client knows under another id. GitHub Copilot names
 * its models with dots, and lists Haiku 4.5 without the date the Anthropic id carries.
 */
export const MODEL_NAME_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  "github-copilot": { "claude-haiku-4-5-20251001": "claude-haiku-4.5" },
};

export const isOpenAICompatProvider = (provider: string): boolean =>
  provider === "openai-compat" || provider.startsWith("openai-compat:");

export interface ResolveModelOptions {
  /**
   * For an OpenAI-compatible provider: the base URL of the endpoint that serves the model;
   * null or "" when no endpoint does (the lookup then fails).
   */
  endpointBaseUrl?: string | null;
  /** For the other providers: a base URL stored in the settings, used instead of the library's. */
  baseUrl?: string | null;
}

// Models whose base URL came from the settings; the GitHub Copilot host is otherwise taken from
// the token, which names the account's own API host.
const explicitBaseUrl = new WeakSet<AgentModel>();

/** The model of a reference. Raises, naming provider and model, when there is none. */
export async function resolveModel(ref: ModelRef, options: ResolveModelOptions = {}): Promise<AgentModel> {
  const { ai } = await loadAgentLibraries();
  const { provider, name } = ref;
  if (isOpenAICompatProvider(provider)) {
    const baseUrl = options.endpointBaseUrl?.trim();
    if (!baseUrl) {
      throw new Error(`No OpenAI-compatible endpoint serves model "${name}" for provider "${provider}"`);
    }
    const model: AgentModel = {
      id: name,
      name,
      api: "openai-completions",
      provider,
      baseUrl,
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 128000,
      maxTokens: 32000,
    };
    explicitBaseUrl.add(model);
    return model;
  }
  if (!LIBRARY_PROVIDERS.has(provider)) throw new Error(`Unknown model provider "${provider}" (model "${name}")`);
  const id = MODEL_NAME_ALIASES[provider]?.[name] ?? name;
  const known = ai.getModels(provider as Parameters<ModelLibrary["getModels"]>[0]).find((m) => m.id === id);
  if (!known) throw new Error(`Unknown model "${name}" for provider "${provider}"`);
  const baseUrl = options.baseUrl?.trim();
  if (!baseUrl) return { ...known };
  const model = { ...known, baseUrl };
  explicitBaseUrl.add(model);
  return model;
}

export const modelFacts = (model: AgentModel): ModelFacts => ({
  provider: model.provider,
  name: model.id,
  api: model.api,
  reasoning: model.reasoning,
  contextWindow: model.contextWindow,
  maxTokens: model.maxTokens,
});

// ---- keys and requests -------------------------------------------------------------------

/** Answers a provider's key, or null when it has none. */
export type KeyCallback = (provider: string) => string | null | undefined | Promise<string | null | undefined>;

/** Given a provider's request payload, answers a replacement or nothing. */
export type PayloadHook = (payload: unknown) => unknown;

const emptyUsage = (): AssistantMessage["usage"] => ({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
});

function failedReply(ai: ModelLibrary, model: AgentModel, errorMessage: string): AssistantMessageEventStream {
  const stream = ai.createAssistantMessageEventStream();
  const message: AssistantMessage = {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: emptyUsage(),
    stopReason: "error",
    errorMessage,
    timestamp: Date.now(),
  };
  stream.push({ type: "error", reason: "error", error: message });
  stream.end();
  return stream;
}

/** Why a base URL typed into the settings cannot be asked at all; null when it can. */
function unusableBaseUrl(baseUrl: string | undefined): string | null {
  if (!baseUrl) return null;
  try {
    const url = new URL(baseUrl);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return null;
  } catch {
    // not an address at all
  }
  return `The base URL "${baseUrl}" is not an http:// or https:// address`;
}

// The SDKs' words for a request that reached no server; they name neither the address nor why.
const UNREACHED = /^(?:Connection error|fetch failed)/i;

/** The stream, with a reply that never reached the server naming the address it was sent to. */
function namingTheAddress(ai: ModelLibrary, inner: AssistantMessageEventStream, baseUrl: string): AssistantMessageEventStream {
  const outer = ai.createAssistantMessageEventStream();
  void (async () => {
    try {
      for await (const event of inner) {
        if (event.type === "error" && UNREACHED.test(event.error.errorMessage ?? "")) {
          outer.push({ ...event, error: { ...event.error, errorMessage: `Cannot reach ${baseUrl}: ${event.error.errorMessage}` } });
        } else {
          outer.push(event);
        }
      }
    } finally {
      outer.end();
    }
  })();
  return outer;
}

/**
 * The model client falls back to environment variables (`ANTHROPIC_API_KEY`, `GEMINI_API_KEY`,
 * `GH_TOKEN`, …) whenever the key it is handed is empty, and the Anthropic SDK adds
 * `ANTHROPIC_AUTH_TOKEN` as a bearer header next to any key. Keys here come only from the key
 * callback, so an empty key fails the reply before any request, and that header is removed.
 */
function guardedStream(libs: Libraries): StreamFn {
  return (model, context, options) => {
    // The settings store whatever base URL was typed; one that leads nowhere fails here, clearly.
    const typed = explicitBaseUrl.has(model) ? model.baseUrl : undefined;
    const unusable = unusableBaseUrl(typed);
    if (unusable) return failedReply(libs.ai, model, unusable);
    const apiKey = options?.apiKey;
    if (!apiKey) return failedReply(libs.ai, model, `No API key for provider "${model.provider}"`);
    let target = model;
    let headers = options?.headers;
    if (model.provider === "github-copilot" && !explicitBaseUrl.has(model)) {
      target = { ...model, baseUrl: libs.oauth.getGitHubCopilotBaseUrl(apiKey) };
    }
    const bearerIsTheKey = model.provider === "github-copilot" || apiKey.includes("sk-ant-oat");
    if (model.api === "anthropic-messages" && !bearerIsTheKey) {
      // A null header is the SDK's way of deleting one; the option's type only admits strings.
      headers = { ...headers, authorization: null as unknown as string };
    }
    const stream = libs.ai.streamSimple(target, context, { ...options, apiKey, headers });
    return typed ? namingTheAddress(libs.ai, stream, typed) : stream;
  };
}

// ---- messages ----------------------------------------------------------------------------

/**
 * The messages a model receives: notifications are the system's own and never sent. A thinking
 * signature only means something to the API that issued it (Anthropic requires it back with tool
 * use), so it is kept for that API and stripped for any other.
 */
export function toModelMessages(messages: readonly HostMessage[], targetApi: string): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    if (message.role === "notification") continue;
    const sameApi = message.api === targetApi;
    const signed = message.role === "assistant" && message.content.some((p) => p.type === "thinking" && p.thinkingSignature !== undefined);
    if (!signed || sameApi) {
      out.push(message as unknown as Message);
      continue;
    }
    const content = message.content.map((part) => {
      if (part.type !== "thinking" || part.thinkingSignature === undefined) return part;
      const { thinkingSignature: _dropped, ...rest } = part;
      return rest;
    });
    out.push({ ...message, content } as unknown as Message);
  }
  return out;
}

// ---- tools -------------------------------------------------------------------------------

/** How long an aborted tool may take to give its own answer (a command's "aborted" summary). */
const TOOL_ABORT_GRACE_MS = 500;

/**
 * The tool's answer, or a failure shortly after the run is aborted: the loop waits for its tools,
 * so one that does not heed the signal (a stuck server, a call the system cannot interrupt) would
 * otherwise keep the run, and the session, from ending. Its late answer is dropped.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => (timer = setTimeout(() => reject(new Error("Aborted")), TOOL_ABORT_GRACE_MS));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    });
  });
}

/** Drops a tool whose name an earlier one took (a built-in and an MCP tool, two MCP servers). */
function toLibraryTools(tools: readonly AgentTool[]): LibraryTool[] {
  const seen = new Set<string>();
  const out: LibraryTool[] = [];
  for (const tool of tools) {
    if (seen.has(tool.name)) {
      console.warn(`[agent] Tool "${tool.name}" dropped: an earlier tool has the same name`);
      continue;
    }
    seen.add(tool.name);
    out.push({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      // The loop validates with a compiler that takes plain JSON schema as well as its own kind.
      parameters: tool.parameters as unknown as LibraryTool["parameters"],
      execute: (toolCallId, params, signal) => untilAborted(tool.execute(toolCallId, params as Record<string, unknown>, signal), signal),
      // Approvals are asked one at a time, so a turn's tools must never overlap.
      executionMode: "sequential",
    });
  }
  return out;
}

// ---- agents ------------------------------------------------------------------------------

/** The loop's events as the host forwards them; `agent_end` carries `error` when the loop failed. */
export type LoopEvent =
  | Exclude<AgentEvent, { type: "tool_approval_request" | "context_update" | "turn_timing" }>
  | { type: "tool_execution_update"; toolCallId: string; [extra: string]: unknown };

export type LoopListener = (event: LoopEvent) => void | Promise<void>;

export interface CreateAgentOptions {
  model: AgentModel;
  systemPrompt: string;
  tools: readonly AgentTool[];
  /** The earlier conversation; notifications may stay in it, they are never sent. */
  messages: readonly HostMessage[];
  getApiKey: KeyCallback;
  onPayload?: PayloadHook;
  thinkingLevel?: ThinkingLevel;
}

export interface AdaptedAgent {
  readonly model: AgentModel;
  readonly thinkingLevel: ThinkingLevel;
  /** The conversation so far, every message of every run included. */
  readonly messages: readonly HostMessage[];
  readonly isRunning: boolean;
  readonly getApiKey: KeyCallback;
  setModel(model: AgentModel): void;
  setThinkingLevel(level: ThinkingLevel): void;
  /** Listeners run in subscription order and are awaited; one that throws is logged and skipped. */
  subscribe(listener: LoopListener): () => void;
  /**
   * Settles when the run has ended. Failures arrive as events (an assistant `message_end` with
   * stopReason "error", or `agent_end` with `error`); it rejects only while a run is going on.
   */
  prompt(text: string, images?: readonly ImageData[]): Promise<void>;
  /** Hands text to the running agent for its next turn; ignored when no run is going on. */
  steer(text: string): void;
  abort(): void;
}

const keyOrUndefined = (getApiKey: KeyCallback) => async (provider: string): Promise<string | undefined> => {
  try {
    return (await getApiKey(provider)) || undefined;
  } catch (err) {
    // The loop must not see a throwing key callback: it would end the run without a reply.
    console.error(`[agent] Key lookup for provider "${provider}" failed:`, err);
    return undefined;
  }
};

const userMessage = (text: string): Message => ({ role: "user", content: [{ type: "text", text }], timestamp: Date.now() });

export async function createAgent(options: CreateAgentOptions): Promise<AdaptedAgent> {
  const libs = await loadAgentLibraries();
  const listeners = new Set<LoopListener>();
  // Messages the loop delivered through message_end. An agent_end whose last message is not
  // among them comes from the loop's own failure handling, which reports no reply of its own.
  const delivered = new WeakSet<object>();

  const agent: LibraryAgent = new libs.agent.Agent({
    initialState: {
      model: options.model,
      systemPrompt: options.systemPrompt,
      thinkingLevel: options.thinkingLevel ?? "off",
      tools: toLibraryTools(options.tools),
      messages: options.messages.filter((m) => m.role !== "notification") as unknown as Message[],
    },
    convertToLlm: (messages) => toModelMessages(messages as unknown as HostMessage[], agent.state.model.api),
    getApiKey: keyOrUndefined(options.getApiKey),
    onPayload: options.onPayload ? (payload) => options.onPayload?.(payload) : undefined,
    streamFn: guardedStream(libs),
    toolExecution: "sequential",
  });

  agent.subscribe(async (event: LibraryEvent) => {
    let outgoing: LoopEvent = event as unknown as LoopEvent;
    if (event.type === "message_end") delivered.add(event.message);
    if (event.type === "agent_end") {
      const last = event.messages.at(-1);
      const loopFailure = last && last.role === "assistant" && last.stopReason === "error" && !delivered.has(last);
      if (loopFailure) outgoing = { ...event, error: last.errorMessage ?? "Agent run failed" } as AgentEndEvent;
    }
    for (const listener of [...listeners]) {
      try {
        await listener(outgoing);
      } catch (err) {
        console.error(`[agent] Event listener failed on ${event.type}:`, err);
      }
    }
  });

  return {
    get model() {
      return agent.state.model;
    },
    get thinkingLevel() {
      return agent.state.thinkingLevel;
    },
    get messages() {
      return agent.state.messages as unknown as HostMessage[];
    },
    get isRunning() {
      return agent.state.isStreaming;
    },
    getApiKey: options.getApiKey,
    setModel(model) {
      agent.state.model = model;
    },
    setThinkingLevel(level) {
      agent.state.thinkingLevel = level;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    prompt(text, images) {
      return agent.prompt(text, images?.map((i) => ({ type: "image", data: i.data, mimeType: i.mimeType })));
    },
    steer(text) {
      if (agent.state.isStreaming) agent.steer(userMessage(text));
    },
    abort() {
      agent.abort();
    },
  };
}

// ---- one-shot completion -----------------------------------------------------------------

export interface CompletionRequest {
  model: AgentModel;
  systemPrompt?: string;
  messages: readonly HostMessage[];
  getApiKey: KeyCallback;
  /** The request is aborted, and the call rejects, after this long. */
  timeoutMs: number;
  maxTokens?: number;
  reasoning?: ThinkingLevel;
  signal?: AbortSignal;
}

/** One reply without tools. Rejects when the reply fails, is aborted or takes longer than allowed. */
export async function completeOnce(request: CompletionRequest): Promise<HostMessage> {
  const libs = await loadAgentLibraries();
  const { model } = request;
  const apiKey = await keyOrUndefined(request.getApiKey)(model.provider);
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  request.signal?.addEventListener("abort", onOuterAbort, { once: true });
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new Error(`Completion timed out after ${request.timeoutMs} ms`));
    }, request.timeoutMs);
  });
  const context: Context = { systemPrompt: request.systemPrompt, messages: toModelMessages(request.messages, model.api) };
  const options: SimpleStreamOptions = {
    apiKey,
    signal: controller.signal,
    maxTokens: request.maxTokens,
    reasoning: request.reasoning === "off" ? undefined : request.reasoning,
  };
  try {
    const stream = await guardedStream(libs)(model, context, options);
    const reply = await Promise.race([stream.result(), deadline]);
    if (timedOut) throw new Error(`Completion timed out after ${request.timeoutMs} ms`);
    if (reply.stopReason === "error" || reply.stopReason === "aborted") {
      throw new Error(reply.errorMessage || `Completion ${reply.stopReason === "aborted" ? "aborted" : "failed"}`);
    }
    return reply as unknown as HostMessage;
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", onOuterAbort);
  }
}

// ---- OAuth -------------------------------------------------------------------------------

/**
 * The API key of a logged-in provider, refreshing its token when due. Answers null without
 * credentials; `credentials` is what to keep, possibly refreshed.
 */
export async function getOAuthApiKey(
  provider: string,
  credentials: Record<string, OAuthCredentials>,
): Promise<{ apiKey: string; credentials: OAuthCredentials } | null> {
  const { oauth } = await loadAgentLibraries();
  const answer = await oauth.getOAuthApiKey(provider, credentials as Parameters<OAuthLibrary["getOAuthApiKey"]>[1]);
  return answer ? { apiKey: answer.apiKey, credentials: answer.newCredentials } : null;
}
