// The project's Model Context Protocol servers named in `.mcp.json`: the file's bridge family, one
// set of connections per project with their tools adapted to the agent's tool shape, and closing
// them on reconnect and at quit; and the servers an outside client names for one of its sessions.

import { realpath } from "node:fs/promises";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { isPlainObject } from "../../common/schema.ts";
import type { McpConfig, McpConfigView, McpServerEntry, McpServerStatus, Outcome } from "../../common/types.ts";
import { resolveProjectProfile } from "../shell/account.ts";
import { createProjectGuard, type ProjectGuardOptions } from "../shell/projects.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { errorText, type AgentTool, type ToolContentPart, type ToolParameters, type ToolResult } from "./tools/types.ts";
import { BUILT_IN_TOOL_NAMES } from "./tools/index.ts";
import { SPAWN_AGENT_TOOL_NAME } from "./spawn-agent.ts";
import { readFileInside, writeFileInside } from "./contained.ts";

export const MCP_CONFIG_FILE = ".mcp.json";
export const MCP_CLIENT_INFO = { name: "talven-project-desktop", version: "1.0.0" } as const;

export interface McpTool extends AgentTool {
  serverName: string;
  client: Client;
}

export interface McpManagerDeps {
  /** The platform profile a project's child servers run under; none leaves `TALVEN_PROFILE` unset. */
  resolveProfile?: (projectPath: string) => Promise<string | null | undefined>;
  /** The host environment the child servers inherit. */
  env?: NodeJS.ProcessEnv;
  /** How long a server may take to answer the handshake and its tool list. */
  connectTimeoutMs?: number;
}

/** The agent's own tools; an MCP tool of one of these names is offered under its server's name. */
const AGENT_TOOL_NAMES: readonly string[] = [...BUILT_IN_TOOL_NAMES, SPAWN_AGENT_TOOL_NAME];

const CONNECT_TIMEOUT_MS = 30_000;
/** A server that does not confirm the end of its session in this time is closed all the same. */
const TERMINATE_SESSION_MS = 1000;
/** The agent library's limit on a tool's name. */
const TOOL_NAME_LIMIT = 64;

export interface McpManager {
  getMcpTools(projectPath: string): Promise<McpTool[]>;
  /** Each named server's status; the project is connected first when it is not cached. */
  getMcpStatus(projectPath: string, serverNames: readonly string[]): Promise<Record<string, McpServerStatus>>;
  shutdownMcpClients(projectPath: string): Promise<void>;
  shutdownAllMcpClients(): Promise<void>;
  /**
   * Servers named for one agent rather than in the project's file (an ACP client's own), run in
   * the project beside its servers; their tools are named by the same rules, after the project's.
   * They live until the set is closed, or until `shutdownAllMcpClients`.
   */
  connectServers(projectPath: string, servers: NamedServers): Promise<McpServerSet>;
}

/** Servers by name, in the order their tools are offered. */
export type NamedServers = readonly (readonly [string, McpServerEntry])[];

export interface McpServerSet {
  tools: McpTool[];
  close(): Promise<void>;
}

/** One server of a project: its connection, and what the drawer is told about it. */
interface ServerState {
  name: string;
  client: Client;
  transport?: Transport;
  connected: boolean;
  error?: string;
  /** Under their offered names. */
  tools: McpTool[];
  /** Set while the host closes it, so the end of its connection is no failure. */
  closing: boolean;
  /** What the transport last reported. */
  lastError?: Error;
}

interface ProjectConnections {
  tools: McpTool[];
  servers: Map<string, ServerState>;
}

/** Servers known from their start, so a quit can end them mid-handshake. */
interface ServerGroup {
  servers: ServerState[];
  cancelled: boolean;
}

/** A connecting project. */
interface Attempt extends ServerGroup {
  pending: Promise<ProjectConnections | null>;
}

interface ManagerState {
  deps: McpManagerDeps;
  resolveProfile: (projectPath: string) => Promise<string | null | undefined>;
  cache: Map<string, ProjectConnections>;
  connecting: Map<string, Attempt>;
  /** The open sets of `connectServers`. */
  sets: Set<ServerGroup>;
}

/** The same project reached through a symbolic link or a trailing slash shares one cache entry. */
async function projectKey(projectPath: string): Promise<string> {
  return realpath(projectPath).catch(() => path.resolve(projectPath));
}

function serversOf(config: unknown): [string, McpServerEntry][] {
  // A file whose whole value is null fails here on purpose: callers treat it as a broken file.
  const servers = (config as McpConfig).mcpServers;
  return isPlainObject(servers) ? Object.entries(servers as Record<string, McpServerEntry>) : [];
}

function contentPart(part: unknown): ToolContentPart {
  if (isPlainObject(part)) {
    if (part.type === "text") return { type: "text", text: String(part.text ?? "") };
    if (part.type === "image") return { type: "image", data: String(part.data ?? ""), mimeType: String(part.mimeType ?? "") };
  }
  return { type: "text", text: JSON.stringify(part) };
}

interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/** A message with its cause, where the cause says what really failed ("fetch failed" hides a refused connection). */
function failureText(err: unknown): string {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  return cause && !errorText(err).includes(cause) ? `${errorText(err)}: ${cause}` : errorText(err);
}

/** The server is gone: it says so in the status until a reconnect, as a closed stdio transport does. */
function markLost(server: ServerState, reason: string): void {
  if (server.closing || !server.connected) return;
  server.connected = false;
  server.error = reason;
  console.error(`MCP server "${server.name}" disconnected: ${reason}`);
}

/**
 * A transport that failed to carry a request (an HTTP server that went away) is ended, so later
 * calls answer "Not connected" at once instead of each waiting for the network.
 */
async function transportFailed(server: ServerState, err: unknown): Promise<void> {
  if (server.closing || !server.connected) return;
  markLost(server, failureText(err));
  await closeServer(server);
}

function watchConnection(server: ServerState): void {
  server.client.onerror = (error) => {
    server.lastError = error;
    // The HTTP transport reconnects its event stream a few times on its own, then gives up with
    // this: the server is gone although no request has failed yet.
    if (/^Maximum reconnection attempts/.test(error.message)) void transportFailed(server, error);
  };
  server.client.onclose = () => markLost(server, server.lastError ? failureText(server.lastError) : "The connection was closed");
}

/** An error result's parts as the message of the failed call; an image is named, not inlined. */
const errorResultText = (content: ToolContentPart[]): string =>
  content.map((part) => (part.type === "text" ? part.text : `[${part.mimeType} image]`)).join("\n") || "The tool reported an error";

/**
 * `offeredName` is what the model calls it by; the server is always called with its own name.
 * The agent loop records a call as failed only when `execute` throws, so a result the server marks
 * as an error, and a call that fails, throw with the text the model is to read.
 */
function adaptTool(server: ServerState, tool: ListedTool, offeredName = tool.name): McpTool {
  const { client } = server;
  return {
    name: offeredName,
    label: offeredName,
    description: tool.description || `MCP tool: ${tool.name}`,
    parameters: (tool.inputSchema ?? { type: "object", properties: {} }) as ToolParameters,
    serverName: server.name,
    client,
    // The signal is not passed on: the tool's own server decides how long a call may take.
    async execute(_id, args): Promise<ToolResult> {
      let result: Record<string, unknown>;
      try {
        result = await client.callTool({ name: tool.name, arguments: args });
      } catch (err) {
        // The transport reports a request it could not carry before the request fails with it;
        // an error answer of the server or a time-out is no reason to give the connection up.
        if (err === server.lastError) await transportFailed(server, err);
        throw new Error(`MCP tool error: ${failureText(err)}`);
      }
      const content = Array.isArray(result.content) ? result.content.map(contentPart) : [{ type: "text" as const, text: JSON.stringify(result) }];
      if (result.isError === true) throw new Error(errorResultText(content));
      return { content, details: {} };
    },
  };
}

/** The name a second server's tool of a taken name is offered by. */
export function prefixedToolName(serverName: string, toolName: string): string {
  return `${serverName}__${toolName}`.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, TOOL_NAME_LIMIT);
}

// The protocol library is large; a host whose projects use no MCP server never loads it.
let sdk: Promise<{ Client: typeof Client; StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport; ChildStdioTransport: typeof import("./mcp-stdio.ts").ChildStdioTransport }> | undefined;
function loadSdk() {
  sdk ??= Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("./mcp-stdio.ts"),
  ]).then(
    ([client, http, stdio]) => ({ Client: client.Client, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport, ChildStdioTransport: stdio.ChildStdioTransport }),
    (err: unknown) => {
      sdk = undefined;
      throw err;
    },
  );
  return sdk;
}

async function transportFor(state: ManagerState, projectDir: string, entry: McpServerEntry): Promise<Transport> {
  const { StreamableHTTPClientTransport, ChildStdioTransport } = await loadSdk();
  if (entry.url !== undefined) {
    const url = new URL(entry.url);
    return new StreamableHTTPClientTransport(url, entry.headers ? { requestInit: { headers: entry.headers } } : undefined);
  }
  if (typeof entry.command !== "string") throw new Error("The entry names neither a url nor a command");
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(state.deps.env ?? process.env)) if (value !== undefined) env[name] = value;
  const profile = await state.resolveProfile(projectDir);
  if (profile) env.TALVEN_PROFILE = profile;
  Object.assign(env, entry.env ?? {});
  return new ChildStdioTransport({ command: entry.command, args: entry.args ?? [], env, cwd: projectDir });
}

/** Ends the server's session where the protocol has one, then its connection; never fails. */
async function closeServer(server: ServerState): Promise<void> {
  server.closing = true;
  server.connected = false;
  const { transport } = server;
  const http = transport !== undefined && "terminateSession" in transport ? (transport as StreamableHTTPClientTransport) : undefined;
  if (http !== undefined && http.sessionId !== undefined) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, TERMINATE_SESSION_MS)));
    await Promise.race([http.terminateSession().catch(() => {}), late]);
    clearTimeout(timer);
  }
  try {
    await server.client.close();
  } catch {
    // a connection that is already gone has nothing left to close
  }
  // A transport the client never took over (a start that failed or was cut short) is closed here.
  await transport?.close().catch(() => {});
}

async function connectServer(state: ManagerState, attempt: ServerGroup, projectDir: string, name: string, entry: unknown): Promise<{ server: ServerState; listed: ListedTool[] }> {
  const timeout = state.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const { Client } = await loadSdk();
  const server: ServerState = { name, client: new Client(MCP_CLIENT_INFO, { capabilities: {} }), connected: false, tools: [], closing: false };
  attempt.servers.push(server);
  try {
    if (!isPlainObject(entry)) throw new Error("The entry is not an object");
    server.transport = await transportFor(state, projectDir, entry);
    if (attempt.cancelled) throw new Error("The connection was closed");
    // Connected from the start of the handshake, so a close during it is recorded as a loss.
    server.connected = true;
    watchConnection(server);
    await server.client.connect(server.transport, { timeout });
    const { tools } = await server.client.listTools({}, { timeout });
    return { server, listed: tools };
  } catch (err) {
    if (!server.closing) console.error(`Failed to connect to MCP server "${name}": ${errorText(err)}`);
    server.error = errorText(err);
    await closeServer(server);
    server.closing = false;
    return { server, listed: [] };
  }
}

/**
 * The tools of all servers in server order. The agent finds a tool by its name, so a name taken
 * by the agent's own tools or an earlier server is offered with the server's name in front; a
 * tool whose prefixed name is taken too cannot be offered at all.
 */
function offerTools(connected: { server: ServerState; listed: ListedTool[] }[], taken: Iterable<string>): McpTool[] {
  const names = new Set(taken);
  const all: McpTool[] = [];
  for (const { server, listed } of connected) {
    for (const tool of listed) {
      const offered = names.has(tool.name) ? prefixedToolName(server.name, tool.name) : tool.name;
      if (names.has(offered)) {
        console.error(`Dropped MCP tool "${tool.name}" of server "${server.name}": the names "${tool.name}" and "${offered}" are both taken`);
        continue;
      }
      names.add(offered);
      const adapted = adaptTool(server, tool, offered);
      server.tools.push(adapted);
      all.push(adapted);
    }
  }
  return all;
}

async function connectProject(state: ManagerState, attempt: Attempt, projectDir: string): Promise<ProjectConnections | null> {
  const file = path.join(projectDir, MCP_CONFIG_FILE);
  // Only a regular file that really lies in the project: a link leading out counts as none.
  const text = await readFileInside(file, projectDir);
  if (text === null) return null;
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    console.error(`Failed to parse .mcp.json at ${file}`);
    return null;
  }
  // The servers start side by side, so one slow or hanging server delays the others only up to
  // its time limit; their tools are still taken in the file's order.
  const connected = await Promise.all(serversOf(config).map(([name, entry]) => connectServer(state, attempt, projectDir, name, entry)));
  return { tools: offerTools(connected, AGENT_TOOL_NAMES), servers: new Map(connected.map(({ server }) => [server.name, server])) };
}

async function toolsOf(state: ManagerState, projectPath: string): Promise<McpTool[]> {
  return (await projectConnections(state, projectPath))?.tools ?? [];
}

async function projectConnections(state: ManagerState, projectPath: string): Promise<ProjectConnections | null> {
  const key = await projectKey(projectPath);
  const cached = state.cache.get(key);
  if (cached) return cached;
  let attempt = state.connecting.get(key);
  if (!attempt) {
    const started: Attempt = { servers: [], cancelled: false, pending: Promise.resolve(null) };
    started.pending = connectProject(state, started, key)
      .then((connections) => {
        if (connections && !started.cancelled) state.cache.set(key, connections);
        return started.cancelled ? null : connections;
      })
      .finally(() => {
        if (state.connecting.get(key) === started) state.connecting.delete(key);
      });
    state.connecting.set(key, started);
    attempt = started;
  }
  return attempt.pending;
}

async function statusOf(state: ManagerState, projectPath: string, serverNames: readonly string[]): Promise<Record<string, McpServerStatus>> {
  const connections = serverNames.length ? await projectConnections(state, projectPath).catch(() => null) : null;
  const servers: Record<string, McpServerStatus> = {};
  for (const name of serverNames) {
    const server = connections?.servers.get(name);
    const tools = (server?.tools ?? []).map((tool) => tool.name);
    const status: McpServerStatus = { connected: server?.connected === true && tools.length > 0, toolCount: tools.length, tools };
    if (server?.error !== undefined && !server.connected) status.error = server.error;
    servers[name] = status;
  }
  return servers;
}

/** Ends a project's servers side by side, also those still in their handshake, and forgets them. */
async function shutdownProject(state: ManagerState, key: string): Promise<void> {
  const attempt = state.connecting.get(key);
  const closing: Promise<void>[] = [];
  if (attempt) {
    attempt.cancelled = true;
    state.connecting.delete(key);
    closing.push(...attempt.servers.map(closeServer));
  }
  const entry = state.cache.get(key);
  state.cache.delete(key);
  for (const server of entry?.servers.values() ?? []) closing.push(closeServer(server));
  await Promise.all(closing);
  await attempt?.pending.catch(() => null);
}

async function closeGroup(state: ManagerState, group: ServerGroup): Promise<void> {
  group.cancelled = true;
  state.sets.delete(group);
  await Promise.all(group.servers.map(closeServer));
}

async function connectSet(state: ManagerState, projectPath: string, entries: NamedServers): Promise<McpServerSet> {
  const group: ServerGroup = { servers: [], cancelled: false };
  const close = () => closeGroup(state, group);
  if (entries.length === 0) return { tools: [], close };
  state.sets.add(group);
  const dir = await projectKey(projectPath);
  const taken = [...AGENT_TOOL_NAMES, ...(await toolsOf(state, dir).catch(() => [])).map((tool) => tool.name)];
  if (group.cancelled) return { tools: [], close };
  const connected = await Promise.all(entries.map(([name, entry]) => connectServer(state, group, dir, name, entry)));
  // Closed while connecting (a quit): its servers are ended already.
  if (group.cancelled) return { tools: [], close };
  return { tools: offerTools(connected, taken), close };
}

async function shutdownAll(state: ManagerState): Promise<void> {
  const keys = new Set([...state.connecting.keys(), ...state.cache.keys()]);
  await Promise.all([...[...keys].map((key) => shutdownProject(state, key)), ...[...state.sets].map((group) => closeGroup(state, group))]);
}

export function createMcpManager(deps: McpManagerDeps = {}): McpManager {
  const state: ManagerState = { deps, resolveProfile: deps.resolveProfile ?? resolveProjectProfile, cache: new Map(), connecting: new Map(), sets: new Set() };
  return {
    getMcpTools: (projectPath) => toolsOf(state, projectPath),
    getMcpStatus: (projectPath, names) => statusOf(state, projectPath, names),
    shutdownMcpClients: async (projectPath) => shutdownProject(state, await projectKey(projectPath)),
    shutdownAllMcpClients: () => shutdownAll(state),
    connectServers: (projectPath, servers) => connectSet(state, projectPath, servers),
  };
}

let defaultManager: McpManager | undefined;
const manager = () => (defaultManager ??= createMcpManager());

export const getMcpTools = (projectPath: string) => manager().getMcpTools(projectPath);
export const shutdownMcpClients = (projectPath: string) => manager().shutdownMcpClients(projectPath);
export const shutdownAllMcpClients = () => manager().shutdownAllMcpClients();
export const connectMcpServers = (projectPath: string, servers: NamedServers) => manager().connectServers(projectPath, servers);

/**
 * `extra` appended to `base`, leaving out every tool whose name is already taken, with a log line
 * for each: the MCP tools of a new agent after its built-in ones.
 */
export function appendUniqueTools<T extends AgentTool>(base: readonly T[], extra: readonly T[]): T[] {
  const names = new Set(base.map((tool) => tool.name));
  const all = [...base];
  for (const tool of extra) {
    if (names.has(tool.name)) {
      console.error(`Dropped tool "${tool.name}": a tool of that name is already offered`);
      continue;
    }
    names.add(tool.name);
    all.push(tool);
  }
  return all;
}

export interface McpIpcDeps extends ProjectGuardOptions {
  manager?: McpManager;
}

export function registerMcpIPC(ipc: HostIpc, deps: McpIpcDeps): void {
  const mcp = deps.manager ?? manager();
  const openProject = createProjectGuard(deps);

  async function readConfig(projectDir: string): Promise<{ raw: string; parsed?: unknown; valid: boolean }> {
    const raw = await readFileInside(path.join(projectDir, MCP_CONFIG_FILE), projectDir);
    if (raw === null) return { raw: "", parsed: {}, valid: true };
    try {
      const parsed: unknown = JSON.parse(raw);
      return { raw, parsed, valid: parsed !== null };
    } catch {
      return { raw, valid: false };
    }
  }

  ipc.handle("mcpGetConfig", async (_win, projectPath): Promise<McpConfigView> => {
    const { raw, parsed, valid } = await readConfig(await openProject(projectPath));
    if (!valid) return { raw, servers: {}, error: "Invalid JSON" };
    return { raw, servers: Object.fromEntries(serversOf(parsed)) };
  });

  ipc.handle("mcpSaveConfig", async (_win, projectPath, content): Promise<Outcome> => {
    const dir = await openProject(projectPath);
    try {
      JSON.parse(content);
    } catch (err) {
      return { success: false, error: `Invalid JSON: ${errorText(err)}` };
    }
    await writeFileInside(path.join(dir, MCP_CONFIG_FILE), dir, content);
    return { success: true };
  });

  ipc.handle("mcpGetStatus", async (_win, projectPath): Promise<{ servers: Record<string, McpServerStatus> }> => {
    const dir = await openProject(projectPath);
    let names: string[];
    try {
      const { parsed, valid } = await readConfig(dir);
      names = valid ? serversOf(parsed).map(([name]) => name) : [];
    } catch {
      names = [];
    }
    return { servers: await mcp.getMcpStatus(dir, names) };
  });

  ipc.handle("mcpReconnect", async (_win, projectPath): Promise<Outcome<{ toolCount: number }>> => {
    const dir = await openProject(projectPath);
    try {
      await mcp.shutdownMcpClients(dir);
      return { success: true, toolCount: (await mcp.getMcpTools(dir)).length };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
}
