// The agent family of the bridge: a prompt's way from the developer's text to the end of the
// agent's run, the event stream of a session, its persistence message by message, context usage,
// the compaction trigger, abort, steering, approvals and the two prompt previews.

import { randomUUID } from "node:crypto";
import path from "node:path";
import type { AgentEvent, HostMessage, ImageData, ModelRef, SubAgentDefinition, ThinkingLevel } from "../../common/types.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostEvents, HostIpc } from "../shell/ipc.ts";
import { getSessionStore, type SessionStore } from "../stores/sessions.ts";
import { getSettingsStore, type SettingsStore } from "../stores/settings.ts";
import { compact as compactConversation, shouldCompact as conversationNeedsCompaction } from "./compaction.ts";
import { FALLBACK_MODEL_REF, isOpenAICompatProvider, modelFacts, type AgentModel, type KeyCallback, type LoopEvent } from "./model-adapter.ts";
import { contextInfo, contextTokensOf } from "./context-usage.ts";
import { DEFAULT_CONTEXT_WINDOW, defaultMcpTools, envKeyName, getAgentRegistry, type AgentEntry, type AgentRegistry } from "./registry.ts";
import { buildSubAgentPrompt as buildLibrarySubAgentPrompt } from "./spawn-agent.ts";
import { loadAgentByName as loadLibraryAgentByName, loadMergedAgents } from "./subagents.ts";
import { GLOBAL_SKILLS_DIR, isPathInsideDir, loadSkillContent as loadLibrarySkillContent } from "./skills-loader.ts";
import { createSystemPromptBuilder, type BuildSystemPrompt } from "./system-prompt.ts";
import { createBuiltInTools as createLibraryBuiltInTools } from "./tools/index.ts";
import type { AgentTool } from "./tools/types.ts";
import { errorText } from "../../common/errors.ts";
import { createProjectGuard, type ProjectGuardOptions } from "../shell/projects.ts";
import { createWindowEventStream } from "./window-events.ts";

/**
 * May answer directly or through a promise; runCompaction awaits it either way. The second
 * argument is what windowOf gives for the session's agent.
 */
export type ShouldCompact = (messages: readonly HostMessage[], contextWindow: number) => boolean | Promise<boolean>;
/** Answers the compacted messages, or nothing when there is no place to cut. */
export type Compact = (messages: readonly HostMessage[], model: AgentModel, getApiKey: KeyCallback) => Promise<HostMessage[] | null | undefined>;
export type BuildSubAgentPrompt = (projectDir: string, definition: SubAgentDefinition, tools: readonly AgentTool[]) => Promise<string> | string;

/**
 * Everything here is optional and falls back to the library or the shared stores. A replacement
 * given for one part leaves the defaults of the others in place.
 */
export interface AgentIpcDeps {
  registry?: AgentRegistry;
  sessions?: Pick<SessionStore, "readSession" | "writeSession" | "withSessionLock" | "appendMessageToSession">;
  settings?: Pick<SettingsStore, "getProviderApiKey" | "getOAuthCredentials">;
  /**
   * Read only by checkKey, to look for a provider's key; falls back to process.env. The
   * environment of a project's commands comes from profileEnv instead.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform profile of a project, handed to its commands; none by default. */
  resolveProjectProfile?: (projectPath: string) => string | null | undefined | Promise<string | null | undefined>;
  shouldCompact?: ShouldCompact;
  compact?: Compact;
  loadSkillContent?: typeof loadLibrarySkillContent;
  globalSkillsDir?: string;
  createBuiltInTools?: (projectDir: string) => AgentTool[];
  /**
   * For the prompt preview only: a rejection counts as no MCP tools, see mcpToolsOrNone.
   */
  getMcpTools?: (projectPath: string) => Promise<readonly AgentTool[]>;
  buildSystemPrompt?: BuildSystemPrompt;
  loadAgentByName?: (projectPath: string, name: string) => Promise<SubAgentDefinition | null>;
  buildSubAgentPrompt?: BuildSubAgentPrompt;
  /** With the open projects given, the prompt previews answer only for them. */
  getProjectPaths?: ProjectGuardOptions["getProjectPaths"];
  /**
   * Takes effect only together with getProjectPaths, because the guard that uses it is not built
   * without them.
   */
  protectedDirs?: readonly string[];
}

/** The skills directories a project may hold, in the order the loader tries them. */
const projectSkillsDirs = (projectPath: string) => [path.join(projectPath, ".talven", "skills"), path.join(projectPath, ".claude", "skills")];

/**
 * Checked at run time in runSend: a level that is missing or not in this set turns thinking "off"
 * rather than failing the send.
 */
const THINKING_LEVELS = new Set<string>(["off", "minimal", "low", "medium", "high", "xhigh"]);


/**
 * One clock reading serves both id and timestamp, so at 1700000000000 the id is
 * error-1700000000000.
 */
const notification = (text: string): HostMessage => {
  const now = Date.now();
  return { id: `error-${now}`, role: "notification", content: [{ type: "text", text }], timestamp: now };
};


/**
 * The || is deliberate over ??: a model whose context window is 0 gets the default too, not only
 * one without a value.
 */
const windowOf = (entry: AgentEntry): number => modelFacts(entry.agent.model).contextWindow || DEFAULT_CONTEXT_WINDOW;

/**
 * The loop's own user messages are withheld from the windows and from storage. For a window's
 * send, runSend has already stored and sent the message as typed, while the loop was prompted with
 * the skill text in front of it.
 */
const isUserMessage = (event: LoopEvent): boolean =>
  (event.type === "message_start" || event.type === "message_end") && event.message.role === "user";

/** One send from its call to its settling. */
interface SendState {
  /** The run's `agent_end` reached the window, so a failure must not send another. */
  agentEndSent: boolean;
}

/**
 * Where a run's events go. A window's run reaches that window, with context usage, turn timings,
 * stored failures and the compaction check; a run over the ACP socket reaches every window and
 * only its messages are stored.
 */
export type RunRoute = { via: "window"; win: AppWindow | null } | { via: "acp" };

/** The agent operations' hold on sessions, shared with the ACP socket server. */
export interface SessionRuns {
  /** Claims the session for one run; false when a run of it is already in flight. */
  claim(sessionId: string): boolean;
  /**
   * To be called once the claimed run has settled, also after a failure; until then every further
   * claim on the session is refused. Call it only after a claim that returned true, since it would
   * otherwise free a session that another run holds.
   */
  release(sessionId: string): void;
  /**
   * Routes the entry's events for the coming run. The entry has one persisting listener, whichever
   * side prompts it first, so each message is stored once.
   */
  route(sessionId: string, entry: AgentEntry, route: RunRoute): void;
}

export const busyMessage = (sessionId: string) => `A prompt is already running in session ${sessionId}; wait for it to end or abort it.`;

/**
 * Registers the handlers and holds the state they share. A send claims its session, waits for a
 * pending compaction, gets the agent, routes its events, stores the user message and prompts. The
 * listener then forwards and stores what the loop reports and may start a compaction when the run
 * ends. The returned object lets another caller take part in the same claims and routes.
 */
export function registerAgentIPC(ipc: HostIpc, events: HostEvents, deps: AgentIpcDeps = {}): SessionRuns {
  // The registry, stores and environment are looked up at each use, not once at registration, so
  // the shared getters are not called before an operation needs them.
  const registry = () => deps.registry ?? getAgentRegistry();
  const sessions = () => deps.sessions ?? getSessionStore();
  const settings = () => deps.settings ?? getSettingsStore();
  const env = () => deps.env ?? process.env;
  const resolveProjectProfile = deps.resolveProjectProfile ?? (() => null);
  const shouldCompact: ShouldCompact = deps.shouldCompact ?? conversationNeedsCompaction;
  const compact: Compact = deps.compact ?? compactConversation;
  const loadSkillContent = deps.loadSkillContent ?? loadLibrarySkillContent;
  const globalSkillsDir = deps.globalSkillsDir ?? GLOBAL_SKILLS_DIR;
  const createBuiltInTools = deps.createBuiltInTools ?? ((projectDir: string) => createLibraryBuiltInTools(projectDir));
  const getMcpTools = deps.getMcpTools ?? defaultMcpTools;
  const loadAgentByName = deps.loadAgentByName ?? loadLibraryAgentByName;
  const buildSubAgentPrompt: BuildSubAgentPrompt = deps.buildSubAgentPrompt ?? buildLibrarySubAgentPrompt;
  // Built on the first preview that needs it and reused afterwards; never built when deps brings
  // its own builder.
  let defaultPromptBuilder: BuildSystemPrompt | undefined;
  const buildSystemPrompt: BuildSystemPrompt = (...args) =>
    (deps.buildSystemPrompt ?? (defaultPromptBuilder ??= createSystemPromptBuilder({ loadMergedAgents })))(...args);

  // The presence of a session id is the claim itself; the value only tells the catch in agentSend
  // whether the window already had its agent_end.
  const sends = new Map<string, SendState>();
  // The compaction in flight for each session, which runSend awaits before it asks for an agent.
  const compactions = new Map<string, Promise<void>>();
  // Keyed weakly by the entry, so a route goes away with its agent, and a new agent for the same
  // session does not inherit the old one's route.
  const routes = new WeakMap<AgentEntry, RunRoute>();

  const send = (win: AppWindow | null, sessionId: string, event: AgentEvent) => events.toWindow(win, "onAgentEvent", sessionId, event);

  // Not awaited, because the listener is synchronous. A failed write is logged under the given
  // text and does not stop the run.
  function persist(sessionId: string, message: HostMessage, failure: string): void {
    sessions()
      .appendMessageToSession(sessionId, message)
      .catch((err: unknown) => console.error(failure, errorText(err)));
  }

  // Without a profile the result is an empty object, so the variable is absent rather than set to
  // nothing.
  async function profileEnv(projectPath: string): Promise<Record<string, string>> {
    const profile = await resolveProjectProfile(projectPath);
    return profile ? { TALVEN_PROFILE: profile } : {};
  }

  // Reads the whole record, changes one message and writes everything back, so it holds the
  // session lock throughout; without it, a change made by another lock holder in between would be
  // overwritten.
  function persistDuration(sessionId: string, messageId: string, durationMs: number): void {
    const store = sessions();
    store
      .withSessionLock(sessionId, async () => {
        const record = await store.readSession(sessionId);
        // Both ids are compared because the listener remembers responseId when a reply has no id.
        // If the session or message is not found, nothing is written.
        const message = record?.messages.find((m) => m.id === messageId || m.responseId === messageId);
        if (!record || !message) return;
        message.durationMs = durationMs;
        await store.writeSession(record);
      })
      .catch((err: unknown) => console.error("Failed to persist message duration:", errorText(err)));
  }

  // Checks, shortens and rewrites the session under its lock, the compact call included, so the
  // messages read are still the ones being replaced at the write. Dropping the agent and reporting
  // the new usage come after the lock is released.
  async function runCompaction(sessionId: string, entry: AgentEntry, win: AppWindow | null): Promise<void> {
    const store = sessions();
    try {
      const size = windowOf(entry);
      const compacted = await store.withSessionLock(sessionId, async () => {
        const record = await store.readSession(sessionId);
        if (!record || record.messages.length === 0) return null;
        if (!(await shouldCompact(record.messages, size))) return null;
        console.log(`[compactor] Compacting session ${sessionId} (${record.messages.length} messages)`);
        send(win, sessionId, { type: "context_update", contextInfo: { usedTokens: 0, contextWindow: size, percentage: 0 }, compacting: true });
        const messages = await compact(record.messages, entry.agent.model, entry.agent.getApiKey);
        if (!messages) {
          console.log("[compactor] No valid cut point found, skipping");
          return null;
        }
        // The spread keeps the record's other fields; only the messages and the update time
        // change.
        await store.writeSession({ ...record, messages, updatedAt: Date.now() });
        return messages;
      });
      // Null stands for each case that left the record alone: no session, no messages, no need, or
      // no cut point. The agent is then kept. After a rewrite it must go, since its own history is
      // still the uncompacted one.
      if (!compacted) return;
      // A newer agent, or one running again, is not this compaction's to drop.
      if (registry().getAgent(sessionId) === entry && !entry.agent.isRunning) registry().destroyAgent(sessionId);
      console.log(`[compactor] Session ${sessionId} compacted to ${compacted.length} messages`);
      // The last message with a known token count decides: counts of null, 1200, null give 1200.
      // If none has one, usage is reported as 0.
      const last = compacted.map(contextTokensOf).filter((t): t is number => t !== null).at(-1) ?? 0;
      send(win, sessionId, { type: "context_update", contextInfo: contextInfo(last, size) });
    } catch (err) {
      // The failure ends here, so a send waiting on this compaction goes on instead of failing
      // with it.
      console.error("[compactor] Compaction failed:", errorText(err));
    }
  }

  function startCompaction(sessionId: string, entry: AgentEntry, win: AppWindow | null): void {
    // The comparison keeps a finished compaction from removing the entry of a newer one for the
    // same session.
    const run = runCompaction(sessionId, entry, win).finally(() => {
      if (compactions.get(sessionId) === run) compactions.delete(sessionId);
    });
    compactions.set(sessionId, run);
  }

  // One listener serves the entry for its whole life. It looks up the route at every event, so
  // later runs may come from another window or over ACP without a new subscription.
  function makeListener(sessionId: string, entry: AgentEntry) {
    const reg = registry();
    // Whether the run's last reply failed; such a run is not looked at for compaction.
    let lastReplyFailed = false;
    const routeOf = (): RunRoute => routes.get(entry) ?? { via: "window", win: null };
    const toWindows = createWindowEventStream((event) => {
      const route = routeOf();
      if (route.via === "acp") events.toAll("onAgentEvent", sessionId, event);
      else send(route.win, sessionId, event);
    });
    return (event: LoopEvent): void => {
      const route = routeOf();
      if (route.via === "acp") {
        if (!isUserMessage(event)) toWindows.push(event);
        if (event.type === "message_end" && event.message.role !== "user") persist(sessionId, event.message, "[acp] Failed to persist assistant message:");
        return;
      }
      const { win } = route;
      if (!isUserMessage(event)) {
        toWindows.push(event);
        if (event.type === "agent_end") {
          const state = sends.get(sessionId);
          if (state) state.agentEndSent = true;
        }
      }
      // One reading for the whole event, so the duration that is stored at a turn's end equals the
      // one sent to the window.
      const now = Date.now();
      if (event.type === "agent_start" || event.type === "turn_start") {
        reg.setTurnTimer(sessionId, { turnStartedAt: now, lastAssistantMsgId: null });
        // Reset only at the start of a run. Within a run each assistant reply overwrites it, so a
        // failed reply followed by a good one still allows compaction.
        if (event.type === "agent_start") lastReplyFailed = false;
      }
      // Tool results and other roles pass here too and are stored unchanged; only assistant
      // messages get a duration and touch the timer.
      if (event.type === "message_end" && event.message.role !== "user") {
        let message = event.message;
        if (message.role === "assistant") {
          const timer = reg.getTurnTimer(sessionId);
          // With neither id the value is null, and the end of the turn then reports no timing.
          if (timer) timer.lastAssistantMsgId = message.id ?? message.responseId ?? null;
          // A copy: the event already forwarded, and the agent's own history, stay as they were.
          if (timer?.turnStartedAt != null) message = { ...message, durationMs: now - timer.turnStartedAt };
          lastReplyFailed = message.stopReason === "error" || message.stopReason === "aborted";
        }
        persist(sessionId, message, "Failed to persist assistant message:");
        // The error text becomes a message of its own beside the failed reply. An aborted reply
        // gets none.
        if (message.stopReason === "error" && message.errorMessage) {
          persist(sessionId, notification(message.errorMessage), "Failed to persist error message:");
        }
        const tokens = contextTokensOf(message);
        if (tokens !== null) send(win, sessionId, { type: "context_update", contextInfo: contextInfo(tokens, windowOf(entry)) });
      }
      if (event.type === "turn_end" || event.type === "agent_end") {
        const timer = reg.getTurnTimer(sessionId);
        // Needs a running timer and a reply to attach the time to. The duration replaces the one
        // stored with the reply: a turn begun at 1000 whose reply ends at 4000 is stored with
        // 3000, and a turn_end at 5500 makes it 4500. Since turn_end clears the timer, a following
        // agent_end does not time that turn again.
        if (timer?.turnStartedAt != null && timer.lastAssistantMsgId) {
          const durationMs = now - timer.turnStartedAt;
          persistDuration(sessionId, timer.lastAssistantMsgId, durationMs);
          send(win, sessionId, { type: "turn_timing", messageId: timer.lastAssistantMsgId, durationMs });
        }
        if (event.type === "agent_end") reg.dropTurnTimer(sessionId);
        else if (timer) reg.setTurnTimer(sessionId, { turnStartedAt: null, lastAssistantMsgId: null });
      }
      if (event.type === "agent_end") {
        // An error of the run itself is stored as a notification and rules out compaction, as does
        // a last reply that failed or was aborted. The compaction is started but not awaited; the
        // next send waits for it.
        if (event.error) persist(sessionId, notification(event.error), "Failed to persist agent error message:");
        else if (!lastReplyFailed) startCompaction(sessionId, entry, win);
      }
    };
  }

  /** Only skill directories inside the global or a registered project's skills directory are read. */
  async function checkSkillDir(dir: string): Promise<void> {
    // Put together at each check, so projects registered since the last send count as well.
    const allowed = [globalSkillsDir, ...registry().getProjectPaths().flatMap(projectSkillsDirs)];
    for (const root of allowed) if (await isPathInsideDir(dir, root, { strict: true })) return;
    throw new Error(`Not a skill directory inside a skills directory: ${dir}`);
  }

  async function promptText(text: string, skillPaths: readonly string[]): Promise<string> {
    const blocks: string[] = [];
    for (const dir of skillPaths) {
      // Outside the try on purpose: a directory that is not allowed fails the whole send, whereas
      // a skill that cannot be loaded is logged and left out.
      await checkSkillDir(dir);
      try {
        const skill = await loadSkillContent(dir);
        if (skill) blocks.push(`<skill name="${skill.name}">\n${skill.content}\n</skill>`);
      } catch (err) {
        console.error(`Failed to load skill at ${dir}:`, errorText(err));
      }
    }
    // The text comes back unchanged when no skill was given or none could be loaded; otherwise the
    // skills precede it in the order of their paths.
    return blocks.length === 0 ? text : `<skill_context>\n${blocks.join("\n")}\n</skill_context>\n\n${text}`;
  }

  // A stored key, an environment variable or OAuth credentials are each enough. OpenAI-compatible
  // providers and github-copilot pass without a check here.
  function checkKey(provider: string): void {
    if (isOpenAICompatProvider(provider) || provider === "github-copilot") return;
    if (settings().getProviderApiKey(provider) || env()[envKeyName(provider)] || settings().getOAuthCredentials(provider)) return;
    throw new Error(`No API key configured for provider "${provider}". Go to Settings to add one.`);
  }

  // The order decides what a failure leaves behind. Up to the skill texts, an error leaves no user
  // message in the session; a missing key is found only after the message is stored, so the
  // message stays, followed up by the error notification from agentSend.
  async function runSend(
    win: AppWindow,
    sessionId: string,
    text: string,
    modelRef: ModelRef | null | undefined,
    thinkingLevel: ThinkingLevel | undefined,
    images: readonly ImageData[],
    skillPaths: readonly string[],
  ): Promise<void> {
    const record = await sessions().readSession(sessionId);
    if (!record) throw new Error(`Session not found: ${sessionId}`);
    const projectPath = registry().getProjectPath(record.appId);
    if (!projectPath) throw new Error(`No project path registered for app: ${record.appId}`);
    const commandEnv = await profileEnv(projectPath);
    // The compaction that the previous run started finishes first, so it cannot drop this run's agent.
    await compactions.get(sessionId);
    const entry = await registry().getOrCreateAgent(sessionId, projectPath, modelRef, { win, env: commandEnv });
    // Set on every send, as the agent may be one kept from an earlier run with another level.
    entry.agent.setThinkingLevel(thinkingLevel && THINKING_LEVELS.has(thinkingLevel) ? thinkingLevel : "off");
    // Must come before the prompt, or the listener would miss the run's first events.
    routeRun(sessionId, entry, { via: "window", win });

    const prompt = await promptText(text, skillPaths);
    // Holds the text as typed, without the skill blocks; only the agent receives the expanded
    // prompt.
    const user: HostMessage = {
      id: randomUUID(),
      role: "user",
      content: [{ type: "text", text }, ...images.map((i) => ({ type: "image" as const, data: i.data, mimeType: i.mimeType }))],
      timestamp: Date.now(),
    };
    // Awaited, so the user message is in the session before the run can add any reply.
    await sessions().appendMessageToSession(sessionId, user);
    send(win, sessionId, { type: "message_end", message: user });

    checkKey((modelRef ?? FALLBACK_MODEL_REF).provider);
    // Awaiting the prompt keeps the session claimed until it settles.
    await entry.agent.prompt(prompt, images.length > 0 ? images : undefined);
  }

  function routeRun(sessionId: string, entry: AgentEntry, route: RunRoute): void {
    routes.set(entry, route);
    // A set unsubscribe marks an entry that already has its listener; subscribing again would
    // store each message twice.
    if (!entry.unsubscribe) entry.unsubscribe = entry.agent.subscribe(makeListener(sessionId, entry));
  }

  // The check and the entry into the map happen without an await between them, so two sends
  // arriving together cannot both succeed. The isRunning test also catches a run that holds no
  // claim.
  function claim(sessionId: string): SendState | null {
    // One run per session: a second send would otherwise end in a second agent_end for the run
    // the window is already showing, and its user message would be stored without ever running.
    if (sends.has(sessionId) || registry().getAgent(sessionId)?.agent.isRunning) return null;
    const state: SendState = { agentEndSent: false };
    sends.set(sessionId, state);
    return state;
  }

  ipc.handle("agentSend", async (win, sessionId, text, model, thinkingLevel, images, skillPaths) => {
    const state = claim(sessionId);
    // Thrown before the try, so a refused send neither stores a notification nor releases the
    // claim of the run in progress.
    if (!state) throw new Error(busyMessage(sessionId));
    try {
      await runSend(win, sessionId, text, model, thinkingLevel, images ?? [], skillPaths ?? []);
    } catch (err) {
      const message = errorText(err);
      console.error("Agent error:", err);
      // A failure before the run began, such as a missing key, has sent no agent_end, so the
      // window gets one here to end its display of the run. If the run already reported its end,
      // the error is only logged and rethrown.
      if (!state.agentEndSent) {
        sessions()
          .appendMessageToSession(sessionId, notification(message))
          .catch((failure: unknown) => console.error("Failed to persist catch error message:", errorText(failure)));
        send(win, sessionId, { type: "agent_end", error: message });
      }
      throw err;
    } finally {
      sends.delete(sessionId);
    }
  });

  // Does nothing when the session has no agent. The claim is not released here but when the
  // aborted prompt settles in agentSend.
  ipc.handle("agentAbort", (_win, sessionId) => {
    registry().getAgent(sessionId)?.agent.abort();
  });

  ipc.handle("agentSteer", (_win, sessionId, text) => {
    registry().getAgent(sessionId)?.agent.steer(text);
  });

  ipc.handle("agentToolApprove", (_win, approvalId, decision) => {
    registry().resolveApproval(approvalId, decision);
  });

  // A failure to get the MCP tools must not cost the whole preview, which then shows the built-in
  // tools alone.
  async function mcpToolsOrNone(projectPath: string): Promise<readonly AgentTool[]> {
    try {
      return await getMcpTools(projectPath);
    } catch {
      return [];
    }
  }

  const { getProjectPaths } = deps;
  // The preview reads the project's files and starts its MCP servers: only an open project's.
  const openProject = getProjectPaths === undefined ? async (p: string) => p : createProjectGuard({ getProjectPaths, protectedDirs: deps.protectedDirs });

  ipc.handle("agentGetPrompt", async (_win, projectPath) => {
    // Awaited before anything else, so a refused path ends the call before tools are made or
    // servers started.
    await openProject(projectPath);
    const tools = [...createBuiltInTools(projectPath), ...(await mcpToolsOrNone(projectPath))];
    return buildSystemPrompt(projectPath, tools, { env: await profileEnv(projectPath) });
  });

  ipc.handle("agentGetSubAgentPrompt", async (_win, projectPath, name) => {
    await openProject(projectPath);
    const definition = await loadAgentByName(projectPath, name);
    if (!definition) return null;
    const builtIn = createBuiltInTools(projectPath);
    // A definition without a tool list gets all built-in tools, while an empty list gives none.
    // Names that match no built-in tool are ignored, and MCP tools are not offered here.
    const tools = definition.tools ? builtIn.filter((tool) => definition.tools?.includes(tool.name)) : builtIn;
    return buildSubAgentPrompt(projectPath, definition, tools);
  });

  // These work on the same map and routes as agentSend, so a run claimed from outside and a
  // window's send exclude each other in the same session.
  return {
    claim: (sessionId) => claim(sessionId) !== null,
    release: (sessionId) => void sends.delete(sessionId),
    route: routeRun,
  };
}
