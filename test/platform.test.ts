// The account and workspace families wired together as start-up wires them: the account file in a
// temporary HOME, the workspace members reading their token and base URL from it, and the real
// platform client library against the loopback stand-in.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../common/bridge-contract.ts";
import { createBridgeRegistry } from "../desktop/host/bridge-host.ts";
import type { AppWindow } from "../desktop/host/window.ts";
import type { HostIpc } from "../host/shell/ipc.ts";
import { startPlatformStandIn, type Fault, type PlatformStandIn, type StandInFile } from "./fakes/platform.ts";

// The account module finds its file through the home directory when it is first used, and the
// stores their data directory when they load, so both must point here before anything is imported.
const savedEnv = { ...process.env };
const home = await mkdtemp(path.join(os.tmpdir(), "talven-platform-home-"));
process.env.HOME = home;
process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = path.join(home, "data");
/**
 * A static import is evaluated before this module's own statements, wherever it stands. These
 * modules therefore come in through `await import`, after HOME and the data directory are set.
 */
const { registerAuthIPC } = await import("../host/shell/account.ts");
const { createOpenProjects } = await import("../host/shell/projects.ts");
const { createRecentProjects, registerWorkspaceIPC } = await import("../host/shell/workspace.ts");
const { createClient } = await import("../host/platform/client.ts");
const { initProjectCore } = await import("../host/platform/project-init.ts");

/**
 * Resolved from this module's own location, not the working directory, because it becomes the
 * first entry of PATH for child processes that run in other directories.
 */
const fakeBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fakes/bin");
const accountFile = path.join(home, ".talven-cli", "config.json");
/**
 * The masked form the last test expects, "••••6789", is made of this token's last four characters,
 * so the two change together.
 */
const TOKEN = "platform-token-0123456789";
/**
 * Given to both the account client and the workspace client, and spelled into the expected message
 * of the "no answer" case. That case makes six calls one after another, each waiting the limit
 * out, so it takes at least 6 × 300 ms = 1.8 s.
 */
const STALL_MS = 300;

/**
 * Keyed by application id. A `formatable` file goes through the formatter, while the others are
 * written as sent, which the three spaces in README.md show. In app-escape the harmless file comes
 * first, so a check made file by file while writing would leave ok.txt behind.
 */
const projectFiles: Record<string, StandInFile[]> = {
  "app-1": [
    { name: "application.json", input: '{"id":"app-1","name":"Corner Shop","type":"application"}', formatable: true },
    { name: "src/main.ts", input: 'const a = {b: "c"};\nexport default a;', formatable: true },
    { name: "README.md", input: "raw   text", formatable: false },
  ],
  "app-escape": [
    { name: "ok.txt", input: "fine", formatable: false },
    { name: "../../escaped.txt", input: "bad", formatable: false },
  ],
};

/**
 * `service` and its port live for the whole file. `root`, `call` and `flushAll` are replaced
 * before each test, so a value kept from an earlier test would point at a removed directory.
 */
let service: PlatformStandIn;
let root: string;
let call: <K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) => Promise<Awaited<CallResult<BridgeContract, K>>>;
let flushAll: () => Promise<void>;

beforeAll(async () => {
  service = await startPlatformStandIn({
    token: TOKEN,
    apps: [{ _id: "app-1", name: "Corner Shop", description: "Shop front", has_unreleased_changes: false, current_version: "1.0.0" }],
    // An id without an entry gives null. app-escape is missing from `apps` above, so it is reached
    // by its id alone.
    projectFiles: (_kind, id) => projectFiles[id] ?? null,
  });
  // The file's base URL of a new account file: a login without one must never leave this machine.
  process.env.TALVEN_PLATFORM_URL = service.baseUrl;
});
afterAll(async () => {
  await service.close();
  // Putting a copy of the saved environment in place also drops the variables added here, which
  // writing the old values back one by one would leave behind.
  process.env = { ...savedEnv };
  await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-platform-"));
  // Built from the saved PATH, not the current one, so the prefix does not pile up from test to
  // test. The fake directory comes first and wins over an installed `bun`, while the rest of PATH
  // stays reachable.
  process.env.PATH = `${fakeBin}${path.delimiter}${savedEnv.PATH ?? ""}`;
  process.env.TALVEN_FAKE_BIN_LOG = path.join(root, "bin.log");
  process.env.TALVEN_FAKE_BIN_SCRIPT = path.join(root, "script.json");
  // Tells the fake `bun` to create node_modules when it is run as `bun install`. The
  // initialisation test later looks for that directory as a sign that the program really ran.
  await writeFile(process.env.TALVEN_FAKE_BIN_SCRIPT, JSON.stringify([{ program: "bun", args: ["install"], mkdir: ["node_modules"] }]));

  // A new registry for each test, so that a call reaches handlers bound to this test's stores and
  // directories.
  const ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract) as HostIpc;
  const projects = createOpenProjects({ userDataDir: path.join(root, "user-data") });
  const recent = createRecentProjects(path.join(root, "data"));
  // The default account store and the default token and base-URL look-ups: only the time limit of
  // the requests is shortened, so that a stalled service ends within the test.
  registerAuthIPC(ipc, undefined, { client: { timeoutMs: STALL_MS } });
  registerWorkspaceIPC(ipc, {
    projects,
    recent,
    registerProjectPath: () => {},
    dataDir: path.join(root, "data"),
    loadPlatformLibrary: async () => ({ createClient: (baseUrl, token) => createClient(baseUrl, token, { timeoutMs: STALL_MS }), initProjectCore }),
  });
  // The id is the one field of the window that exists here. A handler that starts using another
  // would get undefined, which the cast hides from the type checker.
  const win = { id: "w1" } as AppWindow;
  call = (name, ...args) => ipc.dispatch(win, name, args) as never;
  flushAll = () => Promise.all([projects.flush(), recent.flush()]).then(() => {});

  // The home is shared by the tests in this file, so the account directory is removed first. The
  // login then writes a new file, taking its base URL from TALVEN_PLATFORM_URL.
  await rm(path.dirname(accountFile), { recursive: true, force: true });
  const login = await call("authLogin", { passcode: "123456" });
  expect(login.success).toBe(true);
  service.requests.length = 0;
});
afterEach(async () => {
  // Faults go first, or the login in the next test's set-up would fail. The stores are flushed
  // before the directory is removed, so that no pending write lands in it afterwards.
  service.faults.clear();
  vi.restoreAllMocks();
  await flushAll();
  await rm(root, { recursive: true, force: true });
});

const git = (cwd: string, ...args: string[]) => promisify(execFile)("git", args, { cwd }).then((r) => r.stdout.trim());
/**
 * The log holds one JSON object per line. A missing file counts as empty, so an empty result means
 * that no fake program ran in this test.
 */
const binLog = async () =>
  (await readFile(process.env.TALVEN_FAKE_BIN_LOG!, "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { program: string; argv: string[]; cwd: string });
/** Every path below `dir`, so that "wrote nothing" compares the whole tree. */
const tree = async (dir: string) => (await readdir(dir, { recursive: true }).catch(() => [] as string[])).sort();

describe("workspace operations with the account of the temporary home", () => {
  it("lists and creates applications with the stored login, sending a description only when there is one", async () => {
    expect(await call("talvenAppList", "")).toEqual([expect.objectContaining({ _id: "app-1", name: "Corner Shop" })]);
    // The empty description must vanish from the variables, leaving { name: "Kiosk" }. An empty
    // profile name and "default" both lead to the same stored token.
    expect(await call("talvenAppCreate", { name: "Kiosk", description: "", profileName: "" })).toMatchObject({ success: true, app: { name: "Kiosk" } });
    expect(await call("talvenAppCreate", { name: "Board", description: "Wall board", profileName: "default" })).toMatchObject({
      success: true,
      app: { name: "Board", description: "Wall board" },
    });
    // Compares the full list, so an extra request, such as a retry or a second look-up, fails the
    // test too.
    expect(service.requests.map((r) => [r.path, r.operationName, r.variables, r.headers.authorization])).toEqual([
      ["/api/graphql-workspace", "CLI_applications", {}, `Bearer ${TOKEN}`],
      ["/api/graphql-workspace", "CLI_createApplication", { name: "Kiosk" }, `Bearer ${TOKEN}`],
      ["/api/graphql-workspace", "CLI_createApplication", { name: "Board", description: "Wall board" }, `Bearer ${TOKEN}`],
    ]);
  });

  it("initialises a project: formatted files, bun install, the first commit; a second run finds the directory and writes nothing", async () => {
    const out = path.join(root, "out");
    const dir = path.join(out, "corner-shop");
    // The directory name comes from the application's name, "Corner Shop" becoming corner-shop,
    // not from its id.
    expect(await call("talvenProjectInit", "app-1", out, "")).toEqual({ success: true, path: dir, files: 3, bunInstalled: true, gitInitialized: true });

    expect(await readFile(path.join(dir, "src/main.ts"), "utf8")).toBe("const a = { b: 'c' }\nexport default a\n");
    expect(await readFile(path.join(dir, "README.md"), "utf8")).toBe("raw   text");
    // Parsed before comparing, since the formatter may change the white space of this file but not
    // its data.
    expect(JSON.parse(await readFile(path.join(dir, "application.json"), "utf8"))).toEqual({ id: "app-1", name: "Corner Shop", type: "application" });
    expect(await binLog()).toEqual([expect.objectContaining({ program: "bun", argv: ["install"], cwd: dir })]);
    expect((await stat(path.join(dir, "node_modules"))).isDirectory()).toBe(true);
    // One line of output means one commit. The author name is part of the check, so it must not
    // come from the git settings of the machine that runs the test.
    expect(await git(dir, "log", "--format=%an|%s")).toBe("TALVEN CLI|chore: initialize commit");

    const before = await tree(dir);
    expect(await call("talvenProjectInit", "app-1", out, "")).toEqual({ success: false, error: `Directory already exists: ${dir}` });
    expect(await tree(dir)).toEqual(before);
    expect(await binLog()).toHaveLength(1);
    expect(await git(dir, "rev-list", "--count", "HEAD")).toBe("1");
  });

  it("hands the system's code of a failed file operation to the page with the message", async () => {
    const file = path.join(root, "a-file");
    await writeFile(file, "");
    // The output path runs through a regular file, so creating a directory below it fails with
    // ENOTDIR. The code must arrive in a field of its own as well as inside the message.
    expect(await call("talvenProjectInit", "app-1", path.join(file, "out"), "")).toEqual({ success: false, error: expect.stringContaining("ENOTDIR"), code: "ENOTDIR" });
  });

  it("fails before writing anything when the service names a file outside the project", async () => {
    const result = await call("talvenProjectInit", "app-escape", path.join(root, "out"), "");
    expect(result).toEqual({ success: false, error: "The service sent a file name outside the project: ../../escaped.txt" });
    // Even the output directory must be missing, so the names are checked before the first write.
    // From out/<project directory>, ../../escaped.txt would land directly in `root`, which is
    // where the next line looks.
    await expect(stat(path.join(root, "out"))).rejects.toThrow();
    await expect(stat(path.join(root, "escaped.txt"))).rejects.toThrow();
    expect(await binLog()).toEqual([]);
  });
});

describe("a service that fails", () => {
  // The patterns are anchored, so nothing may be added around a message. Several GraphQL messages
  // are joined by line breaks, and messages in the body take precedence over the HTTP status. The
  // port differs between runs, hence \d+.
  it.each<{ what: string; fault: Fault; message: RegExp }>([
    { what: "GraphQL errors", fault: { kind: "errors", messages: ["first problem", "second problem"] }, message: /^first problem\nsecond problem$/ },
    { what: "HTTP 500 with errors", fault: { kind: "status", status: 500, messages: ["database down"] }, message: /^database down$/ },
    { what: "HTTP 502 that is not JSON", fault: { kind: "nonJson", status: 502 }, message: /^The platform service at http:\/\/127\.0\.0\.1:\d+ sent HTTP 502 with an answer that is not JSON$/ },
    { what: "an answer that is not JSON", fault: { kind: "nonJson" }, message: /^The platform service at http:\/\/127\.0\.0\.1:\d+ sent an answer that is not JSON$/ },
    { what: "no answer", fault: { kind: "hang" }, message: new RegExp(`^The platform service at http://127\\.0\\.0\\.1:\\d+ did not answer within ${STALL_MS} ms$`) },
  ])("on $what, every operation answers its failure form and the account file stays as it was", async ({ fault, message }) => {
    // Keeps the expected error out of the test output and records it for the check below.
    // `afterEach` restores the console.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const account = await readFile(accountFile, "utf8");
    const out = path.join(root, "out");
    service.faults.set(fault);

    const error = expect.stringMatching(message);
    // The list has no failure form of its own: it answers with an empty array, and the reason
    // appears in the log alone.
    expect(await call("talvenAppList", "")).toEqual([]);
    expect(logged).toHaveBeenCalledWith("Failed to list talven apps:", error);
    expect(await call("talvenAppCreate", { name: "N", profileName: "" })).toEqual({ success: false, error });
    expect(await call("talvenProjectInit", "app-1", out, "")).toEqual({ success: false, error });
    expect(await call("authCheckStatus")).toEqual({ connected: false, error });
    // Both ways of logging in run against the fault while an account is already stored. Saving the
    // new token before the service has confirmed it would change the file compared below.
    expect(await call("authLoginWithToken", { token: "another-token-abcdef" })).toEqual({ success: false, error });
    expect(await call("authLogin", { passcode: "123456" })).toEqual({ success: false, error });

    await expect(stat(out)).rejects.toThrow();
    expect(await readFile(accountFile, "utf8")).toBe(account);
    // The fault is still set, yet the state is answered, so it comes from the stored account. The
    // ending 6789 belongs to the first login; the refused token ends in cdef.
    expect((await call("authGetState")).profiles.default?.token).toBe("••••6789");
  });
});
