// The host's agents offered to outside Agent Client Protocol clients over a Unix socket in the data
// directory. Sessions opened here are ordinary stored sessions; the map of them lives in memory
// only, so after a stop or a restart no client can prompt them again.

import { randomUUID } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { readFileInside } from "./contained.ts";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import type * as Acp from "@agentclientprotocol/sdk";
import type { AcpStatus, AgentEvent, HostMessage, McpServerEntry } from "../../common/types.ts";
import type { HostEvents } from "../shell/ipc.ts";
import { APP_DATA_DIR, ensurePrivateDir } from "../stores/paths.ts";
import { getSessionStore, type SessionStore } from "../stores/sessions.ts";
import { getSettingsStore, type SettingsStore } from "../stores/settings.ts";
import { busyMessage, type SessionRuns } from "./agent-ipc.ts";
import type { McpManager, McpServerSet } from "./mcp.ts";
import type { LoopEvent } from "./model-adapter.ts";
import { getAgentRegistry, type AgentEntry, type AgentRegistry } from "./registry.ts";
import { errorText } from "../../common/errors.ts";
import { isFailedToolResult } from "../../common/tool-result.ts";

type AcpLibrary = typeof Acp;

export interface AcpServerDeps {
  dataDir?: string;
  appVersion?: string;
  events?: Pick<HostEvents, "toAll">;
  registry?: AgentRegistry;
  sessions?: Pick<SessionStore, "writeSession" | "appendMessageToSession">;
  settings?: Pick<SettingsStore, "getAcpEnabled" | "getDefaultModel">;
  /** The agent operations' hold on sessions: one run at a time, one persisting listener. */
  runs?: SessionRuns;
  mcp?: AcpMcp;
}

export interface AcpServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): AcpStatus;
}

interface AcpSessionEntry {
  cwd: string;
  appId: string;
  /** The MCP servers the client named for the session; ended with it. */
  mcp: McpServerSet | null;
}

/** What the server needs of the MCP manager. */
export type AcpMcp = Pick<McpManager, "connectServers">;

const TOOL_KINDS: Readonly<Record<string, Acp.ToolKind>> = {
  read_file: "read",
  write_file: "edit",
  edit_file: "edit",
  bash: "execute",
  glob: "search",
  grep: "search",
};

// Text is the protocol's baseline and has no field of its own in the library's types; clients
// still read it.
const TEXT_PROMPTS = { text: true } as Acp.PromptCapabilities;

type SendUpdate = (sessionId: string, update: Acp.SessionUpdate) => Promise<void>;

export const toolKind = (name: string): Acp.ToolKind => TOOL_KINDS[name] ?? "other";

/** The only protocol version spoken here; a client asking for another is answered with it. */
const PROTOCOL_VERSION = 1;
const SUPPORTED_VERSIONS: readonly number[] = [PROTOCOL_VERSION];

/** The client's version when it is one we speak, else ours: clients then decide whether to go on. */
export const negotiatedVersion = (requested: unknown): number =>
  typeof requested === "number" && SUPPORTED_VERSIONS.includes(requested) ? requested : PROTOCOL_VERSION;


const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The text parts of a tool's result, which may be one part or a list, bare or under `result`. */
function resultTexts(source: unknown): string[] {
  if (!isRecord(source)) return [];
  let content = source.content;
  if (content === undefined && isRecord(source.result)) content = source.result.content;
  const parts = Array.isArray(content) ? content : content === undefined ? [] : [content];
  return parts.filter((p): p is { type: "text"; text: string } => isRecord(p) && p.type === "text" && typeof p.text === "string").map((p) => p.text);
}

/** The update a loop event maps to, or null; the current assistant message id names text chunks. */
export function sessionUpdateOf(event: LoopEvent, messageId: string): Acp.SessionUpdate | null {
  if (event.type === "message_update") {
    const detail = event.assistantMessageEvent;
    if (detail.type === "text_delta" && typeof detail.delta === "string" && detail.delta !== "") {
      return { sessionUpdate: "agent_message_chunk", messageId, content: { type: "text", text: detail.delta } };
    }
    return null;
  }
  // Tool calls are reported from the execution events: those carry every tool the loop runs,
  // whichever provider streamed the call.
  if (event.type === "tool_execution_start") {
    const name = typeof event.toolName === "string" && event.toolName ? event.toolName : "tool";
    return { sessionUpdate: "tool_call", toolCallId: event.toolCallId || randomUUID(), title: name, kind: toolKind(name), status: "in_progress" };
  }
  if (event.type === "tool_execution_end") {
    if (!event.toolCallId) return null;
    const texts = resultTexts(event);
    const failed = isFailedToolResult(event.isError, texts[0]);
    return {
      sessionUpdate: "tool_call_update",
      toolCallId: event.toolCallId,
      status: failed ? "failed" : "completed",
      content: texts.map((text) => ({
        type: "content" as const,
        content: { type: "text" as const, text },
      })),
    };
  }
  return null;
}

/** A block's share of the prompt's text, or null for what a text cannot carry (images, audio, binary resources). */
function blockText(block: Acp.ContentBlock): string | null {
  switch (block.type) {
    case "text": {
      const loose = block as { text?: unknown; content?: { text?: unknown } };
      if (typeof loose.text === "string") return loose.text;
      return typeof loose.content?.text === "string" ? loose.content.text : "";
    }
    // Clients send files the developer mentions as links, or with their text when they may.
    case "resource_link":
      return block.name && block.name !== block.uri ? `${block.name} (${block.uri})` : block.uri;
    case "resource":
      return "text" in block.resource && typeof block.resource.text === "string" ? `${block.resource.uri}\n${block.resource.text}` : null;
    default:
      return null;
  }
}

/** The prompt as one text: its text blocks, links and text resources in order, joined by line feeds. */
export function promptTextOf(blocks: readonly Acp.ContentBlock[]): string {
  return blocks
    .map(blockText)
    .filter((text) => text !== null)
    .join("\n");
}

/**
 * The client's stdio servers as entries of the project's file would name them. Only stdio is
 * offered in the capabilities, so a client sends no other kind; one that does is told in the log.
 */
export function stdioServersOf(servers: readonly Acp.McpServer[] | undefined): [string, McpServerEntry][] {
  const entries: [string, McpServerEntry][] = [];
  for (const server of servers ?? []) {
    if ("type" in server && server.type !== undefined && (server.type as string) !== "stdio") {
      console.error(`[acp] Skipped MCP server "${server.name}": only stdio servers are supported`);
      continue;
    }
    const { command, args, env } = server as Acp.McpServerStdio;
    entries.push([server.name, { command, args: args ?? [], env: Object.fromEntries((env ?? []).map((v) => [v.name, v.value])) }]);
  }
  return entries;
}

const isAbort = (err: unknown): boolean => (err instanceof Error && err.name === "AbortError") || errorText(err).includes("abort");

/** The protocol's code for a session the agent does not know. */
const SESSION_NOT_FOUND = -32002;

interface AcpState {
  deps: AcpServerDeps;
  dataDir: string;
  socketPath: string;
  sessions: Map<string, AcpSessionEntry>;
  server: Server | null;
  connections: Set<Socket>;
  library?: AcpLibrary;
  // Start and stop run one after another, so a quick off-on-off of the switch cannot leave two
  // servers on one path or a socket file that nobody listens on.
  queue: Promise<unknown>;
}

/** What one client connection holds: whether it said hello, and the sessions it is running. */
interface Connection {
  initialized: boolean;
  running: Map<string, AgentEntry>;
}

const registryOf = (state: AcpState) => state.deps.registry ?? getAgentRegistry();
const sessionStoreOf = (state: AcpState) => state.deps.sessions ?? getSessionStore();
const settingsOf = (state: AcpState) => state.deps.settings ?? getSettingsStore();
// The MCP library loads only for a client that names servers.
const mcpOf = (state: AcpState): AcpMcp => state.deps.mcp ?? { connectServers: async (dir, servers) => (await import("./mcp.ts")).connectMcpServers(dir, servers) };

function serialised<R>(state: AcpState, operation: () => Promise<R>): Promise<R> {
  const run = state.queue.then(operation);
  state.queue = run.catch(() => undefined);
  return run;
}

const broadcast = (state: AcpState, sessionId: string, event: AgentEvent) => state.deps.events?.toAll("onAgentEvent", sessionId, event);

async function projectAppId(cwd: string): Promise<string> {
  let isDir: boolean;
  try {
    isDir = (await stat(cwd)).isDirectory();
  } catch {
    throw new Error(`Directory not found: ${cwd}`);
  }
  if (!isDir) throw new Error("not a directory");
  try {
    const parsed: unknown = JSON.parse((await readFileInside(path.join(cwd, "application.json"), cwd)) ?? "");
    if (isRecord(parsed) && typeof parsed.id === "string") return parsed.id;
  } catch {
    // Answered below like a missing file.
  }
  throw new Error(`Not a TALVEN project directory: ${cwd} (missing application.json)`);
}

async function newSession(state: AcpState, acp: AcpLibrary, params: Acp.NewSessionRequest): Promise<Acp.NewSessionResponse> {
  const cwd = params.cwd || process.cwd();
  // A relative path would be read against the host's own working directory and registered
  // as the project of every later prompt.
  if (!path.isAbsolute(cwd)) throw new acp.RequestError(-32602, `cwd must be an absolute path: ${cwd}`, { details: `cwd must be an absolute path: ${cwd}` });
  const appId = await projectAppId(cwd);
  const now = Date.now();
  const sessionId = randomUUID();
  await sessionStoreOf(state).writeSession({ id: sessionId, appId, title: "", messages: [], lastModel: null, createdAt: now, updatedAt: now, acpCreated: true });
  registryOf(state).registerProjectPath(appId, cwd);
  const servers = stdioServersOf(params.mcpServers);
  const mcp = servers.length ? await mcpOf(state).connectServers(cwd, servers) : null;
  try {
    await registryOf(state).getOrCreateAgent(sessionId, cwd, settingsOf(state).getDefaultModel(), { win: null, extraTools: mcp?.tools });
  } catch (err) {
    await mcp?.close();
    throw err;
  }
  state.sessions.set(sessionId, { cwd, appId, mcp });
  state.deps.events?.toAll("onAcpSessionCreated", { sessionId, appId });
  return { sessionId };
}

async function prompt(state: AcpState, acp: AcpLibrary, client: Connection, update: SendUpdate, params: Acp.PromptRequest): Promise<Acp.PromptResponse> {
  const { sessionId } = params;
  const found = state.sessions.get(sessionId);
  if (!found) throw new acp.RequestError(SESSION_NOT_FOUND, `Session not found: ${sessionId}`);
  const entry = await registryOf(state).getOrCreateAgent(sessionId, found.cwd, settingsOf(state).getDefaultModel(), { win: null, extraTools: found.mcp?.tools });
  const text = promptTextOf(params.prompt);
  if (text === "") return { stopReason: "end_turn" };
  const runs = state.deps.runs;
  if (!runs) throw new Error("The agent operations are not available");
  // Claimed before the user message is stored: a prompt refused as a second run must leave
  // no message behind that never ran.
  if (!runs.claim(sessionId)) throw new Error(busyMessage(sessionId));
  client.running.set(sessionId, entry);
  try {
    return await runPrompt(state, sessionId, entry, text, runs, update);
  } finally {
    client.running.delete(sessionId);
    runs.release(sessionId);
  }
}

async function runPrompt(state: AcpState, sessionId: string, entry: AgentEntry, text: string, runs: SessionRuns, update: SendUpdate): Promise<Acp.PromptResponse> {
  const user: HostMessage = { id: randomUUID(), role: "user", content: [{ type: "text", text }], timestamp: Date.now() };
  await sessionStoreOf(state).appendMessageToSession(sessionId, user);
  broadcast(state, sessionId, { type: "message_end", message: user });
  runs.route(sessionId, entry, { via: "acp" });

  let messageId: string = randomUUID();
  // The loop settles a failed or aborted run normally; its last reply says how it ended.
  let aborted = false;
  let failed: string | null = null;
  const unsubscribe = entry.agent.subscribe((event) => {
    try {
      if (event.type === "message_start" && event.message.role === "assistant") messageId = event.message.id ?? randomUUID();
      if (event.type === "message_end" && event.message.role === "assistant") {
        aborted = event.message.stopReason === "aborted";
        failed = event.message.stopReason === "error" ? event.message.errorMessage || "The model's reply failed" : null;
      }
      if (event.type === "agent_end" && typeof event.error === "string" && event.error !== "") failed = event.error;
      const mapped = sessionUpdateOf(event, messageId);
      if (mapped) void update(sessionId, mapped);
    } catch (err) {
      console.error("[acp] Event error:", errorText(err));
    }
  });
  try {
    await entry.agent.prompt(text);
  } catch (err) {
    if (isAbort(err)) return { stopReason: "cancelled" };
    console.error("[acp] Prompt error:", errorText(err));
    throw err;
  } finally {
    unsubscribe();
  }
  if (aborted) return { stopReason: "cancelled" };
  if (failed !== null) {
    console.error("[acp] Prompt error:", failed);
    throw new Error(failed);
  }
  return { stopReason: "end_turn" };
}

function handlers(state: AcpState, acp: AcpLibrary, conn: Acp.AgentSideConnection, client: Connection): Acp.Agent {
  const update: SendUpdate = (sessionId, u) =>
    conn.sessionUpdate({ sessionId, update: u }).catch((err: unknown) => console.error("[acp] sessionUpdate error:", errorText(err)));
  // The library answers a plain Error as "Internal error" with the text tucked away in `data`;
  // clients show `message`, so the real reason goes there.
  const failure = (err: unknown): Acp.RequestError =>
    err instanceof acp.RequestError ? err : new acp.RequestError(-32603, errorText(err), { details: errorText(err) });
  const guarded =
    <P, R>(handler: (params: P) => Promise<R> | R) =>
    async (params: P): Promise<R> => {
      if (!client.initialized) throw new acp.RequestError(-32600, "Send initialize before any session request");
      try {
        return await handler(params);
      } catch (err) {
        throw failure(err);
      }
    };

  return {
    initialize: (params) => {
      client.initialized = true;
      return {
        protocolVersion: negotiatedVersion(params.protocolVersion),
        agentCapabilities: { loadSession: false, promptCapabilities: TEXT_PROMPTS, sessionCapabilities: { list: {} } },
        agentInfo: { name: "talven-project-desktop", version: state.deps.appVersion ?? "0.0.0" },
      };
    },
    authenticate: guarded(() => undefined),
    newSession: guarded((params: Acp.NewSessionRequest) => newSession(state, acp, params)),
    listSessions: guarded(() => ({ sessions: [...state.sessions].map(([sessionId, { cwd }]) => ({ sessionId, cwd })) })),
    prompt: guarded((params: Acp.PromptRequest) => prompt(state, acp, client, update, params)),
    cancel(params) {
      if (client.initialized && state.sessions.has(params.sessionId)) registryOf(state).destroyAgent(params.sessionId);
    },
  };
}

function accept(state: AcpState, acp: AcpLibrary, socket: Socket): void {
  console.log("[acp] Client connected");
  socket.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "ECONNRESET") console.error("[acp] Socket error:", err.message);
  });
  state.connections.add(socket);
  const client: Connection = { initialized: false, running: new Map() };
  socket.on("close", () => {
    state.connections.delete(socket);
    console.log("[acp] Client disconnected");
    // Nobody is left to read the answer, and the session would refuse every later prompt as
    // busy until the run ended by itself. Aborting keeps the agent, so the windows still see
    // the run end.
    for (const entry of client.running.values()) entry.agent.abort();
  });
  const stream = acp.ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
  new acp.AgentSideConnection((conn) => handlers(state, acp, conn, client), stream);
}

async function start(state: AcpState): Promise<void> {
  if (!settingsOf(state).getAcpEnabled()) {
    console.log("[acp] ACP is disabled in settings");
    return;
  }
  if (state.server) return;
  await ensurePrivateDir(state.dataDir);
  await rm(state.socketPath, { force: true }).catch(() => undefined);
  const acp = (state.library ??= await import("@agentclientprotocol/sdk"));
  const created = createServer((socket) => accept(state, acp, socket));
  created.on("error", (err) => console.error("[acp] Server error:", err.message));
  // The socket file takes its mode from the umask at bind time; a chmod afterwards would leave a
  // moment in which others could connect.
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      created.once("error", failed);
      created.listen(state.socketPath, () => {
        created.off("error", failed);
        resolve();
      });
    });
  } finally {
    process.umask(previous);
  }
  state.server = created;
  console.log(`[acp] Socket server listening on ${state.socketPath}`);
}

async function stop(state: AcpState): Promise<void> {
  const closing = state.server;
  state.server = null;
  // close() waits for every open connection; a client whose sessions are forgotten has nothing
  // left to do, so its connection ends with the server.
  const closed = closing ? new Promise<void>((resolve) => closing.close(() => resolve())) : undefined;
  for (const socket of state.connections) socket.destroy();
  await closed;
  await rm(state.socketPath, { force: true }).catch(() => undefined);
  const ended = [...state.sessions];
  state.sessions.clear();
  for (const [sessionId] of ended) registryOf(state).destroyAgent(sessionId);
  // The servers a client named live as long as its sessions.
  await Promise.all(ended.map(([, entry]) => entry.mcp?.close()));
}

export function createAcpServer(deps: AcpServerDeps = {}): AcpServer {
  const dataDir = deps.dataDir ?? APP_DATA_DIR;
  const state: AcpState = { deps, dataDir, socketPath: path.join(dataDir, "acp.sock"), sessions: new Map(), server: null, connections: new Set(), queue: Promise.resolve() };
  return {
    start: () => serialised(state, () => start(state)),
    stop: () => serialised(state, () => stop(state)),
    status: () => ({ enabled: settingsOf(state).getAcpEnabled(), listening: state.server?.listening === true, sessions: state.sessions.size, socketPath: state.socketPath }),
  };
}

let appServer: AcpServer | undefined;
let appDeps: AcpServerDeps = {};

/** Hands the application's window events and version to the server; called once at start-up. */
export function configureAcpServer(deps: AcpServerDeps): void {
  appDeps = { ...appDeps, ...deps };
  if (!appServer?.status().listening) appServer = undefined;
}

const appAcpServer = (): AcpServer => (appServer ??= createAcpServer(appDeps));

export const startAcpSocketServer = () => appAcpServer().start();
export const stopAcpSocketServer = () => appAcpServer().stop();
export const getAcpStatus = () => appAcpServer().status();
