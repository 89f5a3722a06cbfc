// Previews, the controller window, deploy, pull and the device scan over the real bridge, with
// the stand-in `bun` and `talven` first on PATH and the account file in a temporary HOME.

import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MESSAGE_BOX_REQUEST, type MessageBoxRequest } from "../common/dialogs.ts";
import type { PreviewError } from "../common/types.ts";
import type { WindowOptions } from "../desktop/host/window.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";
import { leakedSecrets, plantSecrets } from "./support/secrets.ts";

// The account store finds its file through HOME on first use and the data dir is fixed at load.
const savedEnv = { ...process.env };
/**
 * Resolved to the real path because the tests compare it with the working directory a child
 * reports, which has no symbolic links left in it.
 */
const base = await realpath(await mkdtemp(path.join(os.tmpdir(), "talven-commands-")));
process.env.HOME = path.join(base, "home");
process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = path.join(base, "data");
/**
 * Imported after the two variables above are set. A static import would run first and fix the data
 * directory to the developer's own.
 */
const { registerPreviewIPC, shutdownAllPreviews } = await import("../host/platform/preview.ts");
const { registerControllerIPC } = await import("../host/platform/controller.ts");
const { registerDeployIPC, registerDevtoolsIPC, registerPullIPC, PULL_UP_TO_DATE } = await import("../host/platform/commands.ts");

const fakeBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "fakes/bin");
const ESC = "\u001b";
/**
 * Short, so the timeout case ends quickly. Its expected message spells the value out as 0.6
 * seconds, so the two have to change together.
 */
const SCAN_TIMEOUT_MS = 600;
const project = path.join(base, "project");
/**
 * Has the same application file as the open project. What sets it apart is that getProjectPaths
 * does not return it, so a refusal cannot come from a malformed project.
 */
const closedProject = path.join(base, "closed-project");
const binLogFile = path.join(base, "bin.log");
const scriptFile = path.join(base, "script.json");
const leaderPid = path.join(base, "leader.pid");
const sleeperPid = path.join(base, "sleeper.pid");

interface Logged {
  program: string;
  argv: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

let t: TestApp;
let a: NodeWindow;
let b: NodeWindow;
/**
 * Kept per window, because a preview's failure must reach the window that started it and not the
 * other.
 */
const boxes: Record<"a" | "b", MessageBoxRequest[]> = { a: [], b: [] };
const failures: Record<"a" | "b", PreviewError[]> = { a: [], b: [] };
/**
 * The index of the button that both windows' handlers press: 0 asks the agent to resolve the
 * failure, 1 cancels. beforeEach does not reset it, so a test that depends on the answer sets it
 * first.
 */
let boxAnswer = 1;
/**
 * Grows over the whole file and is never emptied; the controller test compares it in full, so
 * another test that opened a controller window would change what it sees.
 */
const created: WindowOptions[] = [];

const script = (rules: object[]) => writeFile(scriptFile, JSON.stringify(rules));
const binLog = async (): Promise<Logged[]> =>
  (await readFile(binLogFile, "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Logged);
const runs = async (program: string, first: string) => (await binLog()).filter((r) => r.program === program && r.argv[0] === first);

async function alive(pid: number): Promise<boolean> {
  try {
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain spaces or parentheses. So the last closing one is sought: in "42 (a (b)) Z 1" the
    // character two places after it is Z. A process that is gone has no such file and ends up in
    // the catch.
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // A zombie no one has reaped yet has finished all the same.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}
const pidIn = async (file: string) =>
  vi.waitFor(async () => {
    // The file may be missing or still empty. A missing one makes the read throw, and an empty one
    // gives Number("") = 0, which the check turns down, so both lead to another try.
    const pid = Number(await readFile(file, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no pid in ${file} yet`);
    return pid;
  });
const gone = (pid: number) => vi.waitFor(async () => expect(await alive(pid)).toBe(false), { timeout: 5000 });
/** Longer than the host gives a finished preview's pipe, so a box would have been asked for. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/**
 * Ten minutes is far longer than any test here, so such a preview runs until something ends it.
 */
const longRunning = { program: "bun", args: ["preview"], delayMs: 600_000, pidFile: leaderPid, sleeperPidFile: sleeperPid };
/** One that answers SIGTERM with a failing exit code, as many servers do. */
const failsOnStop = { ...longRunning, sigtermExitCode: 1 };

beforeAll(async () => {
  await mkdir(path.join(process.env.HOME!, ".talven-cli"), { recursive: true });
  // Two profiles with different workspaces, of which the default one is current. The projects
  // below belong to the workspace of the other, so a test can tell whether a command took its
  // profile from the project or from the current choice.
  await writeFile(
    path.join(process.env.HOME!, ".talven-cli", "config.json"),
    JSON.stringify({
      tokens: {
        default: { token: "token-default-0001", workspaceId: "ws-default", baseUrl: "https://display.talven.example" },
        work: { token: "token-work-0002", workspaceId: "ws-work", baseUrl: "https://display-beta.talven.example" },
      },
      currentProfile: "default",
      baseUrl: "https://display.talven.example",
    }),
  );
  for (const dir of [project, closedProject]) {
    await mkdir(dir);
    await writeFile(path.join(dir, "application.json"), JSON.stringify({ id: "app-1", workspaceId: "ws-work" }));
  }
  process.env.PATH = `${fakeBin}${path.delimiter}${savedEnv.PATH ?? ""}`;
  process.env.TALVEN_FAKE_BIN_LOG = binLogFile;
  process.env.TALVEN_FAKE_BIN_SCRIPT = scriptFile;
  // The test runner sets NODE_ENV itself and a developer may have chosen a profile. With both
  // removed, the values the tests find in a child's environment come from the host code.
  delete process.env.TALVEN_PROFILE;
  delete process.env.NODE_ENV;

  t = await startTestApp(({ app, ipc, events }) => {
    // Notes the options and passes the call on, so the controller test can check what was asked
    // for and still work with real windows.
    const recording = {
      createWindow(options?: WindowOptions) {
        created.push(options ?? {});
        return app.createWindow(options);
      },
    };
    registerControllerIPC(ipc, { app: recording });
    registerDevtoolsIPC(ipc, { timeoutMs: SCAN_TIMEOUT_MS, getProjectPaths: () => [project] });
    registerDeployIPC(ipc, { getProjectPaths: () => [project] });
    registerPullIPC(ipc, { getProjectPaths: () => [project] });
    registerPreviewIPC(ipc, events, { getProjectPaths: () => [project] });
  });
  for (const key of ["a", "b"] as const) {
    const win = await openNodeWindow(t.openWindow().url);
    // Answers a message box in place of a person, so a preview that fails never waits for a click.
    // The answer is read at the time of the request, not when the handler is set.
    win.core.setRequestHandler(MESSAGE_BOX_REQUEST, async (payload) => {
      boxes[key].push(payload as MessageBoxRequest);
      return { value: boxAnswer };
    });
    win.api.onPreviewError((failure) => failures[key].push(failure));
    if (key === "a") a = win;
    else b = win;
  }
});

afterAll(async () => {
  // Previews are stopped through the host first. The loop after it catches processes that a failed
  // test may have left behind.
  shutdownAllPreviews();
  for (const file of [leaderPid, sleeperPid]) {
    const pid = Number(await readFile(file, "utf8").catch(() => ""));
    // A missing file gives 0, and the check for a positive number matters: a signal sent to
    // process 0 would go to the test runner's own process group.
    if (pid > 0 && (await alive(pid))) process.kill(pid, "SIGKILL");
  }
  await a?.close();
  await b?.close();
  await t?.close();
  process.env = { ...savedEnv };
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // The log must start empty for the exact comparisons of runs. Stale process id files would make
  // pidIn return the previous test's process at once instead of waiting for the new one.
  await rm(binLogFile, { force: true });
  await rm(leaderPid, { force: true });
  await rm(sleeperPid, { force: true });
  for (const key of ["a", "b"] as const) {
    boxes[key].length = 0;
    failures[key].length = 0;
  }
});

it("deploys and pulls only open projects, and runs nothing for a refused one", async () => {
  // A real project that is not open, a relative path and the home directory: each must be turned
  // down with the path in the message exactly as it was given.
  for (const refused of [closedProject, "project", process.env.HOME!]) {
    expect(await a.api.deployRun(refused, "notes", "1.0.0")).toEqual({ success: false, error: `Not an open project: ${refused}` });
    expect(await a.api.pullRun(refused)).toEqual({ success: false, error: `Not an open project: ${refused}` });
  }
  expect(await binLog()).toEqual([]);
});

describe("previews", () => {
  it("start only for open projects, and nothing runs for a refused one", async () => {
    // The rule would let a preview run and be logged, so an empty log shows that the refusal came
    // before any process was started.
    await script([longRunning]);
    for (const refused of [closedProject, "project", process.env.HOME!]) {
      expect(await a.api.previewStart(refused)).toEqual({ success: false, error: `Not an open project: ${refused}` });
    }
    await settle();
    expect(await binLog()).toEqual([]);
  });

  it("two starts run one child; stopping ends its whole process group and shows no box", async () => {
    await script([failsOnStop]);
    // Both starts are sent before either has answered, and the second path ends in a slash. They
    // have to be recognised as the same project, and the later one joins the running preview
    // instead of failing.
    expect(await Promise.all([a.api.previewStart(project), a.api.previewStart(`${project}/`)])).toEqual([
      { success: true, running: true },
      { success: true, running: true },
    ]);
    const leader = await pidIn(leaderPid);
    const sleeper = await pidIn(sleeperPid);
    // Time for a second child, had there been one, to write its line in the log.
    await settle();
    expect((await runs("bun", "preview")).map((r) => [r.argv, r.cwd])).toEqual([[["preview", "--show-menu"], project]]);
    // Asked from the other window: whether a preview runs is known per project, not per window.
    expect(await b.api.previewStatus(project)).toEqual({ running: true });

    expect(await a.api.previewStop(project)).toEqual({ success: true, running: false });
    expect(await a.api.previewStatus(project)).toEqual({ running: false });
    await gone(leader);
    await gone(sleeper);
    await settle();
    expect(boxes).toEqual({ a: [], b: [] });
    // Stopping a project without a running preview succeeds too, so a caller need not ask for the
    // status first.
    expect(await a.api.previewStop(project)).toEqual({ success: true, running: false });
  });

  it("a preview ended by a signal shows no box, is forgotten, and leaves nothing behind", async () => {
    await script([longRunning]);
    expect(await a.api.previewStart(project)).toEqual({ success: true, running: true });
    const leader = await pidIn(leaderPid);
    const sleeper = await pidIn(sleeperPid);
    // The signal comes from outside the host and goes to the leader alone. The sleeper survives
    // it, so its end shows that the host clears the rest of the group once the leader is gone.
    process.kill(leader, "SIGTERM");
    await vi.waitFor(async () => expect(await a.api.previewStatus(project)).toEqual({ running: false }));
    await gone(sleeper);
    await settle();
    expect(boxes).toEqual({ a: [], b: [] });
  });

  it("a failure shows the end of the error output without colour codes, on the starting window only", async () => {
    let plain = "";
    let coloured = "";
    for (let i = 1; plain.length < 6000; i++) {
      const n = String(i).padStart(3, "0");
      plain += `error ${n}: module step-${n} failed to build\n`;
      // The same text with colour and erase codes. Since the codes make it longer, the host has to
      // remove them before it cuts; cutting first would leave fewer than 4096 plain characters.
      coloured += `${ESC}[2K${ESC}[1;31merror ${n}${ESC}[0m: module ${ESC}[36mstep-${n}${ESC}[39m failed to build\n`;
    }
    const tail = plain.slice(-4096).trim();
    // The box and the event differ for a silent failure: the box shows a placeholder, while the
    // event carries an empty error. An output of nothing but white space counts as silent. After a
    // cancel there is no event at all.
    const cases: { name: string; stderr: string; exitCode: number; answer: number; detail: string; event: PreviewError | null }[] = [
      { name: "asked to resolve", stderr: coloured, exitCode: 1, answer: 0, detail: tail, event: { error: tail, exitCode: 1, projectPath: project } },
      { name: "cancelled", stderr: coloured, exitCode: 1, answer: 1, detail: tail, event: null },
      { name: "silent", stderr: "  \n", exitCode: 3, answer: 0, detail: "(no error output)", event: { error: "", exitCode: 3, projectPath: project } },
    ];
    for (const c of cases) {
      // The three cases share one test, so what beforeEach does between tests has to be repeated
      // here.
      boxes.a.length = 0;
      failures.a.length = 0;
      boxAnswer = c.answer;
      await script([{ program: "bun", args: ["preview"], stderr: c.stderr, exitCode: c.exitCode }]);
      expect(await a.api.previewStart(project)).toEqual({ success: true, running: true });
      await vi.waitFor(() => expect(boxes.a).toHaveLength(1), { timeout: 5000 });
      expect({ name: c.name, box: boxes.a[0] }).toEqual({
        name: c.name,
        box: {
          kind: "message",
          type: "error",
          title: "Preview Failed",
          message: `Preview process exited with code ${c.exitCode}`,
          detail: c.detail,
          buttons: ["Ask Agent to Resolve", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        },
      });
      // An expected event can be waited for. That none comes can be shown only by letting enough
      // time pass.
      if (c.event) await vi.waitFor(() => expect(failures.a).toEqual([c.event]));
      else await settle();
      expect({ name: c.name, events: failures.a, status: await a.api.previewStatus(project) }).toEqual({
        name: c.name,
        events: c.event ? [c.event] : [],
        status: { running: false },
      });
    }
    expect({ boxes: boxes.b, failures: failures.b }).toEqual({ boxes: [], failures: [] });
  });

  it("a preview whose program cannot start is refused and forgotten", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The trailing underscore keeps the saved value apart from the path module, which the next
    // line still needs.
    const path_ = process.env.PATH;
    // With a PATH that leads nowhere the program cannot be found, so the start itself fails and no
    // process ever exists. The finally block puts it back, or the tests after this one would fail
    // in the same way.
    process.env.PATH = path.join(base, "no-such-bin");
    try {
      expect(await a.api.previewStart(project)).toEqual({ success: false, error: "spawn bun ENOENT" });
      expect(await a.api.previewStatus(project)).toEqual({ running: false });
      expect(errors.mock.calls.map((args) => args.join(" "))).toEqual([`Preview process error (${project}): spawn bun ENOENT`]);
    } finally {
      process.env.PATH = path_;
      errors.mockRestore();
    }
  });
});

describe("deploy, pull and scan", () => {
  // A given version means a single run, even if that fails. A blank or missing one means a try
  // with the automatic version and, if that fails, a plain run whose result is the answer. The
  // error text is the standard error, then the standard output, then the message of the failed
  // command, whichever is the first with content.
  it.each<{ name: string; rules: object[]; notes?: string; version?: string; argv: string[][]; result: object }>([
    {
      name: "with a version: that run alone",
      rules: [],
      notes: " Fixed the menu ",
      version: "1.2.3",
      argv: [["deploy-app", "-y", "--changelogs", "Fixed the menu", "--version", "1.2.3"]],
      result: { success: true, output: "" },
    },
    {
      name: "a blank version: the automatic one, which succeeds",
      rules: [{ program: "bun", args: ["deploy-app"], stdout: "Deployed 1.0.1\n" }],
      version: "  ",
      argv: [["deploy-app", "-y", "--auto-version"]],
      result: { success: true, output: "Deployed 1.0.1\n" },
    },
    {
      name: "the automatic version fails: the plain run answers",
      rules: [
        { program: "bun", args: ["deploy-app", "-y", "--auto-version"], stderr: "no previous version", exitCode: 1 },
        { program: "bun", args: ["deploy-app"], stdout: "Deployed\n" },
      ],
      argv: [["deploy-app", "-y", "--auto-version"], ["deploy-app", "-y"]],
      result: { success: true, output: "Deployed\n" },
    },
    {
      name: "both fail: the plain run's standard error",
      rules: [
        { program: "bun", args: ["deploy-app", "-y", "--auto-version"], stderr: "first", exitCode: 1 },
        { program: "bun", args: ["deploy-app"], stdout: "partial", stderr: "second", exitCode: 2 },
      ],
      argv: [["deploy-app", "-y", "--auto-version"], ["deploy-app", "-y"]],
      result: { success: false, error: "second" },
    },
    {
      name: "a failure that only prints: its standard output",
      rules: [{ program: "bun", args: ["deploy-app"], stdout: "not logged in", exitCode: 1 }],
      version: "2.0.0",
      argv: [["deploy-app", "-y", "--version", "2.0.0"]],
      result: { success: false, error: "not logged in" },
    },
    {
      name: "a silent failure: the failure's message",
      rules: [{ program: "bun", args: ["deploy-app"], exitCode: 4 }],
      version: "2.0.0",
      argv: [["deploy-app", "-y", "--version", "2.0.0"]],
      result: { success: false, error: "Command failed: bun deploy-app -y --version 2.0.0\n" },
    },
  ])("deploy: $name", async ({ rules, notes, version, argv, result }) => {
    await script(rules);
    expect(await a.api.deployRun(project, notes, version)).toEqual(result);
    const logged = await runs("bun", "deploy-app");
    expect(logged.map((r) => r.argv)).toEqual(argv);
    // The profile is "work" although the current one is the default, because the project's
    // workspace belongs to it. The retry has to run with the same directory and environment as the
    // first try.
    for (const r of logged) expect([r.cwd, r.env.NODE_ENV, r.env.TALVEN_PROFILE]).toEqual([project, "production", "work"]);
  });

  // With nothing to commit the tool exits with code 1, yet the project is in the wanted state. So
  // the standard output decides before the exit code does, and the "commit failed" on standard
  // error is dropped.
  it.each<{ name: string; rule: object; result: object }>([
    { name: "pulled", rule: { stdout: "Pulled 3 files\n" }, result: { success: true, output: "Pulled 3 files\n" } },
    {
      name: "nothing to commit counts as up to date",
      rule: { stdout: "On branch main\nnothing to commit, working tree clean\n", stderr: "commit failed", exitCode: 1 },
      result: { success: true, output: PULL_UP_TO_DATE },
    },
    { name: "a real failure", rule: { stdout: "Fetching…", stderr: "merge conflict in src/a.ts", exitCode: 1 }, result: { success: false, error: "merge conflict in src/a.ts" } },
  ])("pull: $name", async ({ rule, result }) => {
    await script([{ program: "bun", args: ["pull-app"], ...rule }]);
    expect(await a.api.pullRun(project)).toEqual(result);
    expect((await runs("bun", "pull-app")).map((r) => [r.argv, r.cwd, r.env.NODE_ENV, r.env.TALVEN_PROFILE])).toEqual([
      [["pull-app", "--force"], project, "production", "work"],
    ]);
  });

  it("deploy and pull run only in open projects; a refused path runs nothing", async () => {
    // A rule without arguments matches any command of the program, so a run that slipped through
    // would succeed and be logged.
    await script([{ program: "bun", stdout: "ran" }]);
    for (const refused of [closedProject, "project", process.env.HOME!]) {
      expect(await a.api.deployRun(refused, undefined, "1.0.0")).toEqual({ success: false, error: `Not an open project: ${refused}` });
      expect(await a.api.pullRun(refused)).toEqual({ success: false, error: `Not an open project: ${refused}` });
    }
    expect(await binLog()).toEqual([]);
  });

  const devices = [{ name: "Lobby", address: "192.168.1.20", port: 8080, deviceId: "d-1", protocols: ["udp"] }];
  // Without options the scan skips the HTTP probe and runs in the host's own directory. Output
  // counts if the program exits with 0 and prints a JSON array; a failing exit discards even a
  // valid list. The error prefers what the program wrote to standard error. The last case delays
  // 5000 ms against a limit of 600.
  it.each<{ name: string; options?: { httpProbe?: boolean; projectPath?: string }; rule: object; argv: string[]; cwd: string; result: object }>([
    {
      name: "udp only by default, from the host's directory",
      rule: { stdout: JSON.stringify(devices) },
      argv: ["devtools", "scan", "--project", "-j", "--udp-only"],
      cwd: process.cwd(),
      result: { success: true, devices },
    },
    {
      name: "with the HTTP probe, in the project",
      options: { httpProbe: true, projectPath: project },
      rule: { stdout: "[]" },
      argv: ["devtools", "scan", "--project", "-j"],
      cwd: project,
      result: { success: true, devices: [] },
    },
    {
      name: "an object is no device list",
      options: { httpProbe: false },
      rule: { stdout: '{"devices":[]}' },
      argv: ["devtools", "scan", "--project", "-j", "--udp-only"],
      cwd: process.cwd(),
      result: { success: false, devices: [], error: "The device scan printed no list of devices" },
    },
    {
      name: "output that is not JSON, with a warning",
      rule: { stdout: "Scanning…", stderr: "no interface up" },
      argv: ["devtools", "scan", "--project", "-j", "--udp-only"],
      cwd: process.cwd(),
      result: { success: false, devices: [], error: "no interface up" },
    },
    {
      name: "a failing exit",
      rule: { stdout: "[]", stderr: "not logged in", exitCode: 1 },
      argv: ["devtools", "scan", "--project", "-j", "--udp-only"],
      cwd: process.cwd(),
      result: { success: false, devices: [], error: "not logged in" },
    },
    {
      name: "a scan that outlasts its time",
      rule: { stdout: "[]", delayMs: 5000 },
      argv: ["devtools", "scan", "--project", "-j", "--udp-only"],
      cwd: process.cwd(),
      result: { success: false, devices: [], error: "talven devtools timed out after 0.6 seconds" },
    },
  ])("scan: $name", async ({ options, rule, argv, cwd, result }) => {
    await script([{ program: "talven", args: ["devtools", "scan"], ...rule }]);
    expect(await a.api.devtoolsScan(options)).toEqual(result);
    // No profile is set even for the scan inside the project, unlike deploy and pull, which take
    // it from the project's workspace.
    expect((await runs("talven", "devtools")).map((r) => [r.argv, r.cwd, r.env.NODE_ENV, r.env.TALVEN_PROFILE])).toEqual([[argv, cwd, "production", undefined]]);
  });
  it.each([
    ["a project that is not open", closedProject],
    ["a relative path", "project"],
    ["a missing directory", path.join(base, "missing")],
    ["the home directory", process.env.HOME!],
  ])("scan: refuses to run in %s", async (_label, refused) => {
    // The scripted scan would succeed, so the error has to come from the check of the path.
    await script([{ program: "talven", args: ["devtools", "scan"], stdout: "[]" }]);
    expect(await a.api.devtoolsScan({ projectPath: refused })).toEqual({ success: false, devices: [], error: `Not an open project: ${refused}` });
    expect(await runs("talven", "devtools")).toEqual([]);
  });
});

it("runs the project's scripts without the host's credentials", async () => {
  // Without rules each program ends at once with success, so the preview is over soon as well and
  // needs no stopping.
  await script([]);
  // Planted in the test process, whose environment the host hands down in part. The restore stands
  // in a finally block so that later tests do not inherit the values.
  const restore = plantSecrets();
  try {
    expect(await a.api.previewStart(project)).toEqual({ success: true, running: true });
    expect(await a.api.deployRun(project, undefined, "1.0.0")).toEqual({ success: true, output: "" });
    expect(await a.api.pullRun(project)).toEqual({ success: true, output: "" });
    // Deploy and pull answer after their program has ended, but a preview answers once it has
    // started, so its line in the log may still be on its way.
    await vi.waitFor(async () => expect(await runs("bun", "preview")).toHaveLength(1));
  } finally {
    restore();
  }
  const seen = (await binLog()).map((r) => [r.argv[0], leakedSecrets(r.env), r.env.TALVEN_HARMLESS]);
  // Sorted because the preview's line can land before or after the others. The harmless variable
  // must arrive, which shows that the environment was filtered and not simply emptied.
  expect(seen.sort()).toEqual([
    ["deploy-app", [], "kept"],
    ["preview", [], "kept"],
    ["pull-app", [], "kept"],
  ]);
});

describe("controller windows", () => {
  it("opens one window per application at the current profile's controller, focusing it on a second open", async () => {
    // The workspace is that of the current profile, not that of the project, and the controller's
    // host name is the profile's display host with "display" replaced by "control".
    const url = (id: string) => `https://control.talven.example#/application?select_id=${id}&workspace_id=ws-default`;
    const options = (id: string) => ({ kind: "plain", title: `TALVEN Controller — ${id}`, width: 1400, height: 900, minWidth: 800, minHeight: 600, url: url(id) });
    // Leaves out the two application windows the tests run in, which are of another kind.
    const plain = () => t.app.getAllWindows().filter((w) => w.kind === "plain");

    await a.api.controllerOpen("app-1");
    const [first] = plain();
    const focus = vi.spyOn(first!, "focus");
    // Asked from the other window, so the controller window of an application is shared by the
    // whole host and brought to the front instead of being opened twice.
    await b.api.controllerOpen("app-1");
    expect(focus).toHaveBeenCalledTimes(1);
    await a.api.controllerOpen("app-2");
    expect(created).toEqual([options("app-1"), options("app-2")]);
    expect(plain()).toHaveLength(2);

    // Once destroyed, the window has to be forgotten: the next open creates a new one, and the
    // focus count stays at 1 because the old one is not touched again.
    first!.destroy();
    await a.api.controllerOpen("app-1");
    expect(created).toEqual([options("app-1"), options("app-2"), options("app-1")]);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

// Has to stay last in the file. After the shutdown the host refuses each further preview, so a
// preview test placed behind it would fail.
describe("quit", () => {
  it("stops every preview with its process group, shows nothing, and starts no more", async () => {
    await script([failsOnStop]);
    expect(await a.api.previewStart(project)).toEqual({ success: true, running: true });
    const leader = await pidIn(leaderPid);
    const sleeper = await pidIn(sleeperPid);
    shutdownAllPreviews();
    // Asked right after the shutdown and before the processes are known to have ended: the host
    // forgets its previews at once and does not wait for them.
    expect(await a.api.previewStatus(project)).toEqual({ running: false });
    await gone(leader);
    await gone(sleeper);
    await settle();
    expect(boxes).toEqual({ a: [], b: [] });
    expect(await a.api.previewStart(project)).toEqual({ success: false, error: "The application is quitting" });
  });
});
