/*
 * Runs the workspace handlers through a real bridge registry, against real files in a temporary
 * folder and a local platform service. Before each test a new root, open list, recent list and
 * registry are built, and the handlers get their token and dialog answer through closures, so a
 * test can change either just before a call. Tests put projects on disk, dispatch calls by name as
 * a window would, then compare the answer with the lists, the disk, the recorded service requests
 * or the log of started programs. The service is shared by the whole file, so what a test leaves
 * in it has to be cleared.
 */
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { startPlatformStandIn, type PlatformStandIn } from "../../test/fakes/platform.ts";
import { leakedSecrets, plantSecrets } from "../../test/support/secrets.ts";
import type { HostIpc } from "./ipc.ts";
import { createOpenProjects, type OpenProjects } from "./projects.ts";
import { createRecentProjects, registerWorkspaceIPC, type RecentProjects, type WorkspaceDeps } from "./workspace.ts";

const fakeBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fakes/bin");
/**
 * A copy, because the install tests write to process.env. The cleanup assigns a new spread of it
 * each time, so a later test's writes never reach this saved set.
 */
const savedEnv = { ...process.env };
const win = { id: "main-1" } as AppWindow;

let root: string;
let dataDir: string;
let homeDir: string;
let projects: OpenProjects;
let recent: RecentProjects;
let ipc: HostIpc;
let registered: ReturnType<typeof vi.fn<WorkspaceDeps["registerProjectPath"]>>;
let token: string | null;
let dialogAnswer: string[];
let service: PlatformStandIn;

beforeAll(async () => {
  service = await startPlatformStandIn({ apps: [{ _id: "app-1", name: "Shop" }] });
});
afterAll(() => service.close());

beforeEach(async () => {
  // Data, home and user-data folders all live under this root, so no test touches the developer's
  // own folders and one recursive removal cleans up.
  root = await mkdtemp(path.join(os.tmpdir(), "talven-workspace-"));
  dataDir = path.join(root, "data");
  homeDir = path.join(root, "home");
  await mkdir(homeDir);
  projects = createOpenProjects({ userDataDir: path.join(root, "user-data") });
  recent = createRecentProjects(dataDir);
  registered = vi.fn();
  token = "stand-in-token";
  dialogAnswer = [];
  // Emptied in place, since the service outlives the test and requests of an earlier one would
  // break the exact comparisons of sent requests.
  service.requests.length = 0;
  ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  registerWorkspaceIPC(ipc, {
    projects,
    recent,
    registerProjectPath: registered,
    // Read at call time: a test that sets token to null after registration still gets the
    // logged-out behaviour.
    getAuthToken: () => token,
    getBaseUrl: () => service.baseUrl,
    dataDir,
    protectedDirs: [path.join(root, "user-data")],
    homeDir,
    showOpenDialog: async () => dialogAnswer,
  });
});
afterEach(async () => {
  process.env = { ...savedEnv };
  vi.restoreAllMocks();
  // Flushing comes before the removal, so that a pending write of either list does not land in a
  // folder that is being deleted.
  await Promise.all([projects.flush(), recent.flush()]);
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes through dispatch instead of calling a handler directly; the contract types check the name,
 * the arguments and the result of every call in these tests.
 */
function call<K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) {
  return ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
}

/**
 * What makes a directory a project here is its application.json. An existing directory is
 * accepted, so "home" or the root itself (an empty rel) can be turned into a project too.
 */
async function project(rel: string, fields: Record<string, unknown> = {}): Promise<string> {
  const dir = path.join(root, rel);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "application.json"), JSON.stringify(fields));
  return dir;
}

describe("opening projects and the recent list", () => {
  it("stores the first twenty found, moves a reopened project to the front and registers each", async () => {
    for (let i = 0; i < 25; i++) await project(`many/p${String(i).padStart(2, "0")}`, { id: `id-${i}` });
    const found = await call("projectOpen", path.join(root, "many"));
    expect(found).toHaveLength(25);
    // Expected order is taken from the answer itself, not from the folder names. Of 25 projects
    // found, the recent list keeps indexes 0 to 19, while registration and the open list below
    // cover all 25.
    expect(await call("projectGetRecent")).toEqual(found.slice(0, 20).map((p) => p.path));
    expect(registered).toHaveBeenCalledTimes(25);
    expect(registered).toHaveBeenCalledWith(found[3]!.id, found[3]!.path);
    expect(projects.openPaths()).toEqual(found.map((p) => p.path));

    const again = found[10]!.path;
    // The trailing slash must not produce a second entry: the answer carries the same path as
    // before, and the recent list holds it once.
    expect(await call("projectOpen", `${again}/`)).toEqual([found[10]]);
    const list = await call("projectGetRecent");
    expect(list).toHaveLength(20);
    // Index 10 moves to the front and the earlier first entry becomes second, so the length stays
    // 20.
    expect(list.slice(0, 2)).toEqual([again, found[0]!.path]);
    expect(list.filter((p) => p === again)).toHaveLength(1);
  });

  it("moves the list kept under its older name once", async () => {
    await mkdir(dataDir, { recursive: true });
    // The unrelated key has to survive the move, and the exact comparison below also fails if the
    // older key is still in the file.
    await writeFile(path.join(dataDir, "config.json"), JSON.stringify({ recentWorkspaces: ["/a", "/b"], other: 1 }));
    const moved = createRecentProjects(dataDir);
    await moved.flush();
    expect(moved.get()).toEqual(["/a", "/b"]);
    expect(JSON.parse(await readFile(path.join(dataDir, "config.json"), "utf8"))).toEqual({ recentProjects: ["/a", "/b"], other: 1 });
  });

  it("answers the dialog's choice: cancelled, or opened even when nothing was found", async () => {
    // An empty choice from the dialog counts as cancelled. A chosen folder without projects still
    // answers "opened", so the two stay distinguishable although both lists are empty.
    expect(await call("projectOpenDialog")).toEqual({ action: "cancelled", projects: [] });
    await mkdir(path.join(root, "empty"));
    dialogAnswer = [path.join(root, "empty")];
    expect(await call("projectOpenDialog")).toEqual({ action: "opened", projects: [] });
  });

  it("reads the open list back, dropping projects that are gone but not one whose file is unreadable for now", async () => {
    const kept = await project("kept", { id: "k" });
    const goneDir = await project("gone-dir");
    const goneFile = await project("gone-file");
    const rewriting = await project("rewriting");
    for (const dir of [kept, goneDir, goneFile, rewriting]) projects.addProject(dir);
    await rm(goneDir, { recursive: true });
    await rm(path.join(goneFile, "application.json"));
    // An existing but empty file cannot be parsed. That may be a save in progress, so the project
    // is left out of the answer yet stays in the open list, unlike the two whose folder or file is
    // gone.
    await writeFile(path.join(rewriting, "application.json"), "");

    expect((await call("projectGetOpen")).map((p) => p.path)).toEqual([kept]);
    expect(registered).toHaveBeenCalledWith("k", kept);
    expect(projects.getOpenProjects()).toEqual([{ path: kept }, { path: rewriting }]);
  });

  // The writer finishes with a synchronous write inside a timer, so it lands before the reader's
  // next timed look however late the timers run.
  it.each([
    { what: "briefly absent", interrupt: (file: string) => rm(file), restoreAfterMs: 10 },
    { what: "half written", interrupt: (file: string) => writeFile(file, '{"id": "sh'), restoreAfterMs: 100 },
  ])("answers and registers a project whose application.json is $what while it is read", async ({ interrupt, restoreAfterMs }) => {
    const dir = await project("shop", { id: "shop" });
    projects.addProject(dir);
    const file = path.join(dir, "application.json");
    await interrupt(file);
    // The timer starts only once the file is damaged, and the read begins while it is pending. The
    // name "Shop" exists only in the restored file, so the answer must come from a look taken
    // after the restore.
    const restored = new Promise<void>((resolve) =>
      setTimeout(() => {
        writeFileSync(file, JSON.stringify({ id: "shop", name: "Shop" }));
        resolve();
      }, restoreAfterMs),
    );
    const open = await call("projectGetOpen");
    // Should the read answer early, this still keeps the timer's write from firing after cleanup
    // has removed the folder.
    await restored;
    expect(open).toEqual([expect.objectContaining({ id: "shop", name: "Shop", path: dir })]);
    expect(registered).toHaveBeenCalledWith("shop", dir);
    expect(projects.getOpenProjects()).toEqual([{ path: dir }]);
  });
});

describe("workspaceDeleteProject", () => {
  const refused = expect.objectContaining({ success: false, error: expect.stringMatching(/^Refusing to delete/) });

  it("deletes an open project and drops it from the open list", async () => {
    const dir = await project("doomed");
    await call("projectOpen", dir);
    expect(await call("workspaceDeleteProject", dir)).toEqual({ success: true });
    await expect(stat(dir)).rejects.toThrow();
    expect(projects.openPaths()).toEqual([]);
  });

  // Targets are functions because the table is built while tests are collected, before beforeEach
  // has set root. Most rows make the directory open first, so that the refusal comes from the rule
  // named and not from the project being unknown.
  it.each<[string, () => Promise<string>, unknown]>([
    ["a missing path", async () => path.join(root, "nope"), { success: false, error: "Directory does not exist" }],
    ["a project that is neither open nor recent", () => project("stranger"), refused],
    ["an open directory without application.json", async () => {
      // Being open is not enough: without application.json the directory is no project, and the
      // error says so.
      const dir = path.join(root, "plain");
      await mkdir(dir);
      projects.addProject(dir);
      return dir;
    }, { success: false, error: "Not a TALVEN project directory" }],
    ["the root directory", async () => (projects.addProject("/"), "/"), refused],
    ["the home directory", async () => (await project("home"), await call("projectOpen", homeDir), homeDir), refused],
    ["a folder that holds the home directory", async () => (await project("", {}), projects.addProject(root), root), refused],
    ["the data directory", async () => (await project("data"), await call("projectOpen", dataDir), dataDir), refused],
    ["the desktop shell's data directory", async () => {
      const dir = await project("user-data");
      projects.addProject(dir);
      return dir;
    }, refused],
    ["an open project named through a link", async () => {
      await project("linked-target");
      // The open list holds the alias itself, so it matches the requested path exactly; the link
      // alone is what causes the refusal.
      await symlink(path.join(root, "linked-target"), path.join(root, "alias"));
      projects.addProject(path.join(root, "alias"));
      return path.join(root, "alias");
    }, { success: false, error: expect.stringMatching(/^Refusing to delete .*alias: it is or passes through a link$/) }],
  ])("refuses %s", async (_label, target, expected) => {
    const dir = await target();
    expect(await call("workspaceDeleteProject", dir)).toEqual(expected);
    // A refusal must leave the directory in place. stat follows links, so for the alias this
    // covers both the link and its target.
    if (dir !== path.join(root, "nope")) expect((await stat(dir)).isDirectory()).toBe(true);
  });
});

describe("dependencies", () => {
  it("reports installed dependencies and a compile target", async () => {
    const full = await project("full", { id: "a", type: "application" });
    await mkdir(path.join(full, "node_modules"));
    const bare = await project("bare", { id: "a", type: "" });
    // A plain file named node_modules does not count as installed dependencies, and an empty type
    // does not count as a compile target.
    await writeFile(path.join(bare, "node_modules"), "");
    expect(await call("projectCheckHealth", full)).toEqual({ depsInstalled: true, hasCompileTarget: true });
    expect(await call("projectCheckHealth", bare)).toEqual({ depsInstalled: false, hasCompileTarget: false });
    expect(await call("projectCheckHealth", path.join(root, "none"))).toEqual({ depsInstalled: false, hasCompileTarget: false });
  });

  // Output of a successful run is passed on unchanged. On failure the text from stderr becomes the
  // error; exit code 3 with nothing on stderr falls back to a general message containing "Command
  // failed".
  it.each([
    [{ stdout: "installed 3 packages\n" }, { success: true, output: "installed 3 packages\n" }],
    [{ stderr: "lockfile is broken", exitCode: 1 }, { success: false, error: "lockfile is broken" }],
    [{ exitCode: 3 }, { success: false, error: expect.stringContaining("Command failed") }],
  ])("runs bun install in the project: %j", async (rule, expected) => {
    const dir = await project("deps");
    projects.addProject(dir);
    // Placed in front of the existing PATH, so that looking up bun finds the test program before
    // any installed one.
    process.env.PATH = `${fakeBin}${path.delimiter}${savedEnv.PATH ?? ""}`;
    process.env.TALVEN_FAKE_BIN_LOG = path.join(root, "bin.log");
    process.env.TALVEN_FAKE_BIN_SCRIPT = path.join(root, "script.json");
    // Tells the test program how to behave when started as bun: what to print and which exit code
    // to end with.
    await writeFile(process.env.TALVEN_FAKE_BIN_SCRIPT, JSON.stringify([{ program: "bun", ...rule }]));
    // The project's install scripts run as the developer, but without the host's credentials.
    plantSecrets();
    expect(await call("projectRunInstall", dir)).toEqual(expected);
    const [entry] = (await readFile(process.env.TALVEN_FAKE_BIN_LOG, "utf8")).trim().split("\n").map((l) => JSON.parse(l) as { env: Record<string, string> });
    // Checks both sides of the environment: a harmless variable still arrives, so passing an empty
    // environment would fail, while the next line allows none of the planted secrets through.
    expect(entry).toMatchObject({ program: "bun", argv: ["install"], cwd: dir, env: { TALVEN_HARMLESS: "kept" } });
    expect(leakedSecrets(entry!.env)).toEqual([]);
  });
});

it("runs nothing for a project that is not open", async () => {
  const dir = await project("closed");
  process.env.PATH = `${fakeBin}${path.delimiter}${savedEnv.PATH ?? ""}`;
  process.env.TALVEN_FAKE_BIN_LOG = path.join(root, "bin.log");
  expect(await call("projectRunInstall", dir)).toEqual({ success: false, error: `Not an open project: ${dir}` });
  // The test program creates this log when it runs, so a missing file shows that bun was never
  // started, not merely that an error was returned.
  await expect(readFile(process.env.TALVEN_FAKE_BIN_LOG, "utf8")).rejects.toThrow(/ENOENT/);
});

it("reorders only what is open, and keeps an open project the order leaves out", async () => {
  const [a, b, c] = [await project("a"), await project("b"), await project("c")];
  projects.addProject(a);
  projects.addProject(b);
  projects.addProject(c);
  // With a, b, c open, the request c, elsewhere, a loses the path that is not open, and b, which
  // it omits, goes to the end: c, a, b.
  await call("projectReorder", [c, path.join(root, "elsewhere"), a]);
  expect(projects.openPaths()).toEqual([c, a, b]);
});

describe("platform applications", () => {
  it("never reaches the service without a token", async () => {
    token = null;
    expect(await call("talvenAppList", "")).toEqual([]);
    expect(await call("talvenAppCreate", { name: "X", profileName: "" })).toEqual({ success: false, error: "Not logged in" });
    expect(await call("talvenProjectInit", "app-1", root, "")).toEqual({ success: false, error: "Not logged in" });
    // The answers alone could also follow a rejected request; the empty record proves that nothing
    // was sent.
    expect(service.requests).toEqual([]);
  });

  it("lists and creates applications, sending a description only when there is one", async () => {
    expect((await call("talvenAppList", "default")).map((a) => a._id)).toContain("app-1");
    const created = await call("talvenAppCreate", { name: "New", description: "", profileName: "default" });
    expect(created).toMatchObject({ success: true, app: { name: "New" } });
    // Filtering leaves out the list request made above. The empty description must be absent from
    // the variables, and exactly one create request may have been sent.
    const sent = service.requests.filter((r) => r.operationName === "CLI_createApplication").map((r) => r.variables);
    expect(sent).toEqual([{ name: "New" }]);
  });

  it("answers a failure of the service as a result", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Two messages show that the service's errors are joined with a newline. Listing has no field
    // for an error, so it answers an empty list instead.
    service.faults.set({ kind: "errors", messages: ["first", "second"] });
    try {
      expect(await call("talvenAppList", "")).toEqual([]);
      expect(await call("talvenAppCreate", { name: "N", profileName: "" })).toEqual({ success: false, error: "first\nsecond" });
      expect(await call("talvenProjectInit", "app-1", root, "")).toEqual({ success: false, error: "first\nsecond" });
    } finally {
      // In finally because the service is shared: a failed expectation would otherwise leave the
      // fault switched on for the tests that follow.
      service.faults.clear();
    }
  });
});

describe("listing a project", () => {
  beforeEach(async () => {
    const dir = await project("listed");
    // Covers each rule of the two listings: top-level node_modules, .git, dist and .cache are left
    // out of the file list, but docs/dist/keep.md stays, so a nested dist is not ignored. Hidden
    // files such as .env stay as well.
    for (const rel of ["src/b.ts", "src/a.ts", ".env", "node_modules/x/i.js", ".git/HEAD", "dist/out.js", ".cache/c", "docs/dist/keep.md"]) {
      await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
      await writeFile(path.join(dir, rel), "");
    }
  });
  // A function, since root gets a new value before each test and is not yet set when this line
  // runs.
  const dir = () => path.join(root, "listed");

  it("lists every file but the ignored folders, sorted", async () => {
    expect(await call("workspaceListFiles", dir())).toEqual([".env", "application.json", "docs/dist/keep.md", "src/a.ts", "src/b.ts"]);
  });

  // Listing one directory hides less than listing all files: dist and .cache appear, node_modules
  // and .git do not. A leading ~ resolves to the injected home folder, not to the project.
  it.each([
    ["", ["docs", "src", "dist", ".cache", "application.json", ".env"]],
    ["src", ["a.ts", "b.ts"]],
    ["~", ["inner", "note.txt"]],
    ["~/inner", []],
  ])("lists the directory %j, directories first", async (input, names) => {
    await writeFile(path.join(homeDir, "note.txt"), "");
    await mkdir(path.join(homeDir, "inner"));
    const entries = await call("workspaceListDir", dir(), input);
    // Both sides are sorted, so this compares names only; that directories come first is checked
    // separately below.
    expect(entries.map((e) => e.name).sort()).toEqual([...names].sort());
    const firstFile = entries.findIndex((e) => !e.isDirectory);
    // With no file in the answer, findIndex gives -1, and slice(-1) would pick the last entry.
    // Using the length gives an empty slice, which passes, as for the empty ~/inner.
    expect(entries.slice(firstFile === -1 ? entries.length : firstFile).every((e) => !e.isDirectory)).toBe(true);
  });

  it("answers an empty list for a directory that cannot be listed", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await call("workspaceListDir", dir(), path.join(root, "missing"))).toEqual([]);
  });
});
