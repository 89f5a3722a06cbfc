/*
 * Exercises the ACP socket server through a real Unix socket, with the protocol library's client
 * at the other end, and tests its pure helpers directly. Before each test a fresh temporary data
 * directory, project and session store are made, and a server is built on them but not started, so
 * a test calls `start` itself before it connects. The agent registry is a fake, so no model runs,
 * while session files are really written and read back. Afterwards the sockets are destroyed, the
 * server is stopped and the directory is removed.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { ClientSideConnection, ndJsonStream, type ContentBlock, type McpServer, type SessionNotification } from "@agentclientprotocol/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionStore, type SessionStore } from "../stores/sessions.ts";
import { createAcpServer, promptTextOf, stdioServersOf, toolKind, type AcpMcp, type AcpServer } from "./acp-server.ts";
import type { AgentRegistry } from "./registry.ts";

let dataDir: string;
let projectDir: string;
let store: SessionStore;
/**
 * Read through a closure on every `start` and `status` call, so a test can flip it after the
 * server is built.
 */
let acpEnabled: boolean;
/**
 * One test replaces this with a server of its own; `afterEach` then stops that replacement.
 */
let server: AcpServer;
let sockets: Socket[];
const toAll = vi.fn();
/**
 * Filled by the fake registry: app id to project directory. An empty map shows that a refused
 * session never reached registration.
 */
const registered = new Map<string, string>();

/**
 * Holds just the calls these tests reach, hence the cast. The fake agent's `subscribe` emits no
 * events and it has no `prompt` or `abort`, so a test that runs a real turn needs a fuller fake.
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
  // The string `id` in this file is what makes the directory pass as a project; it becomes the
  // session's `appId`.
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ id: "app-1" }));
  store = createSessionStore({ dataDir });
  acpEnabled = true;
  sockets = [];
  // The mock and the map are created once for the whole module, so calls and entries from an
  // earlier test would otherwise count in the next one.
  toAll.mockClear();
  registered.clear();
  server = createAcpServer({
    dataDir,
    appVersion: "1.2.3",
    events: { toAll },
    registry,
    sessions: store,
    settings: { getAcpEnabled: () => acpEnabled, getDefaultModel: () => ({ provider: "openai", name: "gpt" }) },
  });
  // The server logs its start and every connection; this keeps the test output quiet.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const s of sockets) s.destroy();
  await server.stop();
  vi.restoreAllMocks();
  // Comes last because the socket and the session files live in this directory and the server must
  // have let go of them.
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens one protocol connection, without sending `initialize`; each test does that itself, since
 * the server tracks it per connection. Session notifications are gathered in `updates` when the
 * caller passes an array.
 */
async function client(updates: SessionNotification[] = []): Promise<ClientSideConnection> {
  const socket = connect(path.join(dataDir, "acp.sock"));
  sockets.push(socket);
  // Without the error listener, connecting while nothing listens would raise an unhandled socket
  // error instead of failing the test here.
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
    // With the setting off, `start` returns before it touches the path, so there is no file to
    // stat.
    await expect(stat(path.join(dataDir, "acp.sock"))).rejects.toThrow();
    expect(server.status()).toEqual({ enabled: false, listening: false, sessions: 0, socketPath: path.join(dataDir, "acp.sock") });
  });

  it("replaces a stale socket file with an owner-only socket and keeps the umask", async () => {
    const socketPath = path.join(dataDir, "acp.sock");
    // Binding to a path that already exists fails, so the server can start here only because it
    // removes the old file first.
    await writeFile(socketPath, "stale");
    // The umask belongs to the whole process. The server narrows it just for the bind, and a value
    // left behind would change the mode of every file created later.
    const umask = process.umask();
    await server.start();
    expect(process.umask()).toBe(umask);
    const info = await stat(socketPath);
    expect(info.isSocket()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: a socket bound under umask
    // 0o177 gets 0o777 & ~0o177 = 0o600.
    expect(info.mode & 0o777).toBe(0o600);
  });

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
    // The order comes from the server's session map, which keeps insertion order.
    const listed = await conn.listSessions({});
    expect(listed.sessions.map((s) => [s.sessionId, s.cwd])).toEqual([
      [first.sessionId, projectDir],
      [second.sessionId, projectDir],
    ]);
    expect(server.status()).toMatchObject({ enabled: true, listening: true, sessions: 2 });
  });

  it.each([
    ["a file", (dir: string) => path.join(dir, "application.json"), "not a directory"],
    ["a missing path", (dir: string) => path.join(dir, "nope"), "Directory not found: "],
    ["a directory without application.json", (dir: string) => path.dirname(dir), "Not a TALVEN project directory: "],
    ["a relative path", () => "project", "cwd must be an absolute path: project"],
  ])("refuses a new session on %s with the reason as the error's message", async (_what, cwdOf, message) => {
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    // The reasons for the first three cases start as plain errors in the server, which rewraps
    // them so that the text arrives in `message` rather than only in `data`.
    await expect(conn.newSession({ cwd: cwdOf(projectDir), mcpServers: [] })).rejects.toMatchObject({ message: expect.stringContaining(message) });
    expect(registered.size).toBe(0);
  });

  it("refuses session requests before initialize", async () => {
    await server.start();
    const conn = await client();
    await expect(conn.newSession({ cwd: projectDir, mcpServers: [] })).rejects.toMatchObject({ code: -32600, message: expect.stringContaining("initialize") });
    await expect(conn.listSessions({})).rejects.toMatchObject({ code: -32600 });
    expect(toAll).not.toHaveBeenCalled();
    // The refusals above leave the connection usable: the same client gets its session once it has
    // initialized.
    await conn.initialize({ protocolVersion: 1 });
    await expect(conn.newSession({ cwd: projectDir, mcpServers: [] })).resolves.toMatchObject({ sessionId: expect.any(String) });
  });

  it("answers malformed JSON and an unknown session with errors and goes on serving", async () => {
    await server.start();
    // A bare socket is used because the library's client can't send broken JSON.
    const raw = connect(path.join(dataDir, "acp.sock"));
    sockets.push(raw);
    let received = "";
    raw.on("data", (chunk) => (received += chunk.toString()));
    await new Promise<void>((resolve) => raw.once("connect", resolve));
    raw.write(JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: { protocolVersion: 1 } }) + "\n");
    // Cut off after `"method":`, so the line can't be parsed and its id can't be recovered; the
    // answer carries a null id.
    raw.write('{"jsonrpc":"2.0","id":1,"method":\n');
    raw.write(JSON.stringify({ jsonrpc: "2.0", id: 2, method: "session/prompt", params: { sessionId: "nope", prompt: [] } }) + "\n");
    // One line each for the initialize answer, the parse error and the unknown session. They are
    // then looked up by id, so their order doesn't matter.
    await vi.waitFor(() => expect(received.split("\n").filter(Boolean)).toHaveLength(3));
    const answers = received.split("\n").filter(Boolean).map((line) => JSON.parse(line) as { id: number | null; error: { code: number; data?: unknown } });
    const parse = answers.find((a) => a.id === null);
    const unknown = answers.find((a) => a.id === 2);
    expect(parse?.error.code).toBe(-32700);
    expect(unknown).toMatchObject({ id: 2, error: { code: -32002, message: "Session not found: nope" } });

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
    // An image contributes no text, so the turn ends before the server asks for `runs`. This
    // server has none, and a prompt with text would be rejected at that point.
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
    expect(registry.destroyAgent).toHaveBeenCalledWith(sessionId);
    expect(server.status()).toMatchObject({ listening: false, sessions: 0 });
  });

  it("hands the servers a client names to the session's agent and ends them with the session, or at once when no agent is built", async () => {
    const tools = [{ name: "read_graph" }];
    const close = vi.fn(async () => undefined);
    const connectServers = vi.fn(async () => ({ tools, close }));
    const building = vi.mocked(registry.getOrCreateAgent);
    // Takes the place of the server from `beforeEach`, which was never started, so the two don't
    // compete for the socket path. It has no `events`, which are optional.
    server = createAcpServer({
      dataDir,
      registry,
      sessions: store,
      settings: { getAcpEnabled: () => true, getDefaultModel: () => ({ provider: "openai", name: "gpt" }) },
      mcp: { connectServers } as unknown as AcpMcp,
    });
    await server.start();
    const conn = await client();
    await conn.initialize({ protocolVersion: 1 });
    const memory = { name: "memory", command: "node", args: ["memory.js"], env: [] };

    await conn.newSession({ cwd: projectDir, mcpServers: [memory] });
    // The protocol's `env` is a list of name and value pairs; it reaches the manager as an object,
    // so `[]` becomes `{}`.
    expect(connectServers).toHaveBeenCalledWith(projectDir, [["memory", { command: "node", args: ["memory.js"], env: {} }]]);
    expect(building.mock.lastCall?.[3]).toMatchObject({ win: null, extraTools: tools });
    await server.stop();
    expect(close).toHaveBeenCalledTimes(1);

    await server.start();
    const again = await client();
    await again.initialize({ protocolVersion: 1 });
    // Rejects only the next build, which is the one made by `newSession` below.
    building.mockRejectedValueOnce(new Error("no model"));
    await expect(again.newSession({ cwd: projectDir, mcpServers: [memory] })).rejects.toMatchObject({ message: "no model" });
    // The first close came from `stop`, the second from the failed `newSession`. That session
    // never entered the map, so no later `stop` could have closed its servers.
    expect(close).toHaveBeenCalledTimes(2);
    expect(server.status().sessions).toBe(0);
  });

  it("overlapping start and stop leave the server in the last requested state", async () => {
    // The three calls are queued in the order written: the first start binds, the stop closes and
    // removes the socket, and the last start binds again.
    await Promise.all([server.start(), server.stop(), server.start()]);
    expect(server.status().listening).toBe(true);
  });
});

// Names are looked up whole, so `mcp__github__search` is "other" although it contains "search".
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

// Blocks that carry no text are dropped before joining, so they leave no blank lines: three of
// them give "", not "\n\n".
describe("promptTextOf", () => {
  it.each<[string, ContentBlock[], string]>([
    ["text blocks joined by line feeds", [{ type: "text", text: "a" }, { type: "text", text: "b" }], "a\nb"],
    ["a link by its name and URI", [{ type: "resource_link", name: "main.ts", uri: "file:///p/main.ts" }], "main.ts (file:///p/main.ts)"],
    ["a link named by its URI once", [{ type: "resource_link", name: "file:///p/a", uri: "file:///p/a" }], "file:///p/a"],
    ["a text resource by its URI and text", [{ type: "resource", resource: { uri: "file:///p/a", text: "one\ntwo" } }], "file:///p/a\none\ntwo"],
    [
      "no image, audio or binary resource",
      [
        { type: "image", data: "AAAA", mimeType: "image/png" },
        { type: "audio", data: "AAAA", mimeType: "audio/wav" },
        { type: "resource", resource: { uri: "file:///p/b.bin", blob: "AAAA" } },
      ],
      "",
    ],
  ])("takes %s", (_case, blocks, text) => expect(promptTextOf(blocks)).toBe(text));
});

describe("stdioServersOf", () => {
  it("names the client's stdio servers as the project's file would, and skips other kinds", () => {
    // Keeps the expected message out of the output and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const servers: McpServer[] = [
      { name: "memory", command: "node", args: ["memory.js"], env: [{ name: "MEMORY_FILE_PATH", value: "/m.jsonl" }] },
      { type: "http", name: "web", url: "http://localhost/mcp", headers: [] },
    ];
    expect(stdioServersOf(servers)).toEqual([["memory", { command: "node", args: ["memory.js"], env: { MEMORY_FILE_PATH: "/m.jsonl" } }]]);
    expect(errors).toHaveBeenCalledWith('[acp] Skipped MCP server "web": only stdio servers are supported');
  });
});
