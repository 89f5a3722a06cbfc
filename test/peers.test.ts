// The host against real third-party peers: the reference MCP servers (filesystem, everything,
// memory) as a project's and an ACP client's servers, and the ACP library's own client side, with
// the real registry, agent loop, bridge and stores, and the model stand-in scripting the calls.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { ClientSideConnection, ndJsonStream, type ContentBlock, type SessionNotification } from "@agentclientprotocol/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentEvent, HostMessage } from "../common/types.ts";

/**
 * Hoisted above the module's imports, so the data directory variable is set before any host module
 * loads and can read it. The process id and the time give each run its own directory.
 */
const dataDir = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR ?? "/tmp"}/talven-peers-it-${process.pid}-${Date.now()}`;
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = dir;
  return dir;
});

/**
 * These modules are imported dynamically, after the hoisted block, because some of them may take
 * the data directory from the environment as they load. A static import would rest on hoisting
 * order alone.
 */
const { startTestApp } = await import("./support/in-process.ts");
const { waitFor } = await import("./support/wait.ts");
const { openNodeWindow } = await import("./support/node-window.ts");
const { lastUserText } = await import("./fakes/providers.ts");
const { createAgentStage, STAND_IN_MODEL, startStandInEndpoint } = await import("./support/agent-stage.ts");
const { registerAgentIPC } = await import("../host/agent/agent-ipc.ts");
const { createAcpServer } = await import("../host/agent/acp-server.ts");
const { registerMcpIPC, shutdownAllMcpClients } = await import("../host/agent/mcp.ts");
const { prepareChildProcesses } = await import("../host/shell/child-process.ts");

/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds node_modules. Each server is run by the current Node binary straight from its built
 * script, with no package runner in between.
 */
const PEERS = path.resolve("node_modules/@modelcontextprotocol");
const FILESYSTEM = path.join(PEERS, "server-filesystem/dist/index.js");
const EVERYTHING = path.join(PEERS, "server-everything/dist/index.js");
const MEMORY = path.join(PEERS, "server-memory/dist/index.js");

const APP_ID = "app-peers";
// Beside the data directory, not in it: a project may not lie inside it.
const projectDir = `${dataDir}-project`;
/**
 * A second project keeps the HTTP server's configuration apart from the stdio servers of the
 * first, so killing the one does not disturb the other.
 */
const webProject = `${dataDir}-web`;
/**
 * The filesystem server gets this directory as its one root. The outside file is a sibling of the
 * project, so a read of it has to be denied by the server itself.
 */
const allowedDir = path.join(projectDir, "allowed");
const outsideFile = `${dataDir}-outside.txt`;

/**
 * One registry and one session store serve both the window's bridge and the ACP server below, as
 * they would inside a single host.
 */
const { sessions, settings, sandbox, registry } = createAgentStage(dataDir);

/**
 * Filled by beforeAll. If the setup throws halfway, some stay undefined, which is why the teardown
 * reaches them with optional chaining.
 */
let testApp: Awaited<ReturnType<typeof startTestApp>>;
let win: Awaited<ReturnType<typeof openNodeWindow>>;
let standIn: Awaited<ReturnType<typeof startStandInEndpoint>>;
let runs: ReturnType<typeof registerAgentIPC>;
/**
 * Agent events by session id, in order of arrival. Nothing clears them between runs, so a test
 * that waits for a run's end has to compare counts and not mere presence.
 */
const received = new Map<string, AgentEvent[]>();
const httpServers: ChildProcess[] = [];

beforeAll(async () => {
  await prepareChildProcesses();
  await mkdir(allowedDir, { recursive: true });
  await mkdir(webProject, { recursive: true });
  await writeFile(path.join(allowedDir, "inside.txt"), "written inside");
  await writeFile(outsideFile, "kept outside");
  await writeFile(path.join(projectDir, "application.json"), JSON.stringify({ id: APP_ID }));
  // The allowed directory is passed as its real path because the temporary directory may be a
  // symbolic link. The test that reads inside.txt resolves it the same way, so both sides name the
  // same path.
  await writeFile(
    path.join(projectDir, ".mcp.json"),
    JSON.stringify({
      mcpServers: {
        files: { command: process.execPath, args: [FILESYSTEM, await realpath(allowedDir)] },
        everything: { command: process.execPath, args: [EVERYTHING] },
      },
    }),
  );
  standIn = await startStandInEndpoint(settings);
  testApp = await startTestApp(({ ipc, events }) => {
    // Compaction is switched off so that the model requests of a run are the scripted turns and
    // nothing else; the tests count requests and slice them by index.
    runs = registerAgentIPC(ipc, events, { registry, sessions, settings, env: {}, shouldCompact: () => false, getProjectPaths: () => [projectDir, webProject] });
    registerMcpIPC(ipc, { getProjectPaths: () => [projectDir, webProject] });
  });
  win = await openNodeWindow(testApp.openWindow().url);
  win.api.onAgentEvent((sessionId, event) => void received.set(sessionId, [...(received.get(sessionId) ?? []), event]));
}, 30_000);

afterAll(async () => {
  // Agents go first, then the MCP connections they use, then the server processes, and last the
  // window, the app and the model endpoint. The stores are flushed before the directories are
  // removed, since a write still pending could otherwise land during or after the removal.
  registry.destroyAllAgents();
  await shutdownAllMcpClients();
  for (const child of httpServers) child.kill("SIGKILL");
  await win?.close();
  await testApp?.close();
  await standIn?.close();
  await Promise.all([settings.flush(), sandbox.flush()]);
  await Promise.all([dataDir, projectDir, webProject, outsideFile].map((p) => rm(p, { recursive: true, force: true })));
});

const until = <T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000) => waitFor(probe, what, timeoutMs, 10);
const agentEnds = (sessionId: string) => (received.get(sessionId) ?? []).filter((e) => e.type === "agent_end");
/**
 * Waits its turn for the session's lock and does nothing with it. Work that took the lock earlier
 * has finished by then, so a read of the stored session that follows does not race the end of a
 * run.
 */
const settled = (sessionId: string) => sessions.withSessionLock(sessionId, async () => {});
/**
 * Reads the session store and not the events, so it shows what was kept. A session that cannot be
 * read counts as one without results.
 */
const toolResults = async (sessionId: string) =>
  ((await sessions.readSession(sessionId))?.messages ?? []).filter((m) => m.role === "toolResult");
const resultText = (m: HostMessage) => m.content.map((p) => (p.type === "text" ? p.text : "")).join("");
const offeredTools = (body: unknown) => ((body as { tools?: { function: { name: string } }[] }).tools ?? []).map((t) => t.function.name);

/** One window prompt whose model makes these calls, one per turn, then answers. */
async function windowRun(sessionId: string, calls: { name: string; arguments: Record<string, unknown> }[]) {
  // The endpoint records the requests of all tests in one list, so the position before the run
  // marks where this run's own requests begin.
  const before = standIn.requests.length;
  // Each call takes one reply and the closing text one more: three calls make four replies with
  // the ids call_0 to call_2, and four requests to the model.
  standIn.script(...calls.map((call, i) => [{ type: "toolCall" as const, id: `call_${i}`, ...call }]), [{ type: "text", text: "Done." }]);
  // Counted before sending, because one session may run more than once. In the reconnect test the
  // first run waits for the count to go from 0 to 1, the second from 1 to 2.
  const ends = agentEnds(sessionId).length;
  await win.api.agentSend(sessionId, "Use the tools", STAND_IN_MODEL);
  await until(() => agentEnds(sessionId).length === ends + 1, "agent_end");
  await settled(sessionId);
  return standIn.requests.slice(before);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The probe has to be closed before the number is
  // handed on, or the server could not bind to it.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** server-everything over streamable HTTP, as its own process the test can kill. */
async function startHttpEverything(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Standard error is piped because the server announces there that it is ready; the other streams
  // are not needed.
  const child = spawn(process.execPath, [EVERYTHING, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] });
  // Registered before the wait for readiness, so the teardown also kills a server that never
  // reports itself as listening.
  httpServers.push(child);
  await new Promise<void>((resolve, reject) => {
    // The output is gathered, since the awaited word may be split across two chunks, and it also
    // explains an early exit. An exit after readiness, such as the kill in a test, rejects a
    // promise that is already settled and so has no effect.
    let said = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("listening")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`server-everything exited (${code}): ${said}`)));
  });
  return { url: `http://127.0.0.1:${port}/mcp`, child };
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. Once it has
  // been seen, the port is closed and a new connection is refused.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

describe("MCP servers of a project", () => {
  it("offers every tool of a server, one named like a built-in under its server's name, and stores the server's errors as failed calls", async () => {
    registry.registerProjectPath(APP_ID, projectDir);
    const sessionId = (await sessions.createSession(APP_ID)).id;
    // Two calls the server answers with an error, one for a path outside its root and one for a
    // bad argument, then one that succeeds. The first request is taken because it carries the
    // tools offered to the model.
    const [first] = await windowRun(sessionId, [
      { name: "read_text_file", arguments: { path: outsideFile } },
      { name: "get-resource-reference", arguments: { resourceType: "Text", resourceId: -1 } },
      { name: "files__read_file", arguments: { path: path.join(await realpath(allowedDir), "inside.txt") } },
    ]);

    const offered = offeredTools(first?.body);
    // The pattern is anchored, so read_text_file does not match. Three of the server's tools share
    // a name with a built-in and appear with the server's name and two underscores in front, while
    // the built-ins keep their plain names and come first.
    expect(offered.filter((name) => /^(files__)?(read|write|edit)_file$/.test(name))).toEqual([
      "read_file",
      "write_file",
      "edit_file",
      "files__read_file",
      "files__write_file",
      "files__edit_file",
    ]);
    const status = await win.api.mcpGetStatus(projectDir);
    // The 14 tools include the three renamed ones, and the status lists them under the names the
    // model was offered, which is why each can be looked up in that list.
    expect(status.servers.files).toMatchObject({ connected: true, toolCount: 14 });
    expect(status.servers.files?.tools.every((name) => offered.includes(name))).toBe(true);

    const results = await toolResults(sessionId);
    expect(results.map((m) => [m.toolName, m.isError])).toEqual([
      ["read_text_file", true],
      ["get-resource-reference", true],
      ["files__read_file", false],
    ]);
    expect(resultText(results[0]!)).toMatch(/^Access denied/);
    expect(resultText(results[1]!)).toMatch(/Invalid resourceId/);
    expect(resultText(results[2]!)).toBe("written inside");
    // The live events have to carry the same verdicts as the stored messages, because a window
    // shows the former and a reloaded session the latter.
    const ends = (received.get(sessionId) ?? []).filter((e) => e.type === "tool_execution_end");
    expect(ends.map((e) => (e as { isError?: boolean }).isError)).toEqual([true, true, false]);
  });

  it("stores a call over a connection closed by a reconnect as failed", async () => {
    registry.registerProjectPath(APP_ID, projectDir);
    const sessionId = (await sessions.createSession(APP_ID)).id;
    await windowRun(sessionId, [{ name: "echo", arguments: { message: "first" } }]);
    // The count covers both servers of the project: 14 tools from the filesystem server and 13
    // from the other make 27.
    expect(await win.api.mcpReconnect(projectDir)).toMatchObject({ success: true, toolCount: 27 });

    // The agent keeps the tools of its creation, whose connection the reconnect closed.
    await windowRun(sessionId, [{ name: "echo", arguments: { message: "second" } }]);
    const results = await toolResults(sessionId);
    expect(results.map((m) => [resultText(m), m.isError])).toEqual([
      ["Echo: first", false],
      ["MCP tool error: Not connected", true],
    ]);
  });
});

describe("a streamable HTTP server that goes away", () => {
  it("fails the next call with the refused connection and shows the server unconnected with it", async () => {
    const { url, child } = await startHttpEverything();
    await writeFile(path.join(webProject, ".mcp.json"), JSON.stringify({ mcpServers: { web: { url } } }));
    registry.registerProjectPath("app-web", webProject);
    const sessionId = (await sessions.createSession("app-web")).id;
    // Connected before the kill, so the calls below fail on a connection that once worked and not
    // on a first attempt.
    expect((await win.api.mcpGetStatus(webProject)).servers.web).toMatchObject({ connected: true, toolCount: 13 });

    await kill(child);
    await windowRun(sessionId, [
      { name: "echo", arguments: { message: "anyone?" } },
      { name: "echo", arguments: { message: "still?" } },
    ]);
    const results = await toolResults(sessionId);
    expect(results.map((m) => m.isError)).toEqual([true, true]);
    expect(resultText(results[0]!)).toMatch(/^MCP tool error: .*ECONNREFUSED/);
    // The connection is given up, so the next call does not wait for the network again.
    expect(resultText(results[1]!)).toBe("MCP tool error: Not connected");
    // The tool count stays at 13 although the connection is gone, and the error still names the
    // refusal and not the later "Not connected".
    expect((await win.api.mcpGetStatus(webProject)).servers.web).toMatchObject({ connected: false, toolCount: 13, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it("shows the server unconnected once its event stream cannot be opened again, with no call made", { timeout: 30_000 }, async () => {
    const { url, child } = await startHttpEverything();
    await writeFile(path.join(webProject, ".mcp.json"), JSON.stringify({ mcpServers: { web: { url } } }));
    // The new process listens on another port, so the configuration is rewritten and the reconnect
    // has to pick it up; the connection of the previous test led to a killed server.
    expect(await win.api.mcpReconnect(webProject)).toEqual({ success: true, toolCount: 13 });
    await kill(child);
    await vi.waitFor(async () => expect((await win.api.mcpGetStatus(webProject)).servers.web?.connected).toBe(false), { timeout: 15_000, interval: 200 });
  });
});

describe("an ACP client", () => {
  const acpDir = path.join(dataDir, "acp");
  // Lies beside the data directory and is missing from the outer teardown's list, so this suite
  // removes it itself.
  const memoryFile = `${dataDir}-memory.jsonl`;
  let server: ReturnType<typeof createAcpServer>;
  let client: ClientSideConnection;
  let updates: SessionNotification[] = [];
  const sockets: ReturnType<typeof connect>[] = [];

  async function connectClient(): Promise<ClientSideConnection> {
    const socket = connect(path.join(acpDir, "acp.sock"));
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    // One socket serves both directions, with one JSON message per line. The casts bridge Node's
    // own web stream types and the global ones the library expects.
    const stream = ndJsonStream(Writable.toWeb(socket) as WritableStream<Uint8Array>, Readable.toWeb(socket) as ReadableStream<Uint8Array>);
    // The callback looks up the updates variable on each notification, so a test can start afresh
    // by assigning a new array. Permission requests are answered as cancelled; no test here grants
    // one.
    const connection = new ClientSideConnection(() => ({ sessionUpdate: (n) => void updates.push(n), requestPermission: () => ({ outcome: { outcome: "cancelled" } }) }), stream);
    await connection.initialize({ protocolVersion: 1 });
    return connection;
  }

  beforeAll(async () => {
    // Shares the runs object the window's bridge returned. The client never names a model, so the
    // default from these settings is what its prompts use.
    server = createAcpServer({ dataDir: acpDir, appVersion: "9.9.9-test", events: testApp.events, registry, sessions, settings: { getAcpEnabled: () => true, getDefaultModel: () => STAND_IN_MODEL }, runs });
    await server.start();
    client = await connectClient();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.stop();
    await rm(memoryFile, { force: true });
  });

  const toolUpdates = () => updates.flatMap((n) => (n.update.sessionUpdate === "tool_call_update" ? [n.update] : []));

  it("reports the server's error results as failed tool calls", async () => {
    const { sessionId } = await client.newSession({ cwd: projectDir, mcpServers: [] });
    // Emptied after the session exists, so that notifications from its creation do not count.
    updates = [];
    standIn.script(
      [{ type: "toolCall", id: "call_denied", name: "read_text_file", arguments: { path: outsideFile } }],
      [{ type: "toolCall", id: "call_echo", name: "echo", arguments: { message: "fine" } }],
      [{ type: "text", text: "Done." }],
    );
    expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Read it" }] })).stopReason).toBe("end_turn");
    expect(toolUpdates().map((u) => [u.toolCallId, u.status])).toEqual([
      ["call_denied", "failed"],
      ["call_echo", "completed"],
    ]);
  });

  // A link becomes its name followed by the address in parentheses. An embedded resource becomes
  // its address and then its text, and the parts are joined by line breaks.
  it.each<[string, ContentBlock[], string]>([
    ["a link alone", [{ type: "resource_link", name: "notes.md", uri: "file:///work/notes.md" }], "notes.md (file:///work/notes.md)"],
    [
      "text with an embedded text resource",
      [
        { type: "text", text: "Summarise this:" },
        { type: "resource", resource: { uri: "file:///work/todo.txt", mimeType: "text/plain", text: "buy milk" } },
      ],
      "Summarise this:\nfile:///work/todo.txt\nbuy milk",
    ],
  ])("asks the model with %s as the prompt's text", async (_case, prompt, text) => {
    const { sessionId } = await client.newSession({ cwd: projectDir, mcpServers: [] });
    const before = standIn.requests.length;
    standIn.script([{ type: "text", text: "Read." }]);
    expect((await client.prompt({ sessionId, prompt })).stopReason).toBe("end_turn");
    // One request alone shows that the link went to the model as text, without a further turn to
    // fetch it.
    expect(standIn.requests).toHaveLength(before + 1);
    expect(lastUserText(standIn.requests.at(-1)!)).toBe(text);
  });

  it("connects the stdio servers it names for the session beside the project's, and ends them with the session", { timeout: 30_000 }, async () => {
    // The second server is the same program the project already runs, so its read_text_file
    // clashes with the project's and is offered as more_files__read_text_file, the space in its
    // name turned into an underscore.
    const { sessionId } = await client.newSession({
      cwd: projectDir,
      mcpServers: [
        { name: "memory", command: process.execPath, args: [MEMORY], env: [{ name: "MEMORY_FILE_PATH", value: memoryFile }] },
        { name: "more files", command: process.execPath, args: [FILESYSTEM, await realpath(allowedDir)], env: [] },
      ],
    });
    updates = [];
    const before = standIn.requests.length;
    standIn.script(
      [{ type: "toolCall", id: "call_create", name: "create_entities", arguments: { entities: [{ name: "Ada", entityType: "person", observations: ["writes programs"] }] } }],
      [{ type: "toolCall", id: "call_graph", name: "read_graph", arguments: {} }],
      [{ type: "text", text: "Ada is there." }],
    );
    expect((await client.prompt({ sessionId, prompt: [{ type: "text", text: "Remember Ada" }] })).stopReason).toBe("end_turn");

    const offered = offeredTools(standIn.requests[before]?.body);
    expect(offered).toEqual(expect.arrayContaining(["read_graph", "create_entities", "read_text_file", "more_files__read_text_file", "more_files__read_file"]));
    expect(toolUpdates().map((u) => [u.toolCallId, u.status])).toEqual([
      ["call_create", "completed"],
      ["call_graph", "completed"],
    ]);
    // The second update belongs to read_graph, so finding the observation there shows that both
    // calls reached one server process. The file read next shows that the server received its
    // environment entry.
    expect(JSON.stringify(toolUpdates()[1]?.content)).toContain("writes programs");
    expect(await readFile(memoryFile, "utf8")).toContain("Ada");

    // The unique file path in the environment identifies the server's process. It has to be found
    // while the session lives, or the empty list after the stop would prove nothing.
    const running = await processesWith(`MEMORY_FILE_PATH=${memoryFile}`);
    expect(running.length).toBeGreaterThan(0);
    await server.stop();
    await vi.waitFor(async () => expect(await processesWith(`MEMORY_FILE_PATH=${memoryFile}`)).toEqual([]), { timeout: 5000 });
    // The stop also ended the shared client's connection, so the server is started again and a new
    // client takes its place for the test that follows.
    await server.start();
    client = await connectClient();
  });

  it("answers a prompt for a session it does not know with the protocol's code", async () => {
    await expect(client.prompt({ sessionId: "no-such-session", prompt: [{ type: "text", text: "Hello?" }] })).rejects.toMatchObject({
      code: -32002,
      message: "Session not found: no-such-session",
    });
  });
});

/** The pids of this user's processes whose environment holds the entry. */
async function processesWith(entry: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    // Numeric names under /proc are process ids, which ties this helper to Linux.
    if (!/^\d+$/.test(name)) continue;
    // Processes of other users and those that have just ended cannot be read; they count as having
    // an empty environment. Entries are separated by NUL and compared whole, so a longer path with
    // the same beginning does not match.
    const environ = await readFile(`/proc/${name}/environ`, "utf8").catch(() => "");
    if (environ.split("\0").includes(entry)) found.push(Number(name));
  }
  return found;
}
