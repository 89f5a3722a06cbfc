/*
 * Exercises the ACP server end to end: a real Unix socket in a fresh temporary directory, the
 * protocol library's own client on the other end, and a real session store, with the agent
 * registry and window events stubbed. Before each test the directory, a minimal project and a
 * server that has not started are built, so each test calls start itself. The tests then check
 * answers on the wire, stored session files, and what reached the stubs. A last table covers the
 * mapping from tool names to kinds.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { ClientSideConnection, ndJsonStream, type SessionNotification } from "@agentclientprotocol/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionStore, type SessionStore } from "../stores/sessions.ts";
import { createAcpServer, toolKind, type AcpServer } from "./acp-server.ts";
import type { AgentRegistry } from "./registry.ts";

let dataDir: string;
let projectDir: string;
let store: SessionStore;
/**
 * Read through a closure whenever the server asks for the setting, so a test can flip it after the
 * server is built.
 */
let acpEnabled: boolean;
let server: AcpServer;
let sockets: Socket[];
/**
 * Shared by the whole module, like the map below, so both are emptied before each test; the checks
 * that nothing was announced or registered depend on that.
 */
const toAll = vi.fn();
const registered = new Map<string, string>();

/**
 * Holds just what these tests reach. Path registrations land in a map, and the agent has no prompt
 * method, since no test here gets as far as running a model.
 */
const registry = {
  registerProjectPath: (appId: string, dir: string) => void registered.set(appId, dir),
  getOrCreateAgent: vi.fn(async () => ({ agent: { subscribe: () => () => undefined }, unsubscribe: null })),
  destroyAgent: vi.fn(),
} as unknown as AgentRegistry;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "acp-"));
  projectDir = path.join(dataDir, "project");
  await mkdir(projectDir);
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ id: "app-1" }));
  store = createSessionStore({ dataDir });
  acpEnabled = true;
  sockets = [];
  toAll.mockClear();
  registered.clear();
  // No `runs` is passed, so a prompt that carries text would be refused as unavailable; prompts
  // here must end before that check.
  server = createAcpServer({
    dataDir,
    appVersion: "1.2.3",
    events: { toAll },
    registry,
    sessions: store,
    settings: { getAcpEnabled: () => acpEnabled, getDefaultModel: () => ({ provider: "openai", name: "gpt" }) },
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The server stops before its directory is deleted. Stopping one that never started, or that a
// test already stopped, finds nothing to close and still resolves.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  await server.stop();
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Connects without sending initialize, which is left to the caller so that the refusal before it
 * can be tested. Session notifications collect in `updates`.
 */
async function client(updates: SessionNotification[] = []): Promise<ClientSideConnection> {
  const socket = connect(path.join(dataDir, "acp.sock"));
  // Recorded before the connection is up, so a failed connect is cleaned up as well.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const stream = ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
  return new ClientSideConnection(
    () => ({
      sessionUpdate: (n) => void updates.push(n),
      requestPermission: () => ({ outcome: { outcome: "cancelled" } }),
    }),
    stream,
  );
}

describe("ACP socket server", () => {
  it("declines to start when the settings do not enable it", async () => {
    acpEnabled = false;
    await server.start();
    await expect(stat(path.join(dataDir, "acp.sock"))).rejects.toThrow();
    expect(server.status()).toEqual({ enabled: false, listening: false, sessions: 0, socketPath: path.join(dataDir, "acp.sock") });
  });

  it("replaces a stale socket file with an owner-only socket and keeps the umask", async () => {
    const socketPath = path.join(dataDir, "acp.sock");
    await writeFile(socketPath, "stale");
    // The umask belongs to the whole process: were the server's temporary change to leak, files
    // created later would get the wrong mode.
    const umask = process.umask();
    await server.start();
    expect(process.umask()).toBe(umask);
    const info = await stat(socketPath);
    expect(info.isSocket()).toBe(true);
    // The mask drops the file type bits. Binding under umask 0o177 turns 0o777 into 0o600.
    expect(info.mode & 0o777).toBe(0o600);
  });

  // Version 1 is the sole one supported, so 2, 99 and 0 are answered with 1 instead of an error.
  it.each([
    [1, 1],
    [2, 1],
    [99, 1],
    [0, 1],
  ])("initialize answers version %i with %i and the capabilities", async (asked, answered) => {
    await server.start();
    const answer = await (await client()).initialize({ protocolVersion: asked });
    expect(answer.protocolVersion).toBe(answered);
    expect(answer.agentCapabilities).toMatchObject({ loadSession: false, promptCapabilities: { text: true }, sessionCapabilities: { list: {} } });
    expect(answer.agentInfo).toMatchObject({ name: "talven-project-desktop", version: "1.2.3" });
  });

  it("opens sessions as acpCreated session files, announced and listed in order", async () => {
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    const first = await conn.newSession({ cwd: projectDir, mcpServers: [] });
    const second = await conn.newSession({ cwd: projectDir, mcpServers: [] });

    const record = await store.readSession(first.sessionId);
    expect(record).toMatchObject({ appId: "app-1", title: "", messages: [], lastModel: null, acpCreated: true });
    expect(registered.get("app-1")).toBe(projectDir);
    expect(toAll).toHaveBeenCalledWith("onAcpSessionCreated", { sessionId: first.sessionId, appId: "app-1" });
    // The list follows the order in which sessions were opened, which is why the two are created
    // one after the other and not in parallel.
    const listed = await conn.listSessions({});
    expect(listed.sessions.map((s) => [s.sessionId, s.cwd])).toEqual([
      [first.sessionId, projectDir],
      [second.sessionId, projectDir],
    ]);
    expect(server.status()).toMatchObject({ enabled: true, listening: true, sessions: 2 });
  });

  // Each function derives the bad cwd from the valid project directory. Its parent exists but has
  // no application.json, which separates that case from the missing path.
  it.each([
    ["a file", (dir: string) => path.join(dir, "application.json"), "not a directory"],
    ["a missing path", (dir: string) => path.join(dir, "nope"), "Directory not found: "],
    ["a directory without application.json", (dir: string) => path.dirname(dir), "Not a TALVEN project directory: "],
    ["a relative path", () => "project", "cwd must be an absolute path: project"],
  ])("refuses a new session on %s with the reason as the error's message", async (_what, cwdOf, message) => {
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    await expect(conn.newSession({ cwd: cwdOf(projectDir), mcpServers: [] })).rejects.toMatchObject({ message: expect.stringContaining(message) });
    // The directory checks come before registration, so a refused cwd leaves no project path
    // behind.
    expect(registered.size).toBe(0);
  });

  it("refuses session requests before initialize", async () => {
    await server.start();
    const conn = await client();
    await expect(conn.newSession({ cwd: projectDir, mcpServers: [] })).rejects.toMatchObject({ code: -32600, message: expect.stringContaining("initialize") });
    await expect(conn.listSessions({})).rejects.toMatchObject({ code: -32600 });
    expect(toAll).not.toHaveBeenCalled();
    // The refusal leaves the connection open: the same client can initialize and then open a
    // session.
    await conn.initialize({ protocolVersion: 1 });
    await expect(conn.newSession({ cwd: projectDir, mcpServers: [] })).resolves.toMatchObject({ sessionId: expect.any(String) });
  });

  it("answers malformed JSON and an unknown session with errors and goes on serving", async () => {
    await server.start();
    // A bare socket, because the library's client would not send broken JSON.
    const raw = connect(path.join(dataDir, "acp.sock"));
    sockets.push(raw);
    let received = "";
    raw.on("data", (chunk) => (received += chunk.toString()));
    await new Promise<void>((resolve) => raw.once("connect", resolve));
    raw.write(JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: { protocolVersion: 1 } }) + "\n");
    raw.write('{"jsonrpc":"2.0","id":1,"method":\n');
    raw.write(JSON.stringify({ jsonrpc: "2.0", id: 2, method: "session/prompt", params: { sessionId: "nope", prompt: [] } }) + "\n");
    // Data may arrive in arbitrary chunks, so the text accumulates until three lines are there,
    // one answer per request.
    await vi.waitFor(() => expect(received.split("\n").filter(Boolean)).toHaveLength(3));
    const answers = received.split("\n").filter(Boolean).map((line) => JSON.parse(line) as { id: number | null; error: { code: number; data?: unknown } });
    // The broken line yields no usable id, so its answer carries null; answers are looked up by
    // id, not by position.
    const parse = answers.find((a) => a.id === null);
    const unknown = answers.find((a) => a.id === 2);
    expect(parse?.error.code).toBe(-32700);
    expect(unknown).toMatchObject({ id: 2, error: { message: "Session not found: nope" } });

    // The same connection and another client are still served.
    raw.write(JSON.stringify({ jsonrpc: "2.0", id: 3, method: "initialize", params: { protocolVersion: 1 } }) + "\n");
    await vi.waitFor(() => expect(received).toContain('"id":3'));
    expect((await (await client()).initialize({ protocolVersion: 1 })).protocolVersion).toBe(1);
  });

  it("a prompt with no text ends the turn and stores nothing", async () => {
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    const { sessionId } = await conn.newSession({ cwd: projectDir, mcpServers: [] });
    // The image block is dropped, leaving an empty text, and the turn ends before a user message
    // is stored.
    const answer = await conn.prompt({ sessionId, prompt: [{ type: "image", data: "AAAA", mimeType: "image/png" }] });
    expect(answer.stopReason).toBe("end_turn");
    expect((await store.readSession(sessionId))?.messages).toEqual([]);
  });

  it("stopping removes the socket, ends the sessions' agents and forgets them", async () => {
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    const { sessionId } = await conn.newSession({ cwd: projectDir, mcpServers: [] });
    await server.stop();
    await expect(stat(path.join(dataDir, "acp.sock"))).rejects.toThrow();
    // The stub's calls are not cleared between tests, but the session id is a random UUID, so an
    // earlier test's call cannot match.
    expect(registry.destroyAgent).toHaveBeenCalledWith(sessionId);
    expect(server.status()).toMatchObject({ listening: false, sessions: 0 });
  });

  it("overlapping start and stop leave the server in the last requested state", async () => {
    // The three calls queue in order as start, stop, start, so the last one decides and the server
    // ends up listening.
    await Promise.all([server.start(), server.stop(), server.start()]);
    expect(server.status().listening).toBe(true);
  });
});

// Lookup is by exact name: an MCP tool ending in "search" is still "other", as is any name outside
// the table.
describe("toolKind", () => {
  it.each([
    ["read_file", "read"],
    ["write_file", "edit"],
    ["edit_file", "edit"],
    ["bash", "execute"],
    ["glob", "search"],
    ["grep", "search"],
    ["spawn_agent", "other"],
    ["mcp__github__search", "other"],
  ])("%s is %s", (name, kind) => expect(toolKind(name)).toBe(kind));
});
