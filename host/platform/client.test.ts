import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startPlatformStandIn, type Fault, type PlatformStandIn } from "../../test/fakes/platform.ts";
import { canSendToken, commandExists, createClient, createNonAuthClient, proxyFor, runShellCommand } from "./client.ts";

const TOKEN = "tok-0123456789abcdef";
const apps = [
  { _id: "app-1", name: "Dashboard", description: "Main board", has_unreleased_changes: true, current_version: "1.2.0" },
  { _id: "app-2", name: "Kiosk", description: null, has_unreleased_changes: false, current_version: null },
];

let standIn: PlatformStandIn;
beforeAll(async () => {
  standIn = await startPlatformStandIn({ token: TOKEN, apps });
});
afterAll(() => standIn.close());
// Assertions index and count the recorded requests from zero, so leftovers from an earlier test
// would shift them. Setting the length to 0 empties the array in place.
afterEach(() => {
  standIn.faults.clear();
  standIn.requests.length = 0;
});

describe("workspace client", () => {
  it("sends each document to the workspace path with the bearer token and answers its field", async () => {
    const client = createClient(standIn.baseUrl, TOKEN);
    expect(await client.applications()).toEqual(apps);
    expect(await client.workspace()).toEqual({ _id: "ws-1", name: "Stand-in Workspace" });

    const created = await client.createApplication({ name: "Signage" });
    expect(created).toMatchObject({ name: "Signage", description: null });

    const request = standIn.requests[0]!;
    expect(request.path).toBe("/api/graphql-workspace");
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers["content-type"]).toBe("application/json");
    // Calls made without variables arrive as {} because the client's methods default the argument.
    // The order is certain since each call was awaited before the next.
    expect(standIn.requests.map((r) => [r.operationName, r.variables])).toEqual([
      ["CLI_applications", {}],
      ["CLI_workspace", {}],
      ["CLI_createApplication", { name: "Signage" }],
    ]);
  });

  it("answers the UNSTABLE_ field when the method's own is absent, with the generated files", async () => {
    const client = createClient(standIn.baseUrl, TOKEN);
    const project = await client.applicationProject({ id: "app-1", buildApplicationOnly: false, setupGeminiCLI: false });
    const names = project?.files?.map((f) => f.name) ?? [];
    expect(names).toContain("application.json");
    expect(names).toContain("package.json");
    expect(names.filter((n) => n.startsWith(".talven/skills/") && n.endsWith("/SKILL.md")).length).toBeGreaterThan(0);
    expect(JSON.parse(project!.files!.find((f) => f.name === "application.json")!.input)).toMatchObject({ id: "app-1", name: "Dashboard" });
    // An unknown id comes back as null: the client falls through to the UNSTABLE_ field only when
    // the plain one is undefined, and passes that field's null on unchanged.
    expect(await client.applicationProject({ id: "missing" })).toBeNull();

    // Unlike the named methods, query() answers the whole data object, so the UNSTABLE_ key stays
    // visible here.
    const data = await client.query(client.queries.moduleProject!, { id: "mod-1" });
    expect(Object.keys(data)).toEqual(["UNSTABLE_moduleProject"]);
  });

  // The client parses the body before it judges the status. A 500 carrying an errors list
  // therefore fails with the service's own text, while a bare 500 is reported as not JSON. Several
  // messages are joined by a newline, and the anchored patterns prove that nothing is added around
  // them. The limit of 150 is not a whole number of seconds, so it is printed as "150 ms".
  it.each<{ what: string; fault: Fault; message: RegExp }>([
    { what: "errors with 200", fault: { kind: "errors", messages: ["first problem", "second problem"] }, message: /^first problem\nsecond problem$/ },
    { what: "errors with 500", fault: { kind: "status", status: 500, messages: ["database down"] }, message: /^database down$/ },
    { what: "500 that is not JSON", fault: { kind: "status", status: 500 }, message: /HTTP 500 with an answer that is not JSON/ },
    { what: "200 that is not JSON", fault: { kind: "nonJson" }, message: /sent an answer that is not JSON/ },
    { what: "no answer", fault: { kind: "hang" }, message: /did not answer within 150 ms/ },
  ])("fails with a clear message on $what", async ({ fault, message }) => {
    // The fault has to outlast one request, because the named method and the raw query below must
    // both meet it.
    standIn.faults.set(fault);
    const client = createClient(standIn.baseUrl, TOKEN, { timeoutMs: 150 });
    await expect(client.applications()).rejects.toThrow(message);
    await expect(client.query(client.queries.workspace!)).rejects.toThrow(message);
  });

  it("fails with the service's message for a wrong token, and names an unreachable service", async () => {
    await expect(createClient(standIn.baseUrl, "wrong").workspace()).rejects.toThrow(/^Unauthorized/);
    const closed = await startPlatformStandIn();
    await closed.close();
    await expect(createClient(closed.baseUrl, TOKEN).workspace()).rejects.toThrow(/^Could not reach the platform service at http:\/\/127\.0\.0\.1:\d+/);
  });

  it("never sends the token over plain HTTP to another machine", async () => {
    await expect(createClient("http://display.talven.example", TOKEN).applications()).rejects.toThrow(/Refusing to send the workspace token over plain HTTP/);
    expect(
      ["https://display.talven.example", "http://127.0.0.1:3001", "http://localhost:3001", "http://[::1]:80", "http://10.0.0.5", "ftp://x", "nonsense"].map(
        canSendToken,
      ),
    ).toEqual([true, true, true, true, false, false, false]);
  });
});

describe("non-authenticated client", () => {
  it("checks and exchanges a passcode on the non-auth path without a token", async () => {
    const client = createNonAuthClient(standIn.baseUrl);
    expect(await client.checkWorkspaceOTP("000000")).toBe(false);
    expect(await client.checkWorkspaceOTP("123456")).toBe(true);
    expect(await client.exchangeWorkspaceOTP("123456")).toEqual({ token: TOKEN, workspaceId: "ws-1", workspaceName: "Stand-in Workspace" });
    // every() also holds for an empty list; the operation names checked next prove that three
    // requests were really recorded.
    expect(standIn.requests.every((r) => r.path === "/api/graphql-nonauth" && r.headers.authorization === undefined)).toBe(true);
    expect(standIn.requests.map((r) => r.operationName)).toEqual(["checkWorkspaceOTP", "checkWorkspaceOTP", "exchangeWorkspaceOTP"]);
  });
});

/** A proxy that records each CONNECT and refuses it, so no request leaves the machine. */
async function startRecordingProxy(): Promise<{ url: string; connects: string[]; server: Server }> {
  const connects: string[] = [];
  const server = createServer((_req, res) => res.writeHead(405).end());
  // Node hands CONNECT to this event instead of the request handler, with the target as host:port
  // in req.url. The 403 ends the tunnel attempt, which makes the client's request fail.
  server.on("connect", (req, socket) => {
    connects.push(req.url ?? "");
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, connects, server };
}

describe("proxy", () => {
  it.each([
    { env: { HTTPS_PROXY: "http://a:1", https_proxy: "http://b:1" }, base: "https://x.example", proxy: "http://a:1" },
    { env: { https_proxy: "http://b:1" }, base: "https://x.example", proxy: "http://b:1" },
    { env: { HTTPS_PROXY: "", https_proxy: "http://b:1" }, base: "https://x.example", proxy: "http://b:1" },
    { env: { HTTPS_PROXY: "http://a:1" }, base: "http://x.example", proxy: undefined },
    { env: {}, base: "https://x.example", proxy: undefined },
  ])("$env for $base → $proxy", ({ env, base, proxy }) => {
    expect(proxyFor(base, env)).toBe(proxy);
  });

  it("tunnels an https: base through https_proxy and leaves an http: base direct", async () => {
    const upper = await startRecordingProxy();
    const lower = await startRecordingProxy();
    try {
      const viaLower = createClient("https://display.talven.example", TOKEN, { env: { https_proxy: lower.url }, timeoutMs: 5000 });
      await expect(viaLower.applications()).rejects.toThrow(/platform service/);
      expect(lower.connects).toEqual(["display.talven.example:443"]);

      const viaUpper = createClient("https://display.talven.example", TOKEN, { env: { HTTPS_PROXY: upper.url, https_proxy: lower.url }, timeoutMs: 5000 });
      await expect(viaUpper.applications()).rejects.toThrow(/platform service/);
      expect(upper.connects).toEqual(["display.talven.example:443"]);

      const direct = createClient(standIn.baseUrl, TOKEN, { env: { HTTPS_PROXY: upper.url, https_proxy: lower.url } });
      expect(await direct.workspace()).toMatchObject({ _id: "ws-1" });
      // Still one each: the second client used only the upper proxy although both were set, and
      // the direct call used neither.
      expect([upper.connects.length, lower.connects.length]).toEqual([1, 1]);
    } finally {
      upper.server.close();
      lower.server.close();
    }
  });
});

describe("process helpers", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "talven-client-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("finds programs on the search path", async () => {
    expect(await commandExists("sh")).toBe(true);
    expect(await commandExists("no-such-program-talven")).toBe(false);
  });

  // The arguments are joined by spaces into one shell line, so the inner quotes matter: without
  // them, sh -c exit 2 would run plain "exit" with 2 as $0 and succeed. The last row shows
  // standard error trimmed and preferred to the exit code.
  it.each([
    { args: ["-c", "'exit 0'"], error: undefined },
    { args: ["-c", "'exit 2'"], error: "Command failed with code 2" },
    { args: ["-c", "'echo \"  went wrong  \" >&2; exit 1'"], error: "went wrong" },
  ])("sh $args", async ({ args, error }) => {
    const run = runShellCommand("sh", args, dir);
    if (error) await expect(run).rejects.toThrow(new RegExp(`^${error}$`));
    else await expect(run).resolves.toBeUndefined();
  });

  it("runs in the working directory and passes shell quoting through", async () => {
    // The single quotes keep $PWD and the redirection for the inner shell, and printf %s writes no
    // trailing newline, so the file can be compared exactly.
    await runShellCommand("sh", ["-c", "'printf %s \"$PWD\" > where.txt'"], dir);
    const { readFile, realpath } = await import("node:fs/promises");
    // The temporary directory may lie behind a symbolic link, as on macOS, hence the comparison
    // with its resolved path.
    expect(await readFile(path.join(dir, "where.txt"), "utf8")).toBe(await realpath(dir));
  });
});
