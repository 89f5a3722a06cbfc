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
import type { AcpStatus, AgentEvent, HostMessage } from "../../common/types.ts";
import type { HostEvents } from "../shell/ipc.ts";
import { APP_DATA_DIR, ensurePrivateDir } from "../stores/paths.ts";
import { getSessionStore, type SessionStore } from "../stores/sessions.ts";
import { getSettingsStore, type SettingsStore } from "../stores/settings.ts";
import { busyMessage, type SessionRuns } from "./agent-ipc.ts";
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
}

export interface AcpServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): AcpStatus;
}

interface AcpSessionEntry {
  cwd: string;
  appId: string;
}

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

/** The prompt's text blocks, in order, joined by line feeds; other blocks are dropped. */
export function promptTextOf(blocks: readonly Acp.ContentBlock[]): string {
  return blocks
    .filter((b) => b.type === "text")
    .map((b) => {
      const loose = b as { text?: unknown; content?: { text?: unknown } };
      if (typeof loose.text === "string") return loose.text;
      return typeof loose.content?.text === "string" ? loose.content.text : "";
    })
    .join("\n");
}

const isAbort = (err: unknown): boolean => (err instanceof Error && err.name === "AbortError") || errorText(err).includes("abort");

export function createAcpServer(deps: AcpServerDeps = {}): AcpServer {
  const dataDir = deps.dataDir ?? APP_DATA_DIR;
  const socketPath = path.join(dataDir, "acp.sock");
  const registry = () => deps.registry ?? getAgentRegistry();
  const sessions = () => deps.sessions ?? getSessionStore();
  const settings = () => deps.settings ?? getSettingsStore();

  const acpSessions = new Map<string, AcpSessionEntry>();
  let server: Server | null = null;
  const connections = new Set<Socket>();
  let library: AcpLibrary | undefined;
  // Start and stop run one after another, so a quick off-on-off of the switch cannot leave two
  // servers on one path or a socket file that nobody listens on.
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <R>(operation: () => Promise<R>): Promise<R> => {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const broadcast = (sessionId: string, event: AgentEvent) => deps.events?.toAll("onAgentEvent", sessionId, event);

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

  /** What one client connection holds: whether it said hello, and the sessions it is running. */
  interface Connection {
    initialized: boolean;
    running: Map<string, AgentEntry>;
  }

  function handlers(acp: AcpLibrary, conn: Acp.AgentSideConnection, client: Connection): Acp.Agent {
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
          agentInfo: { name: "talven-project-desktop", version: deps.appVersion ?? "0.0.0" },
        };
      },
      authenticate: guarded(() => undefined),
      newSession: guarded(async (params: Acp.NewSessionRequest) => {
        const cwd = params.cwd || process.cwd();
        // A relative path would be read against the host's own working directory and registered
        // as the project of every later prompt.
        if (!path.isAbsolute(cwd)) throw new acp.RequestError(-32602, `cwd must be an absolute path: ${cwd}`, { details: `cwd must be an absolute path: ${cwd}` });
        const appId = await projectAppId(cwd);
        const now = Date.now();
        const sessionId = randomUUID();
        await sessions().writeSession({ id: sessionId, appId, title: "", messages: [], lastModel: null, createdAt: now, updatedAt: now, acpCreated: true });
        registry().registerProjectPath(appId, cwd);
        await registry().getOrCreateAgent(sessionId, cwd, settings().getDefaultModel(), { win: null });
        acpSessions.set(sessionId, { cwd, appId });
        deps.events?.toAll("onAcpSessionCreated", { sessionId, appId });
        return { sessionId };
      }),
      listSessions: guarded(() => ({ sessions: [...acpSessions].map(([sessionId, { cwd }]) => ({ sessionId, cwd })) })),
      prompt: guarded(async (params: Acp.PromptRequest) => {
        const { sessionId } = params;
        const found = acpSessions.get(sessionId);
        if (!found) throw new Error(`Session not found: ${sessionId}`);
        const entry = await registry().getOrCreateAgent(sessionId, found.cwd, settings().getDefaultModel(), { win: null });
        const text = promptTextOf(params.prompt);
        if (text === "") return { stopReason: "end_turn" };
        const runs = deps.runs;
        if (!runs) throw new Error("The agent operations are not available");
        // Claimed before the user message is stored: a prompt refused as a second run must leave
        // no message behind that never ran.
        if (!runs.claim(sessionId)) throw new Error(busyMessage(sessionId));
        client.running.set(sessionId, entry);
        try {
          return await runPrompt(sessionId, entry, text, runs, update);
        } finally {
          client.running.delete(sessionId);
          runs.release(sessionId);
        }
      }),
      cancel(params) {
        if (client.initialized && acpSessions.has(params.sessionId)) registry().destroyAgent(params.sessionId);
      },
    };
  }

  async function runPrompt(sessionId: string, entry: AgentEntry, text: string, runs: SessionRuns, update: SendUpdate): Promise<Acp.PromptResponse> {
    const user: HostMessage = { id: randomUUID(), role: "user", content: [{ type: "text", text }], timestamp: Date.now() };
    await sessions().appendMessageToSession(sessionId, user);
    broadcast(sessionId, { type: "message_end", message: user });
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

  function accept(acp: AcpLibrary, socket: Socket): void {
    console.log("[acp] Client connected");
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "ECONNRESET") console.error("[acp] Socket error:", err.message);
    });
    connections.add(socket);
    const client: Connection = { initialized: false, running: new Map() };
    socket.on("close", () => {
      connections.delete(socket);
      console.log("[acp] Client disconnected");
      // Nobody is left to read the answer, and the session would refuse every later prompt as
      // busy until the run ended by itself. Aborting keeps the agent, so the windows still see
      // the run end.
      for (const entry of client.running.values()) entry.agent.abort();
    });
    const stream = acp.ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
    new acp.AgentSideConnection((conn) => handlers(acp, conn, client), stream);
  }

  async function start(): Promise<void> {
    if (!settings().getAcpEnabled()) {
      console.log("[acp] ACP is disabled in settings");
      return;
    }
    if (server) return;
    await ensurePrivateDir(dataDir);
    await rm(socketPath, { force: true }).catch(() => undefined);
    const acp = (library ??= await import("@agentclientprotocol/sdk"));
    const created = createServer((socket) => accept(acp, socket));
    created.on("error", (err) => console.error("[acp] Server error:", err.message));
    // The socket file takes its mode from the umask at bind time; a chmod afterwards would leave a
    // moment in which others could connect.
    const previous = process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (err: Error) => reject(err);
        created.once("error", failed);
        created.listen(socketPath, () => {
          created.off("error", failed);
          resolve();
        });
      });
    } finally {
      process.umask(previous);
    }
    server = created;
    console.log(`[acp] Socket server listening on ${socketPath}`);
  }

  async function stop(): Promise<void> {
    const closing = server;
    server = null;
    // close() waits for every open connection; a client whose sessions are forgotten has nothing
    // left to do, so its connection ends with the server.
    const closed = closing ? new Promise<void>((resolve) => closing.close(() => resolve())) : undefined;
    for (const socket of connections) socket.destroy();
    await closed;
    await rm(socketPath, { force: true }).catch(() => undefined);
    for (const sessionId of acpSessions.keys()) registry().destroyAgent(sessionId);
    acpSessions.clear();
  }

  return {
    start: () => serialised(start),
    stop: () => serialised(stop),
    status: () => ({ enabled: settings().getAcpEnabled(), listening: server?.listening === true, sessions: acpSessions.size, socketPath }),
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
