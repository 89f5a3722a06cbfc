// The project's Model Context Protocol servers named in `.mcp.json`: the file's bridge family, one
// set of connections per project with their tools adapted to the agent's tool shape, and closing
// them on reconnect and at quit.

import { realpath } from "node:fs/promises";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { isPlainObject } from "../../common/schema.ts";
import type { McpConfig, McpConfigView, McpServerEntry, McpServerStatus, Outcome } from "../../common/types.ts";
import { resolveProjectProfile } from "../shell/account.ts";
import { createProjectGuard, type ProjectGuardOptions } from "../shell/projects.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { errorText, type AgentTool, type ToolContentPart, type ToolParameters, type ToolResult } from "./tools/types.ts";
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

const CONNECT_TIMEOUT_MS = 30_000;

export interface McpManager {
  getMcpTools(projectPath: string): Promise<McpTool[]>;
  shutdownMcpClients(projectPath: string): Promise<void>;
  shutdownAllMcpClients(): Promise<void>;
}

interface ProjectConnections {
  tools: McpTool[];
  /** Every client opened, also those whose server listed no tools, so each is closed. */
  clients: Client[];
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

function adaptTool(client: Client, serverName: string, tool: { name: string; description?: string; inputSchema?: unknown }): McpTool {
  return {
    name: tool.name,
    label: tool.name,
    description: tool.description || `MCP tool: ${tool.name}`,
    parameters: (tool.inputSchema ?? { type: "object", properties: {} }) as ToolParameters,
    serverName,
    client,
    // The signal is not passed on: the tool's own server decides how long a call may take.
    async execute(_id, args): Promise<ToolResult> {
      try {
        const result: Record<string, unknown> = await client.callTool({ name: tool.name, arguments: args });
        const content = Array.isArray(result.content) ? result.content.map(contentPart) : [{ type: "text" as const, text: JSON.stringify(result) }];
        return { content, details: {} };
      } catch (err) {
        return { content: [{ type: "text", text: `MCP tool error: ${errorText(err)}` }], details: {} };
      }
    },
  };
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // a connection that is already gone has nothing left to close
  }
}

export function createMcpManager(deps: McpManagerDeps = {}): McpManager {
  const resolveProfile = deps.resolveProfile ?? resolveProjectProfile;
  const cache = new Map<string, ProjectConnections>();
  const connecting = new Map<string, Promise<ProjectConnections | null>>();

  async function transportFor(projectDir: string, entry: McpServerEntry): Promise<Transport> {
    if (entry.url !== undefined) {
      const url = new URL(entry.url);
      return new StreamableHTTPClientTransport(url, entry.headers ? { requestInit: { headers: entry.headers } } : undefined);
    }
    if (typeof entry.command !== "string") throw new Error("The entry names neither a url nor a command");
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(deps.env ?? process.env)) if (value !== undefined) env[name] = value;
    const profile = await resolveProfile(projectDir);
    if (profile) env.TALVEN_PROFILE = profile;
    Object.assign(env, entry.env ?? {});
    return new StdioClientTransport({ command: entry.command, args: entry.args ?? [], env, cwd: projectDir });
  }

  async function connectProject(projectDir: string): Promise<ProjectConnections | null> {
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
    const servers = serversOf(config);
    const timeout = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    // The servers start side by side, so one slow or hanging server delays the others only up to
    // its time limit; their tools are still taken in the file's order.
    const connected = await Promise.all(
      servers.map(async ([serverName, entry]) => {
        const client = new Client(MCP_CLIENT_INFO, { capabilities: {} });
        try {
          if (!isPlainObject(entry)) throw new Error("The entry is not an object");
          const transport = await transportFor(projectDir, entry);
          await client.connect(transport, { timeout });
          const { tools } = await client.listTools({}, { timeout });
          return { serverName, client, tools };
        } catch (err) {
          console.error(`Failed to connect to MCP server "${serverName}": ${errorText(err)}`);
          await closeQuietly(client);
          return null;
        }
      }),
    );
    const result: ProjectConnections = { tools: [], clients: [] };
    const names = new Set<string>();
    for (const server of connected) {
      if (!server) continue;
      result.clients.push(server.client);
      for (const tool of server.tools) {
        // The agent loop finds a tool by its name, so a second one of that name could never run.
        if (names.has(tool.name)) {
          console.error(`Dropped MCP tool "${tool.name}" of server "${server.serverName}": another server already offers a tool of that name`);
          continue;
        }
        names.add(tool.name);
        result.tools.push(adaptTool(server.client, server.serverName, tool));
      }
    }
    return result;
  }

  async function getMcpTools(projectPath: string): Promise<McpTool[]> {
    const key = await projectKey(projectPath);
    const cached = cache.get(key);
    if (cached) return cached.tools;
    let pending = connecting.get(key);
    if (!pending) {
      pending = connectProject(key)
        .then((connections) => {
          if (connections) cache.set(key, connections);
          return connections;
        })
        .finally(() => connecting.delete(key));
      connecting.set(key, pending);
    }
    return (await pending)?.tools ?? [];
  }

  async function shutdownMcpClients(projectPath: string): Promise<void> {
    const key = await projectKey(projectPath);
    // A connect still running would otherwise fill the cache after the close.
    await connecting.get(key)?.catch(() => null);
    const entry = cache.get(key);
    cache.delete(key);
    for (const client of entry?.clients ?? []) await closeQuietly(client);
  }

  return {
    getMcpTools,
    shutdownMcpClients,
    async shutdownAllMcpClients() {
      await Promise.all([...connecting.values()].map((pending) => pending.catch(() => null)));
      for (const key of [...cache.keys()]) await shutdownMcpClients(key);
    },
  };
}

let defaultManager: McpManager | undefined;
const manager = () => (defaultManager ??= createMcpManager());

export const getMcpTools = (projectPath: string) => manager().getMcpTools(projectPath);
export const shutdownMcpClients = (projectPath: string) => manager().shutdownMcpClients(projectPath);
export const shutdownAllMcpClients = () => manager().shutdownAllMcpClients();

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
    const tools = names.length ? await mcp.getMcpTools(dir).catch(() => []) : [];
    const servers: Record<string, McpServerStatus> = {};
    for (const name of names) {
      const own = tools.filter((tool) => tool.serverName === name).map((tool) => tool.name);
      servers[name] = { connected: own.length > 0, toolCount: own.length, tools: own };
    }
    return { servers };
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
