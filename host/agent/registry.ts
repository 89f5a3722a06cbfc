// One agent per session, the project directory of each application, the approvals the agents'
// commands are waiting for and the per-session turn timers. All of it is in memory and lives on
// the host's event loop; the state sits in a factory so tests can run several registries over
// their own directories.

import { randomUUID } from "node:crypto";
import type { AgentEvent, ApprovalDecision, HostMessage, ModelRef, OAuthCredentials, SandboxMode, ToolApprovalRequestEvent } from "../../common/types.ts";
import { getSessionStore, type SessionStore } from "../stores/sessions.ts";
import { getSettingsStore, type SettingsStore } from "../stores/settings.ts";
import { getSandboxConfigStore } from "../stores/sandbox-config.ts";
import {
  createAgent as createAdaptedAgent,
  FALLBACK_MODEL_REF,
  getOAuthApiKey as getLibraryOAuthApiKey,
  isOpenAICompatProvider,
  resolveModel as resolveLibraryModel,
  type AdaptedAgent,
  type AgentModel,
  type CreateAgentOptions,
  type KeyCallback,
  type PayloadHook,
  type ResolveModelOptions,
} from "./model-adapter.ts";
import type { ApprovalAnswer, ApprovalAsk, ApprovalCallback } from "./sandbox-runtime.ts";
import { createSpawnAgentTool as createLibrarySpawnAgentTool } from "./spawn-agent.ts";
import { loadMergedAgents } from "./subagents.ts";
import { createSystemPromptBuilder, type BuildSystemPrompt } from "./system-prompt.ts";
import { createBuiltInTools as createLibraryBuiltInTools, type BuiltInToolsOptions } from "./tools/index.ts";
import type { AgentTool } from "./tools/types.ts";
import { errorText } from "../../common/errors.ts";

/** The project's MCP tools; the MCP library loads with the first agent that asks. */
export const defaultMcpTools = async (projectPath: string): Promise<readonly AgentTool[]> => (await import("./mcp.ts")).getMcpTools(projectPath);

/** What the registry needs of a window: whether it is still there, and a way to reach it. */
export interface AgentWindow {
  readonly id: string;
  isDestroyed(): boolean;
  send(name: string, payload: readonly unknown[]): void;
}

export interface AgentEntry {
  agent: AdaptedAgent;
  projectPath: string;
  modelRef: ModelRef;
  /** The remover of the host's one persisting listener; null until the agent operations subscribe. */
  unsubscribe: (() => void) | null;
  /** The window of the agent's creation; approvals go there. Null for agents made over the ACP socket. */
  readonly win: AgentWindow | null;
}

export interface TurnTimer {
  turnStartedAt: number | null;
  lastAssistantMsgId: string | null;
}

export interface GetOrCreateOptions {
  win?: AgentWindow | null;
  env?: Record<string, string>;
  /** Tools of this agent alone, after the project's MCP tools: the MCP servers an ACP client named. */
  extraTools?: readonly AgentTool[];
}

/** What `createSpawnAgentTool` is handed; the tool itself is built elsewhere. */
export interface SpawnAgentToolOptions {
  projectPath: string;
  modelRef: ModelRef;
  getApiKey: KeyCallback;
  env: Record<string, string> | undefined;
  getSubAgentDefaultModel(): string | null;
  getSubAgentDefaultThinkingLevel(): string | null;
  getDisabledAgents(): readonly string[];
  /** Without either of the two the tool answers that the runtime is missing. */
  createAgent?(options: CreateAgentOptions): Promise<AdaptedAgent>;
  resolveModel?(ref: ModelRef): Promise<AgentModel>;
  createBuiltInTools(projectDir: string, options?: BuiltInToolsOptions): AgentTool[];
  requestApproval: ApprovalCallback;
  getSandboxMode(projectPath: string): SandboxMode;
}

export type RegistrySettings = Pick<
  SettingsStore,
  | "getProviderApiKey"
  | "getProviderBaseUrl"
  | "findEndpointForModel"
  | "getOAuthCredentials"
  | "saveOAuthCredentials"
  | "getBashAutoApproval"
  | "getSubAgentDefaultModel"
  | "getSubAgentDefaultThinkingLevel"
  | "getDisabledAgents"
>;

export interface AgentRegistryDeps {
  sessions?: Pick<SessionStore, "readSession">;
  settings?: RegistrySettings;
  getSandboxMode?: (projectPath: string) => SandboxMode;
  /** Where provider keys are looked for when the settings hold none. */
  env?: Readonly<Record<string, string | undefined>>;
  createAgent?: (options: CreateAgentOptions) => Promise<AdaptedAgent>;
  resolveModel?: (ref: ModelRef, options?: ResolveModelOptions) => Promise<AgentModel>;
  getOAuthApiKey?: (
    provider: string,
    credentials: Record<string, OAuthCredentials>,
  ) => Promise<{ apiKey: string; credentials: OAuthCredentials } | null>;
  createBuiltInTools?: (projectDir: string, options?: BuiltInToolsOptions) => AgentTool[];
  createSpawnAgentTool?: (options: SpawnAgentToolOptions) => AgentTool | null | undefined;
  getMcpTools?: (projectPath: string) => Promise<readonly AgentTool[]>;
  buildSystemPrompt?: BuildSystemPrompt;
}

export interface AgentRegistry {
  getOrCreateAgent(sessionId: string, projectPath: string, modelRef?: ModelRef | null, options?: GetOrCreateOptions): Promise<AgentEntry>;
  getAgent(sessionId: string): AgentEntry | undefined;
  registerProjectPath(appId: string, projectPath: string): void;
  getProjectPath(appId: string): string | undefined;
  getProjectPaths(): string[];
  destroyAgent(sessionId: string): void;
  destroyAllAgents(): void;
  /** True while some agent is in the middle of a run; an idle agent is no reason to hold a close. */
  hasRunningAgents(): boolean;
  getTurnTimer(sessionId: string): TurnTimer | undefined;
  setTurnTimer(sessionId: string, timer: TurnTimer): void;
  dropTurnTimer(sessionId: string): void;
  /** Delivers the answer of a pending approval once; false when the id is not pending. */
  resolveApproval(approvalId: string, decision: ApprovalDecision): boolean;
  /** The key callback an agent of this session and model would get. */
  makeKeyCallback(modelRef: ModelRef): KeyCallback;
  /** The approval callback an agent of this session and window would get. */
  makeApprovalCallback(sessionId: string, win: AgentWindow | null): ApprovalCallback;
}

export const DEFAULT_CONTEXT_WINDOW = 128000;

/** The key that stands for none with an OpenAI-compatible endpoint, which may not want one. */
export const PLACEHOLDER_API_KEY = "tytyfk";

/** Providers' own detailed reasoning summaries are what the interface shows. */
export const reasoningSummaryHook: PayloadHook = (payload) => {
  if (typeof payload !== "object" || payload === null) return undefined;
  const reasoning = (payload as { reasoning?: unknown }).reasoning;
  if (typeof reasoning !== "object" || reasoning === null || (reasoning as { summary?: unknown }).summary !== "auto") return undefined;
  return { ...payload, reasoning: { ...reasoning, summary: "detailed" } };
};

export const envKeyName = (provider: string): string => `${provider.toUpperCase()}_API_KEY`;


interface PendingApproval {
  sessionId: string;
  deliver(answer: { decision: ApprovalDecision }): void;
}

export function createAgentRegistry(deps: AgentRegistryDeps = {}): AgentRegistry {
  const sessions = () => deps.sessions ?? getSessionStore();
  const settings = () => deps.settings ?? getSettingsStore();
  const getSandboxMode = (projectPath: string) => (deps.getSandboxMode ?? ((p) => getSandboxConfigStore().getProjectSandboxMode(p)))(projectPath);
  const env = () => deps.env ?? process.env;
  const createAgent = deps.createAgent ?? createAdaptedAgent;
  const resolveModelOf = deps.resolveModel ?? resolveLibraryModel;
  const getOAuthApiKey = deps.getOAuthApiKey ?? getLibraryOAuthApiKey;
  const createBuiltInTools = deps.createBuiltInTools ?? createLibraryBuiltInTools;
  const createSpawnAgentTool = deps.createSpawnAgentTool ?? ((options: SpawnAgentToolOptions) => createLibrarySpawnAgentTool(options));
  const getMcpTools = deps.getMcpTools ?? defaultMcpTools;
  let defaultPromptBuilder: BuildSystemPrompt | undefined;
  const buildSystemPrompt: BuildSystemPrompt = (...args) =>
    (deps.buildSystemPrompt ?? (defaultPromptBuilder ??= createSystemPromptBuilder({ loadMergedAgents })))(...args);

  const agents = new Map<string, AgentEntry>();
  // Creations in progress, so that two overlapping first prompts still end with one agent.
  const creating = new Map<string, Promise<AgentEntry>>();
  const turnTimers = new Map<string, TurnTimer>();
  const pendingApprovals = new Map<string, PendingApproval>();
  const projectPaths = new Map<string, string>();

  function buildModel(ref: ModelRef): Promise<AgentModel> {
    if (isOpenAICompatProvider(ref.provider)) {
      return resolveModelOf(ref, { endpointBaseUrl: settings().findEndpointForModel(ref.provider, ref.name)?.baseUrl ?? null });
    }
    return resolveModelOf(ref, { baseUrl: settings().getProviderBaseUrl(ref.provider) });
  }

  function makeKeyCallback(modelRef: ModelRef): KeyCallback {
    return async (provider) => {
      const store = settings();
      if (isOpenAICompatProvider(provider)) {
        return store.findEndpointForModel(provider, modelRef.name)?.apiKey || PLACEHOLDER_API_KEY;
      }
      if (provider === "github-copilot" || provider === "openai-codex") {
        const stored = store.getOAuthCredentials(provider);
        if (stored) {
          const answer = await getOAuthApiKey(provider, { [provider]: stored });
          if (answer) {
            if (answer.credentials.access !== stored.access) store.saveOAuthCredentials(provider, answer.credentials);
            return answer.apiKey;
          }
        }
        // A Copilot token is only ever had by logging in; an environment variable cannot stand in.
        if (provider === "github-copilot") return null;
      }
      return store.getProviderApiKey(provider) || env()[envKeyName(provider)] || null;
    };
  }

  const windowGone = (win: AgentWindow | null): win is null => win === null || win.isDestroyed();

  function makeApprovalCallback(sessionId: string, win: AgentWindow | null): ApprovalCallback {
    return (ask: ApprovalAsk): Promise<ApprovalAnswer> | ApprovalAnswer => {
      const kind = ask.kind ?? "command";
      if (kind === "command" && settings().getBashAutoApproval()) return { decision: "approve" };
      if (windowGone(win)) return false;
      if (ask.signal?.aborted) return { decision: "deny" };
      const approvalId = randomUUID();
      return new Promise<ApprovalAnswer>((resolve) => {
        const withdraw = () => {
          // The asker stopped waiting (its command ended); nobody can answer this one any more.
          if (pendingApprovals.delete(approvalId)) resolve({ decision: "deny" });
        };
        pendingApprovals.set(approvalId, {
          sessionId,
          deliver: (answer) => {
            ask.signal?.removeEventListener("abort", withdraw);
            resolve(answer);
          },
        });
        ask.signal?.addEventListener("abort", withdraw, { once: true });
        const event: ToolApprovalRequestEvent = {
          type: "tool_approval_request",
          approvalId,
          approvalKind: kind,
          command: ask.command ?? "",
          host: ask.kind === "network" ? (ask.host ?? null) : null,
          port: ask.kind === "network" ? (ask.port ?? null) : null,
        };
        win.send("onAgentEvent", [sessionId, event satisfies AgentEvent]);
      });
    };
  }

  async function loadHistory(sessionId: string): Promise<HostMessage[]> {
    const record = await sessions().readSession(sessionId);
    return (record?.messages ?? []).filter((message) => message.role !== "notification");
  }

  async function loadMcpTools(projectPath: string): Promise<readonly AgentTool[]> {
    try {
      return await getMcpTools(projectPath);
    } catch (err) {
      console.error("Failed to load MCP tools:", errorText(err));
      return [];
    }
  }

  async function createEntry(sessionId: string, projectPath: string, ref: ModelRef, options: GetOrCreateOptions): Promise<AgentEntry> {
    const model = await buildModel(ref);
    const win = options.win ?? null;
    const requestApproval = makeApprovalCallback(sessionId, win);
    const getApiKey = makeKeyCallback(ref);
    const builtIn = createBuiltInTools(projectPath, { env: options.env, requestApproval, getSandboxMode });
    const spawn = createSpawnAgentTool({
      projectPath,
      modelRef: ref,
      getApiKey,
      env: options.env,
      getSubAgentDefaultModel: () => settings().getSubAgentDefaultModel(),
      getSubAgentDefaultThinkingLevel: () => settings().getSubAgentDefaultThinkingLevel(),
      getDisabledAgents: () => settings().getDisabledAgents(),
      createAgent,
      resolveModel: buildModel,
      createBuiltInTools,
      requestApproval,
      getSandboxMode,
    });
    const tools = [...builtIn, ...(spawn ? [spawn] : []), ...(await loadMcpTools(projectPath)), ...(options.extraTools ?? [])];
    const [systemPrompt, messages] = await Promise.all([buildSystemPrompt(projectPath, tools, { env: options.env }), loadHistory(sessionId)]);
    const agent = await createAgent({ model, systemPrompt, tools, messages, getApiKey, onPayload: reasoningSummaryHook });
    return { agent, projectPath, modelRef: { provider: ref.provider, name: ref.name }, unsubscribe: null, win };
  }

  async function getOrCreateAgent(
    sessionId: string,
    projectPath: string,
    modelRef?: ModelRef | null,
    options: GetOrCreateOptions = {},
  ): Promise<AgentEntry> {
    // Checked before any await, so an overlapping call finds the creation already under way.
    const inProgress = creating.get(sessionId);
    const existing = agents.get(sessionId) ?? (inProgress ? await inProgress : undefined);
    if (existing && agents.get(sessionId) === existing) {
      if (modelRef && (modelRef.provider !== existing.modelRef.provider || modelRef.name !== existing.modelRef.name)) {
        existing.agent.setModel(await buildModel(modelRef));
        existing.modelRef = { provider: modelRef.provider, name: modelRef.name };
      }
      return existing;
    }
    const pending = createEntry(sessionId, projectPath, modelRef ?? FALLBACK_MODEL_REF, options);
    creating.set(sessionId, pending);
    try {
      const entry = await pending;
      // A destroy while it was being made leaves it unregistered: the caller still gets it.
      if (creating.get(sessionId) === pending) agents.set(sessionId, entry);
      return entry;
    } finally {
      if (creating.get(sessionId) === pending) creating.delete(sessionId);
    }
  }

  function destroyAgent(sessionId: string): void {
    turnTimers.delete(sessionId);
    creating.delete(sessionId);
    const entry = agents.get(sessionId);
    if (entry) {
      agents.delete(sessionId);
      entry.unsubscribe?.();
      entry.unsubscribe = null;
      try {
        entry.agent.abort();
      } catch {
        // The agent is forgotten either way.
      }
    }
    for (const [approvalId, pending] of pendingApprovals) {
      if (pending.sessionId !== sessionId) continue;
      pendingApprovals.delete(approvalId);
      pending.deliver({ decision: "deny" });
    }
  }

  return {
    getOrCreateAgent,
    getAgent: (sessionId) => agents.get(sessionId),
    registerProjectPath: (appId, projectPath) => void projectPaths.set(appId, projectPath),
    getProjectPath: (appId) => projectPaths.get(appId),
    getProjectPaths: () => [...new Set(projectPaths.values())],
    destroyAgent,
    destroyAllAgents() {
      const ids = new Set([...agents.keys(), ...[...pendingApprovals.values()].map((p) => p.sessionId), ...turnTimers.keys()]);
      for (const sessionId of ids) destroyAgent(sessionId);
      creating.clear();
    },
    hasRunningAgents: () => [...agents.values()].some((entry) => entry.agent.isRunning),
    getTurnTimer: (sessionId) => turnTimers.get(sessionId),
    setTurnTimer: (sessionId, timer) => void turnTimers.set(sessionId, timer),
    dropTurnTimer: (sessionId) => void turnTimers.delete(sessionId),
    resolveApproval(approvalId, decision) {
      const pending = pendingApprovals.get(approvalId);
      if (!pending) return false;
      pendingApprovals.delete(approvalId);
      pending.deliver({ decision });
      return true;
    },
    makeKeyCallback,
    makeApprovalCallback,
  };
}

let appRegistry: AgentRegistry | undefined;

/** The application's registry, over the application's stores; made on first use. */
export function getAgentRegistry(): AgentRegistry {
  appRegistry ??= createAgentRegistry();
  return appRegistry;
}

export const getOrCreateAgent = (...args: Parameters<AgentRegistry["getOrCreateAgent"]>) => getAgentRegistry().getOrCreateAgent(...args);
export const registerProjectPath = (appId: string, projectPath: string) => getAgentRegistry().registerProjectPath(appId, projectPath);
export const destroyAgent = (sessionId: string) => getAgentRegistry().destroyAgent(sessionId);
export const destroyAllAgents = () => getAgentRegistry().destroyAllAgents();
export const hasRunningAgents = () => getAgentRegistry().hasRunningAgents();
