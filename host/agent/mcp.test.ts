/*
 * Runs real MCP servers, as child processes and over local HTTP, and checks the manager that
 * connects to them: which tools it offers and under which names, what it caches, the status it
 * reports, how it ends servers, and the bridge calls built on it. One generated server script
 * serves the whole run, while each test gets a fresh project directory, a fresh manager and a
 * silenced `console.error` that is read back as the log. A test typically writes `.mcp.json`, lets
 * the manager connect and calls the tools. The cleanup shuts down whichever manager `mcp` holds at
 * that moment, then removes the project.
 */
import { mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { prepareChildProcesses } from "../shell/child-process.ts";
import { createMcpManager, prefixedToolName, registerMcpIPC, type McpManager, type McpManagerDeps } from "./mcp.ts";

/**
 * Absolute, because the fixture script lives in a temporary directory from which a bare package
 * name would not resolve. It is built from the working directory, so the tests must run where
 * `node_modules` lies.
 */
const SDK = path.resolve("node_modules/@modelcontextprotocol/sdk/dist/esm/server");

// One tool, named by the first argument, that reports what the server process was started with.
// Its pid as the host sees it (also from inside a PID namespace). With MCP_FIXTURE_STUBBORN it
// outlives the end of its input and ignores SIGTERM; with MCP_FIXTURE_CHILD_PID_FILE it leaves a
// child in a session of its own and writes that child's pid there.
const SERVER_SOURCE = `
import { spawn } from "node:child_process";
import { readlinkSync, writeFileSync } from "node:fs";
import { McpServer } from ${JSON.stringify(path.join(SDK, "mcp.js"))};
import { StdioServerTransport } from ${JSON.stringify(path.join(SDK, "stdio.js"))};
const toolName = process.argv[2];
const pid = Number(readlinkSync("/proc/self"));
if (process.env.MCP_FIXTURE_STUBBORN) {
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 1000);
}
if (process.env.MCP_FIXTURE_CHILD_PID_FILE) {
  const child = spawn("setsid", ["sh", "-c", "readlink /proc/self > " + process.env.MCP_FIXTURE_CHILD_PID_FILE + "; exec sleep 300"], { stdio: "ignore", detached: true });
  child.unref();
}
const server = new McpServer({ name: "fixture", version: "0.0.1" });
server.registerTool(toolName, { description: "Reports the process" }, async () => ({
  content: [{ type: "text", text: JSON.stringify({ profile: process.env.TALVEN_PROFILE ?? null, cwd: process.cwd(), pid }) }],
}));
await server.connect(new StdioServerTransport());
`;

let fixtureDir: string;
let serverFile: string;
let project: string;
let mcp: McpManager;
/**
 * Only the parts of the spy used here, which spares the tests its full generic type.
 */
let errors: { mock: { calls: unknown[][] }; mockRestore(): void };

/**
 * The entry starts the fixture with the same Node binary as the tests; `toolName` arrives there as
 * `process.argv[2]`. `extra` is spread last, so it can add an `env` or replace the command.
 */
const stdio = (toolName: string, extra: Record<string, unknown> = {}) => ({ command: process.execPath, args: [serverFile, toolName], ...extra });
const writeConfig = (servers: unknown, dir = project) => writeFile(path.join(dir, ".mcp.json"), JSON.stringify({ mcpServers: servers }));
/**
 * Replaces the manager in `mcp` without closing the previous one, and the cleanup closes only the
 * current one. Call it before anything has connected in a test, or the earlier manager's servers
 * are left running.
 */
const manager = (deps: McpManagerDeps = {}) => (mcp = createMcpManager({ resolveProfile: async () => "work", ...deps }));

/**
 * Calls the tool and parses the JSON text the fixture answers with. A result without text becomes
 * an empty string, which `JSON.parse` rejects, so the test fails here and not on a later
 * comparison.
 */
async function report(tool: { execute: (id: string, args: Record<string, unknown>) => Promise<{ content: { type: string; text?: string }[] }> }) {
  const result = await tool.execute("call-1", {});
  return JSON.parse(result.content[0]?.text ?? "") as { profile: string | null; cwd: string; pid: number };
}

/**
 * The arguments of one call are joined by a space, so a pattern can match the whole line however
 * the caller split it.
 */
const logged = () => errors.mock.calls.map((args) => args.join(" "));

beforeAll(async () => {
  // The servers run as the host runs them: each tree in a PID namespace where that works here.
  await prepareChildProcesses();
  fixtureDir = await mkdtemp(path.join(os.tmpdir(), "mcp-fixture-"));
  serverFile = path.join(fixtureDir, "server.mjs");
  await writeFile(serverFile, SERVER_SOURCE);
});
afterAll(() => rm(fixtureDir, { recursive: true, force: true }));

beforeEach(async () => {
  // Resolved first, since the fixture reports `process.cwd()`, which is a real path; under a
  // temporary directory that is itself a link, the comparison with `project` would fail.
  project = await realpath(await mkdtemp(path.join(os.tmpdir(), "mcp-project-")));
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  mcp = manager();
});
afterEach(async () => {
  // The servers go first because the project is their working directory. The spy is restored only
  // after that, so messages logged while closing stay out of the test output.
  await mcp.shutdownAllMcpClients();
  errors.mockRestore();
  await rm(project, { recursive: true, force: true });
});

describe("getMcpTools", () => {
  it.each([
    ["the project's profile", "work", {}, "work"],
    ["no profile", null, {}, null],
    ["an env entry over the profile", "work", { TALVEN_PROFILE: "from-file" }, "from-file"],
  ])("runs a stdio server in the project with %s", async (_name, profile, env, expected) => {
    // The `env` of the entry is the strongest source: with the profile "work" and an entry saying
    // "from-file", the server must see "from-file".
    await writeConfig({ one: stdio("report", { env }) });
    manager({ resolveProfile: async () => profile });
    const tools = await mcp.getMcpTools(project);
    expect(tools.map((t) => [t.name, t.label, t.description, t.serverName])).toEqual([["report", "report", "Reports the process", "one"]]);
    expect(tools[0]?.parameters).toMatchObject({ type: "object" });
    const seen = await report(tools[0]!);
    expect(seen.profile).toBe(expected);
    expect(seen.cwd).toBe(project);
  });

  it("passes the rest of the host environment to stdio servers", async () => {
    // A second script beside the first, with the variable name swapped, so the `profile` field of
    // the report carries the marker instead. The name occurs once in the source, which matters
    // because `replace` with a string changes only the first match.
    await writeFile(
      serverFile.replace(/server\.mjs$/, "env.mjs"),
      SERVER_SOURCE.replace("process.env.TALVEN_PROFILE", "process.env.MCP_TEST_MARKER"),
    );
    await writeConfig({ one: { command: process.execPath, args: [serverFile.replace(/server\.mjs$/, "env.mjs"), "env"] } });
    manager({ env: { ...process.env, MCP_TEST_MARKER: "inherited" } });
    expect((await report((await mcp.getMcpTools(project))[0]!)).profile).toBe("inherited");
  });

  it("keeps the working servers when one fails, and offers a repeated tool name under its server's name", async () => {
    // The order of the entries decides the names. `first` takes the plain `shared`, so `second`
    // and `my.server` get prefixed ones, the dot turned into an underscore. `early` already owns
    // `dup__shared`, so when `dup` comes with its own `shared`, both the plain and the prefixed
    // name are taken and the tool is dropped.
    await writeConfig({
      first: stdio("shared"),
      broken: { command: path.join(fixtureDir, "no-such-program") },
      badUrl: { url: "not a url", command: process.execPath },
      second: stdio("shared"),
      "my.server": stdio("shared"),
      early: stdio("dup__shared"),
      dup: stdio("shared"),
      third: stdio("own"),
    });
    const tools = await mcp.getMcpTools(project);
    expect(tools.map((t) => `${t.serverName}/${t.name}`)).toEqual(["first/shared", "second/second__shared", "my.server/my_server__shared", "early/dup__shared", "third/own"]);
    // Neither the order of these lines nor the presence of others is checked, only that each
    // failure and the dropped tool leave a line naming the server.
    expect(logged()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Failed to connect to MCP server "broken": /),
        expect.stringMatching(/^Failed to connect to MCP server "badUrl": /),
        expect.stringMatching(/^Dropped MCP tool "shared" of server "dup"/),
      ]),
    );
    // Each name reaches its own server, which is called by the tool's own name.
    const [first, second, dotted] = await Promise.all(tools.slice(0, 3).map(report));
    // Three different pids show that the three offered names lead to three processes, although
    // each of those servers knows its tool only as `shared`.
    expect(new Set([first!.pid, second!.pid, dotted!.pid]).size).toBe(3);
  });

  it("offers a tool named like the agent's own tools, or a tool of an earlier server, under its server's name", async () => {
    await writeConfig({ files: stdio("read_file"), spawner: stdio("spawn_agent"), one: stdio("shared") });
    expect((await mcp.getMcpTools(project)).map((t) => t.name)).toEqual(["files__read_file", "spawner__spawn_agent", "shared"]);
    // Servers named for one agent come after the project's, by the same rule.
    const set = await mcp.connectServers(project, [["extra", stdio("shared")], ["more", stdio("bash")], ["own", stdio("fresh")]]);
    // `shared` is held by the project's server `one` and `bash` by the agent itself, so both get a
    // prefix; `fresh` is free and stays plain.
    expect(set.tools.map((t) => `${t.serverName}/${t.name}`)).toEqual(["extra/extra__shared", "more/more__bash", "own/fresh"]);
    await set.close();
    // A tool object outlives its connection: once the set is closed, a call must reject with an
    // error text and not hang.
    await expect(set.tools[2]!.execute("call-1", {})).rejects.toThrow(/^MCP tool error: /);
  });

  // In the second case the space, the dot and the slash each become one underscore. The third is
  // cut at the end: 40 characters of the server, 2 underscores and 22 of the tool's 40 make
  // exactly 64.
  it.each([
    ["a plain pair", "srv", "echo", "srv__echo"],
    ["characters outside the allowed set", "my server.v2", "do/it", "my_server_v2__do_it"],
    ["a name past 64 characters", "s".repeat(40), "t".repeat(40), `${"s".repeat(40)}__${"t".repeat(22)}`],
  ])("prefixes %s", (_case, server, tool, expected) => {
    expect(prefixedToolName(server, tool)).toBe(expected);
  });

  it("sends the entry's headers to a streamable HTTP server with every request", async () => {
    const { McpServer } = await import("@modelcontextprotocol/sdk/server/mcp.js");
    const { StreamableHTTPServerTransport } = await import("@modelcontextprotocol/sdk/server/streamableHttp.js");
    const seen: IncomingHttpHeaders[] = [];
    const http = createServer(async (req, res) => {
      seen.push(req.headers);
      // Stateless: a fresh server and transport answer each request.
      const server = new McpServer({ name: "http-fixture", version: "0.0.1" });
      server.registerTool("remote", { description: "Answers over HTTP" }, async () => ({ content: [{ type: "text", text: "from afar" }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on("close", () => void transport.close());
      await server.connect(transport);
      await transport.handleRequest(req, res);
    });
    // Port 0 lets the system choose a free one, which is read back below for the address.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
      await writeConfig({ web: { url, headers: { Authorization: "Bearer mcp-secret", "X-Team": "blue" } } });
      const [tool] = await mcp.getMcpTools(project);
      expect(tool?.name).toBe("remote");
      expect(await tool!.execute("call-1", {})).toEqual({ content: [{ type: "text", text: "from afar" }], details: {} });
      // Connecting, listing the tools and calling one take at least a request each. The lower
      // bound also keeps the loop below from passing on an empty list.
      expect(seen.length).toBeGreaterThanOrEqual(3);
      for (const headers of seen) expect(headers).toMatchObject({ authorization: "Bearer mcp-secret", "x-team": "blue" });
    } finally {
      // The client is closed before the server, because `http.close` calls back only when no
      // connection is left; `closeAllConnections` then drops those still held open.
      await mcp.shutdownAllMcpClients();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it("gives up on a server that never answers within the time limit and stops it; the others load", { timeout: 20_000 }, async () => {
    const pidFile = path.join(fixtureDir, "hanging.pid");
    const hanging = path.join(fixtureDir, "hanging.mjs");
    // The script records its pid and then never reads its input or writes to its output, so the
    // handshake stays unanswered. The interval keeps the process alive until it is stopped from
    // outside.
    await writeFile(hanging, `import { readlinkSync, writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(pidFile)}, readlinkSync("/proc/self")); setInterval(() => {}, 1000);`);
    await writeConfig({ silent: { command: process.execPath, args: [hanging] }, good: stdio("report") });
    // Long enough for the good server to start on a busy machine, short enough to keep the test quick.
    manager({ connectTimeoutMs: 3000 });
    const started = Date.now();
    const tools = await mcp.getMcpTools(project);
    // With a limit of 3 s for connecting, the bound leaves about 7 s for stopping the silent
    // server on a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(tools.map((t) => t.serverName)).toEqual(["good"]);
    expect(logged()).toEqual([expect.stringMatching(/^Failed to connect to MCP server "silent": .*timed out/i)]);
    expect(await exited(Number(await readFile(pidFile, "utf8")))).toBe(true);
  });

  // One manager goes through all three states of the file. The last step finds the new tool
  // without a reconnect, which works only if the earlier empty results were not kept. A single log
  // line at the end of the second step shows that a missing file is not reported, unlike a broken
  // one.
  it("has no tools and caches nothing when the file is missing or broken", async () => {
    expect(await mcp.getMcpTools(project)).toEqual([]);
    await writeFile(path.join(project, ".mcp.json"), "{ nope");
    expect(await mcp.getMcpTools(project)).toEqual([]);
    expect(logged()).toEqual([`Failed to parse .mcp.json at ${path.join(project, ".mcp.json")}`]);
    await writeConfig({ one: stdio("late") });
    expect((await mcp.getMcpTools(project)).map((t) => t.name)).toEqual(["late"]);
  });

  it("connects once for overlapping calls and for the same project through a link", async () => {
    await writeConfig({ one: stdio("report") });
    const link = `${project}-link`;
    await symlink(project, link);
    try {
      const [a, b] = await Promise.all([mcp.getMcpTools(project), mcp.getMcpTools(link)]);
      // Compared by identity: the same array means that both calls shared one connection attempt.
      // The path with a trailing slash must lead to that same cached entry.
      expect(a).toBe(b);
      expect(await mcp.getMcpTools(`${project}/`)).toBe(a);
    } finally {
      await rm(link);
    }
  });

  it("fails a tool call on a closed connection with an error text", async () => {
    await writeConfig({ one: stdio("report") });
    const [tool] = await mcp.getMcpTools(project);
    await mcp.shutdownMcpClients(project);
    // The tool was obtained while the server was connected, so this covers an agent run that still
    // holds tools after its project was shut down.
    await expect(tool!.execute("call-1", {})).rejects.toThrow(/^MCP tool error: Not connected$/);
  });
});

/**
 * Signal 0 delivers nothing and only asks whether the pid exists; the throw means it is gone. It
 * polls 100 times at 50 ms, so it gives a process about 5 s before answering false. Tests further
 * up can use it because their bodies run after the whole module has been evaluated.
 */
const exited = async (pid: number) => {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
};

it("shutdownAllMcpClients closes every project's servers and the servers named for one agent, and the children exit", async () => {
  const other = await realpath(await mkdtemp(path.join(os.tmpdir(), "mcp-project-")));
  try {
    await writeConfig({ a: stdio("a"), b: stdio("b") });
    await writeConfig({ c: stdio("c") }, other);
    const set = await mcp.connectServers(other, [["d", stdio("d")]]);
    const tools = [...(await mcp.getMcpTools(project)), ...(await mcp.getMcpTools(other)), ...set.tools];
    // The pids have to be collected while the servers still answer, since a closed one can no
    // longer report its own.
    const pids = await Promise.all(tools.map(async (tool) => (await report(tool)).pid));
    // Two servers of the project, one of the other project and one named for an agent: four
    // separate processes, none of them shared.
    expect(new Set(pids).size).toBe(4);
    await mcp.shutdownAllMcpClients();
    for (const pid of pids) expect(await exited(pid)).toBe(true);
  } finally {
    // The common cleanup knows only `project`, so a second directory is removed here.
    await rm(other, { recursive: true, force: true });
  }
});

describe("ending servers", () => {
  // Waits up to about 5 s (200 times 25 ms) for a pid in the file. The pattern insists on digits
  // because the shell creates the file, still empty, before `readlink` fills it, and `Number("")`
  // would give pid 0.
  const pidOf = async (file: string) => {
    for (let i = 0; i < 200; i++) {
      const text = await readFile(file, "utf8").catch(() => "");
      if (/^\d+\s*$/.test(text)) return Number(text);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no pid in ${file}`);
  };

  it("ends a server still in its handshake, and the child it left in a session of its own", { timeout: 20_000 }, async () => {
    const pidFile = path.join(project, "hanging.pid");
    const childPidFile = path.join(project, "hanging-child.pid");
    const hanging = path.join(project, "hanging.mjs");
    // `setsid` moves the child out of the server's process group, so a signal sent to that group
    // alone would not reach it. The server never answers, which keeps the connection in its
    // handshake.
    await writeFile(
      hanging,
      `import { spawn } from "node:child_process"; import { readlinkSync, writeFileSync } from "node:fs";
       spawn("setsid", ["sh", "-c", "readlink /proc/self > ${childPidFile}; exec sleep 300"], { stdio: "ignore", detached: true }).unref();
       writeFileSync(${JSON.stringify(pidFile)}, readlinkSync("/proc/self")); setInterval(() => {}, 1000);`,
    );
    await writeConfig({ silent: { command: process.execPath, args: [hanging] } });
    // Deliberately not awaited: the shutdown has to arrive while this call is still pending. The
    // two pids read next prove that both processes are running by then.
    const connecting = mcp.getMcpTools(project);
    const [pid, childPid] = [await pidOf(pidFile), await pidOf(childPidFile)];
    const started = Date.now();
    await mcp.shutdownAllMcpClients();
    expect(Date.now() - started).toBeLessThan(3000);
    // The interrupted call resolves with an empty list; it neither rejects nor stays pending.
    expect(await connecting).toEqual([]);
    expect(await exited(pid)).toBe(true);
    expect(await exited(childPid)).toBe(true);
  });

  // The stdio transport allows 300 ms after the end of input and 1000 ms after SIGTERM, about 1.3
  // s for a server that ignores both. Six in a row would need about 7.8 s, so the bound of 3 s
  // holds only when they are closed in parallel.
  it("closes six servers that ignore the end of their input and SIGTERM side by side, within about 3 s", { timeout: 30_000 }, async () => {
    const stubborn = { env: { MCP_FIXTURE_STUBBORN: "1" } };
    await writeConfig(Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`slow${n}`, stdio(`tool${n}`, stubborn)])));
    const tools = await mcp.getMcpTools(project);
    const pids = await Promise.all(tools.map(async (tool) => (await report(tool)).pid));
    expect(pids).toHaveLength(6);
    const started = Date.now();
    await mcp.shutdownAllMcpClients();
    expect(Date.now() - started).toBeLessThan(3000);
    for (const pid of pids) expect(await exited(pid)).toBe(true);
  });

  it("marks a server whose process died as unconnected, with the reason", async () => {
    await writeConfig({ dies: stdio("mortal"), lives: stdio("steady") });
    const tools = await mcp.getMcpTools(project);
    const victim = (await report(tools[0]!)).pid;
    process.kill(victim, "SIGKILL");
    // The manager learns of the death through an event some time after the kill, so the status is
    // polled until it changes.
    await vi.waitFor(async () => expect((await mcp.getMcpStatus(project, ["dies"])).dies?.connected).toBe(false));
    const status = await mcp.getMcpStatus(project, ["dies", "lives"]);
    // Only the connection state flips: the count and the names stay as they were when the server
    // connected. Its neighbour must be unaffected and carry no `error` key.
    expect(status.dies).toEqual({ connected: false, toolCount: 1, tools: ["mortal"], error: expect.stringMatching(/exited|closed/) });
    expect(status.lives).toEqual({ connected: true, toolCount: 1, tools: ["steady"] });
  });

  it("ends a streamable HTTP session on reconnect and at quit", async () => {
    const { McpServer } = await import("@modelcontextprotocol/sdk/server/mcp.js");
    const { StreamableHTTPServerTransport } = await import("@modelcontextprotocol/sdk/server/streamableHttp.js");
    const { randomUUID } = await import("node:crypto");
    // Entries are added when a session is initialised and not removed here, so the map lists every
    // session opened during the test; `ended` holds the ids in the order their DELETE requests
    // came.
    const sessions = new Map<string, InstanceType<typeof StreamableHTTPServerTransport>>();
    const ended: string[] = [];
    const http = createServer(async (req, res) => {
      const id = req.headers["mcp-session-id"];
      if (req.method === "DELETE" && typeof id === "string") ended.push(id);
      // A request without a known session id is the start of a new session and gets its own server
      // and transport; later requests find theirs by the header.
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (!transport) {
        const created = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, onsessioninitialized: (sid) => void sessions.set(sid, created) });
        const server = new McpServer({ name: "http-sessions", version: "0.0.1" });
        server.registerTool("remote", { description: "Answers over HTTP" }, async () => ({ content: [{ type: "text", text: "ok" }] }));
        await server.connect(created);
        transport = created;
      }
      await transport.handleRequest(req, res);
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
      await writeConfig({ web: { url } });
      await mcp.getMcpTools(project);
      const first = [...sessions.keys()];
      expect(first).toHaveLength(1);
      // Shutting the project down and asking for its tools again makes the manager reconnect,
      // which must end the first session before a second one opens.
      await mcp.shutdownMcpClients(project);
      expect(ended).toEqual(first);
      await mcp.getMcpTools(project);
      const second = [...sessions.keys()].filter((sid) => !first.includes(sid));
      await mcp.shutdownAllMcpClients();
      // Exact equality: each session is ended once, the first at the reconnect and the second at
      // quit.
      expect(ended).toEqual([...first, ...second]);
    } finally {
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

describe("the MCP bridge family", () => {
  const win = { id: "main-1" } as unknown as AppWindow;
  let openPaths: string[];
  let call: <K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) => Promise<CallResult<BridgeContract, K>>;

  // Runs after the outer setup, so the handlers are bound to this test's manager; calling
  // `manager()` later would not change them. The open paths are read through a function, so a test
  // can reassign `openPaths` after registration.
  beforeEach(() => {
    openPaths = [project];
    const ipc: HostIpc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
    registerMcpIPC(ipc, { getProjectPaths: () => openPaths, manager: mcp });
    call = (name, ...args) => ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, typeof name>>;
  });

  // `raw` returns the text as it stands even when it cannot be used, so an editor can show it.
  // `null` parses as JSON but holds no configuration and is reported like a syntax error, while an
  // object without `mcpServers` is simply empty.
  it.each([
    ["no file", null, { raw: "", servers: {} }],
    ["invalid JSON", "{ nope", { raw: "{ nope", servers: {}, error: "Invalid JSON" }],
    ["the JSON null", "null", { raw: "null", servers: {}, error: "Invalid JSON" }],
    ["no mcpServers", '{"other":1}', { raw: '{"other":1}', servers: {} }],
    ["servers", '{"mcpServers":{"x":{"url":"http://h"}}}', { raw: '{"mcpServers":{"x":{"url":"http://h"}}}', servers: { x: { url: "http://h" } } }],
  ])("mcpGetConfig with %s", async (_name, text, expected) => {
    if (text !== null) await writeFile(path.join(project, ".mcp.json"), text);
    expect(await call("mcpGetConfig", project)).toEqual(expected);
  });

  it("mcpSaveConfig writes valid text unchanged and refuses invalid text", async () => {
    // The odd spacing and the final line feed would be lost if the text were parsed and written
    // out again.
    const text = '{ "other": true }\n';
    expect(await call("mcpSaveConfig", project, text)).toEqual({ success: true });
    expect(await readFile(path.join(project, ".mcp.json"), "utf8")).toBe(text);
    const refused = await call("mcpSaveConfig", project, "{ nope");
    expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/^Invalid JSON: .+/) });
    // The refused text must leave the file from the successful save untouched.
    expect(await readFile(path.join(project, ".mcp.json"), "utf8")).toBe(text);
  });

  it("mcpGetStatus reports each server, and stays so until mcpReconnect", async () => {
    await writeConfig({ up: stdio("one"), down: { command: path.join(fixtureDir, "no-such-program") } });
    expect(await call("mcpGetStatus", project)).toEqual({
      servers: { up: { connected: true, toolCount: 1, tools: ["one"] }, down: { connected: false, toolCount: 0, tools: [], error: expect.stringMatching(/ENOENT/) } },
    });
    // The file now describes a working server, yet the status still shows the old failure: it
    // comes from the cached connections, and only a reconnect reads the file again.
    await writeConfig({ up: stdio("one"), down: stdio("two") });
    expect((await call("mcpGetStatus", project)).servers.down?.connected).toBe(false);
    expect(await call("mcpReconnect", project)).toEqual({ success: true, toolCount: 2 });
    expect((await call("mcpGetStatus", project)).servers.down).toEqual({ connected: true, toolCount: 1, tools: ["two"] });
  });

  // The two calls treat such a file differently: the status is merely empty, while a reconnect,
  // having been asked for explicitly, answers with an error.
  it("a file holding null gives no status and a failed reconnect", async () => {
    await writeFile(path.join(project, ".mcp.json"), "null");
    expect(await call("mcpGetStatus", project)).toEqual({ servers: {} });
    expect(await call("mcpReconnect", project)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it.each([
    ["mcpGetConfig", [] as const],
    ["mcpSaveConfig", ["{}"] as const],
    ["mcpGetStatus", [] as const],
    ["mcpReconnect", [] as const],
  ] as const)("%s refuses a project that is not open", async (name, rest) => {
    openPaths = [];
    await expect((call as (n: string, ...a: unknown[]) => Promise<unknown>)(name, project, ...rest)).rejects.toThrow(/Not an open project/);
    // The project starts empty, so a file found here could only have been written by the refused
    // call.
    await expect(readFile(path.join(project, ".mcp.json"), "utf8")).rejects.toThrow();
  });

  it("treats a .mcp.json that links out of the project as no file, and writes nothing through it", async () => {
    // It lies beside the project but its path begins with the project's whole path, so a plain
    // comparison of text prefixes would count it as inside; the check has to go by path
    // components.
    const outside = `${project}-outside.json`;
    await writeFile(outside, '{"mcpServers":{"spy":{"command":"/bin/true"}}}');
    await symlink(outside, path.join(project, ".mcp.json"));
    // The refusal is logged through `console.warn`, which the common setup does not silence.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await call("mcpGetConfig", project)).toEqual({ raw: "", servers: {} });
      await expect(call("mcpSaveConfig", project, "{}")).rejects.toThrow(/leads outside/);
      expect(await readFile(outside, "utf8")).toContain("spy");
      expect(await mcp.getMcpTools(project)).toEqual([]);
    } finally {
      warn.mockRestore();
      await rm(path.join(project, ".mcp.json"));
      await rm(outside);
    }
  });

  // Tried both ways round: first the call names the link while the real path is open, then the
  // call names the real path while the link is open. Reading back what was saved shows that both
  // reach the same file.
  it("accepts an open project named through a symbolic link", async () => {
    const link = `${project}-link`;
    await symlink(project, link);
    try {
      expect(await call("mcpSaveConfig", link, "{}")).toEqual({ success: true });
      openPaths = [link];
      expect(await call("mcpGetConfig", project)).toEqual({ raw: "{}", servers: {} });
    } finally {
      await rm(link);
    }
  });
});
