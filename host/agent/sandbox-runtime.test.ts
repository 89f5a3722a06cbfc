import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SandboxRuntimeConfig } from "@anthropic-ai/sandbox-runtime";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandboxConfigStore } from "../stores/sandbox-config.ts";
import {
  bundledRipgrepPath,
  createSandboxRuntime,
  HOME_CREDENTIALS,
  isTrustedDevtoolsCommand,
  loadSandboxLibrary,
  normalizeApprovalDecision,
  type ApprovalAsk,
  type SandboxLibrary,
  type SandboxRuntimeOptions,
} from "./sandbox-runtime.ts";

/**
 * Reassigned before each test, so helpers must read these when called and not capture them while
 * the suite is being collected.
 */
let root: string;
let home: string;
let dataDir: string;
let skillsDir: string;
let tmp: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-runtime-"));
  home = path.join(root, "home");
  dataDir = path.join(root, "data");
  // Sits inside the data directory on purpose: the data directory is closed to commands while its
  // skills folder stays open, and the expected lists check both at once. Nothing creates it, so
  // path expansion yields just its absolute form.
  skillsDir = path.join(dataDir, "skills");
  tmp = path.join(root, "tmp");
  // The home must exist, as a test later places a link in it that resolves back to it.
  await mkdir(home, { recursive: true });
  await mkdir(tmp);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The defaults describe a healthy library: supported, nothing missing, commands passed through
 * unchanged. Overrides are spread last, so a test replaces just the operation it is about.
 */
function fakeLibrary(overrides: Partial<SandboxLibrary> = {}) {
  const updates: SandboxRuntimeConfig[] = [];
  const lib: SandboxLibrary = {
    isSupportedPlatform: () => true,
    checkDependencies: async () => ({ errors: [], warnings: [] }),
    initialize: async () => {},
    updateConfig: (config) => void updates.push(config),
    wrap: async (command) => command,
    annotate: (_id, stderr) => stderr,
    cleanupAfterCommand: () => {},
    reset: async () => {},
    defaultWritePaths: () => [],
    ...overrides,
  };
  // Reads the newest pushed configuration at call time, so the same function shows the hosts
  // before and after a change. Before the first push it gives an empty list.
  return { lib, updates, allowed: () => updates.at(-1)?.network.allowedDomains ?? [] };
}

/**
 * Every input that would otherwise come from the machine is pinned to the temporary tree. The
 * default platform is darwin, which skips the bubblewrap check; tests of that check pass linux.
 * Options are spread last and win over these values.
 */
function runtimeWith(lib: SandboxLibrary, options: SandboxRuntimeOptions = {}) {
  const store = createSandboxConfigStore({ dataDir });
  return createSandboxRuntime({
    homeDir: home,
    globalSkillsDir: skillsDir,
    tempDirs: [tmp],
    // An empty PATH keeps the developer's own tool directories out of the read lists, which are
    // compared exactly.
    getPathEnv: () => "",
    platform: "darwin",
    store,
    loadLibrary: async () => lib,
    ripgrepPath: async () => (await bundledRipgrepPath()) ?? "rg",
    privateDirs: [dataDir],
    ...options,
  });
}

/** The credential places in the home, which every rule keeps closed. */
const credentials = () => HOME_CREDENTIALS.map((p) => path.join(home, p));

/**
 * A string is written as it stands, which is how tests produce broken JSON or a wrong top-level
 * value; anything else is serialised first.
 */
const writeSandboxJson = async (content: unknown) => {
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, "sandbox.json"), typeof content === "string" ? content : JSON.stringify(content));
};

describe("trusted devtools commands", () => {
  it.each([
    ["talven devtools start", true],
    ["talven devtools open --port=3006", true],
    ["  talven devtools start 2>&1  ", true],
    ["talven devtools", false],
    ["talven devtools start | cat", false],
    ["talven devtools start; rm -rf x", false],
    ["talven devtools start $HOME", false],
    ["talven devtools 'start'", false],
    ['talven devtools "start"', false],
    ["talven devtools start ~/x", false],
    ["talven devtools start *", false],
    ["talven devtools start 2>/dev/null", false],
    ["talven devtools start\nrm x", false],
    ["Talven devtools start", false],
    ["/usr/bin/talven devtools start", false],
    ["", false],
  ])("%j → %s", (command, trusted) => {
    // A trailing 2>&1 is stripped before the character check, so that one redirection passes,
    // while 2>/dev/null still contains a forbidden character. The bare "talven devtools" fails for
    // having two words where three are required.
    expect(isTrustedDevtoolsCommand(command)).toBe(trusted);
  });
});

it.each([
  [true, "approve"],
  [false, "deny"],
  [null, "deny"],
  [undefined, "deny"],
  ["allow-once", "allow-once"],
  [{ decision: "allow-save" }, "allow-save"],
  [{ decision: 1 }, "deny"],
  [42, "deny"],
])("normalizes the approval answer %j to %s", (answer, decision) => {
  // Strings pass through unchecked, true becomes "approve", and an object counts only when its
  // decision is a string. Everything else falls to "deny", so a missing answer can never allow a
  // command.
  expect(normalizeApprovalDecision(answer)).toBe(decision);
});

describe("buildSandboxFilesystemConfig", () => {
  // Links a PATH folder's programs may be: into a package's bin, through a "current" link, within
  // the folder, and into a credential folder.
  const links: [string, string][] = [
    ["~/.local/bin/hello", "../share/hello/bin/hello"],
    ["~/.local/share/x/current", "v2"],
    ["~/.local/bin/x", "../share/x/current/bin/x"],
    ["~/.local/bin/alias", "hello"],
    ["~/.local/bin/key", "../../.ssh/bin/key"],
    ["~/loop", "."],
  ];
  it.each([
    { name: "an entry outside the home adds nothing", entries: ["/usr/local/bin"], reads: [] as string[] },
    { name: "~/bin adds the entry but never the home itself", entries: ["~/bin"], reads: ["~/bin"] },
    { name: "the home itself on PATH opens nothing", entries: ["~"], reads: [] },
    { name: "a hidden folder of the home on PATH opens nothing", entries: ["~/.tool"], reads: [] },
    { name: "two levels below a hidden folder opens the entry alone", entries: ["~/.tool/versions/bin"], reads: ["~/.tool/versions/bin"] },
    { name: "a link in the home that leads back to the home opens nothing", entries: ["~/loop"], reads: [] },
    {
      name: "programs' links open where they lead, and the package around a bin, never the hidden folder or a credential folder",
      entries: ["~/.local/bin"],
      reads: [
        "~/.local/bin",
        "~/.local/share/hello/bin",
        "~/.local/share/hello",
        "~/.local/share/x/current/bin",
        "~/.local/share/x/v2/bin",
        "~/.local/share/x/current",
        "~/.local/share/x/v2",
      ],
    },
  ])("PATH rule: $name", async ({ entries, reads }) => {
    const expand = (p: string) => p.replace(/^~/, home);
    for (const dir of ["~/bin", "~/.tool/versions/bin", "~/.local/share/hello/bin", "~/.local/share/x/v2/bin", "~/.ssh/bin"]) await mkdir(expand(dir), { recursive: true });
    await mkdir(expand("~/.local/bin"));
    for (const [link, target] of links) await symlink(target, expand(link));
    const runtime = runtimeWith(fakeLibrary().lib, { getPathEnv: () => entries.map(expand).join(path.delimiter) });
    const fs = await runtime.buildSandboxFilesystemConfig();
    const inHome = (fs.allowRead ?? []).filter((p) => p === home || p.startsWith(home + path.sep));
    expect(inHome).toEqual([path.join(home, ".talven-cli"), ...reads.map(expand)]);
    expect(fs.allowRead).not.toContain(home);
    expect(fs.allowRead).not.toContain(root);
    expect(fs.allowRead).not.toContain("/");
  });

  // Kept in the order in which the protections are returned, because the lists are compared
  // element by element.
  const shellAndEditorFiles = (project: string) =>
    [".gitconfig", ".gitmodules", ".bashrc", ".bash_profile", ".zshrc", ".zprofile", ".profile", ".ripgreprc", ".mcp.json", ".vscode", ".idea", ".claude/commands", ".claude/agents"].map(
      (name) => path.join(project, name),
    );

  it("closes the home and the data directory, opens the project and the file's lists, and protects the project's config", async () => {
    const project = path.join(root, "project");
    await mkdir(path.join(project, ".git"), { recursive: true });
    await writeSandboxJson({ filesystem: { allowRead: ["/opt/extra"], allowWrite: ["/srv/out"], denyRead: ["/srv/secret"], denyWrite: ["/srv/out/keep"] } });
    const fs = await runtimeWith(fakeLibrary().lib).buildSandboxFilesystemConfig(project);
    expect(fs).toEqual({
      denyRead: [home, dataDir, ...credentials(), "/srv/secret"],
      allowRead: [path.join(home, ".talven-cli"), skillsDir, tmp, project, "/opt/extra", "/srv/out"],
      // `.git` bound on its own: what is inside stays writable, the entry cannot be replaced.
      allowWrite: [tmp, skillsDir, project, path.join(project, ".git"), "/srv/out"],
      denyWrite: [
        path.join(home, ".talven-cli"),
        dataDir,
        ...shellAndEditorFiles(project),
        path.join(project, ".git", "hooks"),
        path.join(project, ".git", "config"),
        "/srv/out/keep",
      ],
    });
  });

  it("leaves .git alone until it is a repository, and .git/config open when the file allows it", async () => {
    const project = path.join(root, "project");
    await mkdir(project);
    const runtime = runtimeWith(fakeLibrary().lib);
    // With no .git directory, neither hooks nor config is listed, and the project's start-up and
    // editor files are protected all the same.
    expect((await runtime.buildSandboxFilesystemConfig(project)).denyWrite).toEqual([path.join(home, ".talven-cli"), dataDir, ...shellAndEditorFiles(project)]);
    // The same runtime must notice the new directory: protections are looked up on every call,
    // while the shared lists may come from the cache.
    await mkdir(path.join(project, ".git"));
    await writeSandboxJson({ filesystem: { allowGitConfig: true } });
    const fs = await runtime.buildSandboxFilesystemConfig(project);
    expect(fs.denyWrite).toContain(path.join(project, ".git", "hooks"));
    expect(fs.denyWrite).not.toContain(path.join(project, ".git", "config"));
    expect(fs.allowGitConfig).toBe(true);
  });

  it("reuses a project's lists only while sandbox.json, PATH and its folders' programs stay as they were", async () => {
    const project = path.join(root, "project");
    await mkdir(project);
    let pathEnv = "/usr/bin";
    const runtime = runtimeWith(fakeLibrary().lib, { getPathEnv: () => pathEnv });
    const first = await runtime.buildSandboxFilesystemConfig(project);
    expect(await runtime.buildSandboxReadLists(project)).toEqual({ denyRead: first.denyRead, allowRead: first.allowRead });

    await writeSandboxJson({ filesystem: { denyRead: ["/srv/secret"], denyWrite: ["/srv/keep"] } });
    const changed = await runtime.buildSandboxFilesystemConfig(project);
    expect(changed.denyRead).toContain("/srv/secret");
    expect(changed.denyWrite).toContain("/srv/keep");
    expect((await runtime.buildSandboxReadLists(project)).denyRead).toContain("/srv/secret");

    await mkdir(path.join(home, "bin"));
    pathEnv = path.join(home, "bin");
    expect((await runtime.buildSandboxFilesystemConfig(project)).allowRead).toContain(path.join(home, "bin"));

    // A program installed into a PATH folder meanwhile is reachable at the next command.
    await mkdir(path.join(home, "pkg", "bin"), { recursive: true });
    await symlink("../pkg/bin/tool", path.join(home, "bin", "tool"));
    expect((await runtime.buildSandboxFilesystemConfig(project)).allowRead).toContain(path.join(home, "pkg", "bin"));
  });

  it("fails with every problem of an invalid sandbox.json", async () => {
    // Two unrelated fields are wrong, so the test fails if validation stops at the first problem.
    await writeSandboxJson({ network: { allowedDomains: [1] }, allowPty: "yes" });
    await expect(runtimeWith(fakeLibrary().lib).buildSandboxFilesystemConfig()).rejects.toThrow(
      'sandbox.json is invalid. sandbox.json field "network.allowedDomains" must be an array of strings. sandbox.json field "allowPty" must be a boolean.',
    );
  });
});

it("builds the runtime configuration with the platform hosts first and the hosts allowed once", async () => {
  await writeSandboxJson({ network: { allowedDomains: ["a.example", "display.talven.example"], deniedDomains: ["b.example", "b.example"] }, allowPty: true });
  const config = await runtimeWith(fakeLibrary().lib).buildSandboxRuntimeConfig();
  expect(config.network).toEqual({
    allowedDomains: ["display.talven.example", "display-beta.talven.example", "a.example"],
    deniedDomains: ["b.example"],
    allowLocalBinding: false,
  });
  expect(config.allowPty).toBe(true);
  expect(config.ripgrep).toEqual({ command: (await bundledRipgrepPath()) ?? "rg" });
  expect(config.filesystem.denyRead).toEqual([home, dataDir, ...credentials()]);
});

describe("getSandboxStatus", () => {
  // Stands in for the bwrap program with a shell script. It appends a line to a log before running
  // the given body, so the number of lines is the number of launches, even for a launch that is
  // killed later.
  async function fakeBwrap(script: string) {
    const file = path.join(root, "bwrap");
    await writeFile(file, `#!/bin/sh\necho run >> ${root}/bwrap.log\n${script}\n`);
    await chmod(file, 0o755);
    // A log that does not exist means the script never ran, so the read failure counts as zero.
    const runs = async () => (await readFile(path.join(root, "bwrap.log"), "utf8").catch(() => "")).split("\n").filter(Boolean).length;
    return { file, runs };
  }

  it("is unsupported on Windows without a dependency check, whatever the library says", async () => {
    // Loads the real adapter, because the platform restriction lives there and not in the runtime.
    // It refuses win32 before consulting the library.
    const lib = await loadSandboxLibrary("win32");
    const check = vi.spyOn(lib, "checkDependencies");
    const status = await runtimeWith(lib, { platform: "win32" }).getSandboxStatus();
    expect(status).toEqual({ supported: false, errors: ["Sandboxed mode is only supported on macOS and Linux."], warnings: [] });
    expect(check).not.toHaveBeenCalled();
  });

  it.each([
    { rg: process.execPath, errors: ["socat not installed"] },
    { rg: path.join("/nonexistent", "rg"), errors: ["Bundled ripgrep binary is missing.", "socat not installed"] },
  ])("reads ripgrep errors against the bundled binary ($rg)", async ({ rg, errors }) => {
    // A ripgrep complaint is dropped when the bundled path is executable and replaced by a clearer
    // message when it is not. The Node executable serves as a file sure to be executable; the
    // socat error passes through in both cases.
    const { lib } = fakeLibrary({ checkDependencies: async () => ({ errors: ["ripgrep (rg) not found", "socat not installed"], warnings: ["seccomp not available"] }) });
    const status = await runtimeWith(lib, { ripgrepPath: async () => rg }).getSandboxStatus();
    expect(status).toEqual({ supported: false, errors, warnings: ["seccomp not available"] });
  });

  it("reports a broken sandbox.json and then leaves bubblewrap alone", async () => {
    await writeSandboxJson("{ nope");
    // This script would succeed, so the unsupported status can come only from the broken file. The
    // namespace check runs only when no earlier error was found.
    const bwrap = await fakeBwrap("exit 0");
    const status = await runtimeWith(fakeLibrary().lib, { platform: "linux", bwrapCommand: bwrap.file }).getSandboxStatus();
    expect(status.errors).toHaveLength(1);
    expect(status.errors[0]).toMatch(/^sandbox\.json: Failed to parse sandbox\.json: /);
    expect(await bwrap.runs()).toBe(0);
  });

  it.each([
    { script: "echo 'setting up uid map: Permission denied' >&2; exit 1", error: "bubblewrap cannot create the required sandbox namespaces on this host: setting up uid map: Permission denied" },
    { script: "exit 3", error: "bubblewrap cannot create the required sandbox namespaces on this host: bubblewrap exited with code 3" },
  ])("runs the bubblewrap check once per process: $error", async ({ script, error }) => {
    const bwrap = await fakeBwrap(script);
    const runtime = runtimeWith(fakeLibrary().lib, { platform: "linux", bwrapCommand: bwrap.file, bwrapTimeoutMs: 300 });
    // The second status call must return the stored failure. A failure about the host is kept for
    // the life of the runtime, unlike a timeout.
    for (let i = 0; i < 2; i++) expect((await runtime.getSandboxStatus()).errors).toEqual([error]);
    expect(await bwrap.runs()).toBe(1);
  });

  it("checks again after a check that ran out of time, as a busy machine may make it", async () => {
    // The first run leaves a marker file and hangs past the 300 ms limit; the second finds the
    // marker and exits at once with 0. Using exec replaces the shell with sleep, so the kill hits
    // the sleeping process itself and leaves none behind.
    const bwrap = await fakeBwrap(`[ -f ${root}/slow-once ] && exit 0; touch ${root}/slow-once; exec sleep 20`);
    const runtime = runtimeWith(fakeLibrary().lib, { platform: "linux", bwrapCommand: bwrap.file, bwrapTimeoutMs: 300 });
    expect((await runtime.getSandboxStatus()).errors).toEqual(["bubblewrap smoke check timed out while creating sandbox namespaces."]);
    // A timed-out check is removed from the cache, so this call launches the script again and gets
    // a different result.
    expect(await runtime.getSandboxStatus()).toMatchObject({ supported: true, errors: [] });
    expect(await bwrap.runs()).toBe(2);
  });

  it("reports a bubblewrap that cannot start", async () => {
    // The process never starts, so the failure arrives through the child's error event and not
    // through an exit code.
    const runtime = runtimeWith(fakeLibrary().lib, { platform: "linux", bwrapCommand: path.join(root, "missing-bwrap") });
    expect((await runtime.getSandboxStatus()).errors[0]).toMatch(/^bubblewrap smoke check failed: .*ENOENT/);
  });
});

it("shares one initialisation and tries again after a failed one", async () => {
  let attempts = 0;
  const { lib } = fakeLibrary({
    initialize: async () => {
      attempts++;
      // Keeps the first initialisation pending long enough for the second caller to reach it and
      // join.
      await new Promise((r) => setTimeout(r, 10));
      // Read after the wait, which makes the test sensitive to sharing: had both callers started
      // their own initialisation, attempts would already be 2 and neither would fail.
      if (attempts === 1) throw new Error("proxy failed to start");
    },
  });
  const runtime = runtimeWith(lib);
  const first = await Promise.allSettled([runtime.prepareSandboxRuntime(), runtime.prepareSandboxRuntime()]);
  expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  await Promise.all([runtime.prepareSandboxRuntime(), runtime.prepareSandboxRuntime()]);
  // Four calls, two attempts: one shared by the failing pair, one by the pair after it. The failed
  // attempt is forgotten, which allows the second.
  expect(attempts).toBe(2);
});

describe("network questions", () => {
  type Ask = Extract<ApprovalAsk, { kind: "network" }>;
  /** An approval callback whose answers the test hands out one by one. */
  function developer() {
    const asks: { ask: Ask; answer: (a: unknown) => void; fail: (e: unknown) => void }[] = [];
    // The promise stays pending until the test calls answer or fail. Each question is recorded as
    // it is asked, so the length of asks is the number of questions put to the developer.
    const callback = (ask: ApprovalAsk) =>
      new Promise<never>((resolve, reject) => asks.push({ ask: ask as Ask, answer: resolve as (a: unknown) => void, fail: reject }));
    return { asks, callback };
  }
  // Gives pending promise callbacks and small file operations time to run before the test looks at
  // the recorded questions.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  async function ready() {
    const fake = fakeLibrary();
    const runtime = runtimeWith(fake.lib);
    // Without a started runtime, refreshing the configuration does nothing, and allowed() would
    // never show a newly permitted host.
    await runtime.prepareSandboxRuntime();
    return { runtime, ...fake };
  }

  it("refuses without a question when no sandboxed command is running, or it has no callback", async () => {
    const { runtime } = await ready();
    expect(await runtime.handleSandboxNetworkRequest("a.example", 443, undefined)).toBe(false);
    const id = runtime.registerSandboxCommand("curl a.example", root, undefined);
    expect(await runtime.handleSandboxNetworkRequest("a.example", 443, runtime.commandCredential(id))).toBe(false);
  });

  it("asks the command whose credentials the request carries, once per host and port, and gives every request the answer", async () => {
    const { runtime } = await ready();
    const older = developer();
    const newer = developer();
    const olderId = runtime.registerSandboxCommand("npm install", root, older.callback);
    runtime.registerSandboxCommand("curl a.example", root, newer.callback);
    const credential = runtime.commandCredential(olderId);
    const requests = [runtime.handleSandboxNetworkRequest("a.example", 443, credential), runtime.handleSandboxNetworkRequest("a.example", 443, credential)];
    await tick();
    expect(newer.asks).toHaveLength(0);
    expect(older.asks.map((a) => a.ask)).toEqual([{ kind: "network", host: "a.example", port: 443, command: "npm install", signal: expect.any(AbortSignal) }]);
    older.asks[0]!.answer({ decision: "deny" });
    expect(await Promise.all(requests)).toEqual([false, false]);
    // Settled questions are forgotten: the next request asks again.
    void runtime.handleSandboxNetworkRequest("a.example", 443, credential);
    await tick();
    expect(older.asks).toHaveLength(2);
  });

  it("refuses without a question a request whose credentials no running command was given", async () => {
    const { runtime } = await ready();
    const dev = developer();
    const id = runtime.registerSandboxCommand("curl a.example", root, dev.callback);
    const credential = runtime.commandCredential(id);
    const endedId = runtime.registerSandboxCommand("done", root, dev.callback);
    const ended = runtime.commandCredential(endedId);
    await runtime.releaseSandboxCommand(endedId);
    // The context id alone is a counter anyone can guess.
    for (const forged of [undefined, "", id, `${id}.guess`, credential.slice(0, -1), ended, "sandbox-999"]) {
      expect(await runtime.handleSandboxNetworkRequest("a.example", 443, forged)).toBe(false);
    }
    expect(dev.asks).toHaveLength(0);
  });

  it("keeps a host allowed once until the last command that allowed it has ended", async () => {
    const { runtime, allowed } = await ready();
    const dev = developer();
    const first = runtime.registerSandboxCommand("one", root, dev.callback);
    let asker = first;
    const allowOnce = async (host: string) => {
      const answer = runtime.handleSandboxNetworkRequest(host, 80, runtime.commandCredential(asker));
      await tick();
      dev.asks.at(-1)!.answer("allow-once");
      return answer;
    };
    expect(await allowOnce("shared.example")).toBe(true);
    const second = runtime.registerSandboxCommand("two", root, dev.callback);
    asker = second;
    expect(await allowOnce("shared.example")).toBe(true);
    expect(await allowOnce("only-second.example")).toBe(true);
    expect(allowed()).toEqual(expect.arrayContaining(["shared.example", "only-second.example"]));

    await runtime.releaseSandboxCommand(second);
    expect(runtime.transientAllowedHosts()).toEqual(["shared.example"]);
    expect(allowed()).not.toContain("only-second.example");
    await runtime.releaseSandboxCommand(first);
    expect(runtime.transientAllowedHosts()).toEqual([]);
    expect(allowed()).not.toContain("shared.example");
  });

  it("saves a host allowed for good", async () => {
    const { runtime, allowed } = await ready();
    const dev = developer();
    const id = runtime.registerSandboxCommand("curl a.example", root, dev.callback);
    const answer = runtime.handleSandboxNetworkRequest("a.example", undefined, runtime.commandCredential(id));
    await tick();
    dev.asks[0]!.answer({ decision: "allow-save" });
    expect(await answer).toBe(true);
    const file = JSON.parse(await readFile(path.join(dataDir, "sandbox.json"), "utf8"));
    expect(file.network.allowedDomains).toContain("a.example");
    expect(allowed()).toContain("a.example");
  });

  it("fails the request when saving fails", async () => {
    const { runtime } = await ready();
    await writeSandboxJson("[]");
    const dev = developer();
    const id = runtime.registerSandboxCommand("curl a.example", root, dev.callback);
    const answer = runtime.handleSandboxNetworkRequest("a.example", 443, runtime.commandCredential(id));
    await tick();
    dev.asks[0]!.answer("allow-save");
    await expect(answer).rejects.toThrow("sandbox.json must contain a JSON object.");
  });

  it("refuses and withdraws the open questions of a command that ends, and ignores a late answer", async () => {
    const { runtime } = await ready();
    const dev = developer();
    const id = runtime.registerSandboxCommand("curl a.example", root, dev.callback);
    const answer = runtime.handleSandboxNetworkRequest("a.example", 443, runtime.commandCredential(id));
    await tick();
    const { ask } = dev.asks[0]!;
    expect(ask.signal?.aborted).toBe(false);
    await runtime.releaseSandboxCommand(id);
    expect(await answer).toBe(false);
    expect(ask.signal?.aborted).toBe(true);
    dev.asks[0]!.answer("allow-save");
    await tick();
    expect(runtime.transientAllowedHosts()).toEqual([]);
    await expect(readFile(path.join(dataDir, "sandbox.json"), "utf8")).rejects.toThrow();
  });
});

describe("wrapping a project's command", () => {
  it("wraps with the rules looked up for the command, and gives an unused early wrap back", async () => {
    const used: string[][] = [];
    let cleanups = 0;
    const { lib } = fakeLibrary({
      wrap: async (command, _shell, override) => {
        used.push(override.filesystem.denyWrite ?? []);
        return command;
      },
      cleanupAfterCommand: () => void cleanups++,
    });
    const runtime = runtimeWith(lib);
    const project = path.join(root, "project");
    await mkdir(project);
    const run = async (n: number) => {
      const id = runtime.registerSandboxCommand(`c${n}`, project, undefined);
      await runtime.wrapProjectCommand(`c${n}`, project, undefined, id);
      await runtime.cleanupAfterSandboxCommand();
      await runtime.releaseSandboxCommand(id);
    };
    await run(1);
    await run(2);
    expect(used).toHaveLength(2);
    // The rules change between two commands: the early wrap under the old ones is not run.
    await writeSandboxJson({ filesystem: { denyWrite: ["/srv/keep"] } });
    await run(3);
    expect(used).toHaveLength(4);
    expect(used[2]).not.toContain("/srv/keep");
    expect(used[3]).toContain("/srv/keep");
    await run(4);
    expect(used).toHaveLength(5);
    expect(used[4]).toContain("/srv/keep");
    // Every wrap, used or not, is matched by one clean-up.
    expect(cleanups).toBe(used.length);
  });

  it.each([
    ["sandboxed commands can run here", true, { initialized: 1, wraps: 1 }],
    ["the platform has no sandbox", false, { initialized: 0, wraps: 0 }],
  ])("gets a project's first command ready ahead of it when %s, leaving no wrap uncleaned", async (_case, supported, expected) => {
    const seen = { initialized: 0, wraps: 0, cleanups: 0 };
    const { lib } = fakeLibrary({
      isSupportedPlatform: () => supported,
      initialize: async () => void seen.initialized++,
      wrap: async (command) => (seen.wraps++, command),
      cleanupAfterCommand: () => void seen.cleanups++,
    });
    const runtime = runtimeWith(lib);
    const project = path.join(root, "project");
    await mkdir(project);
    await runtime.warmSandboxRuntime(project);
    expect(seen).toEqual({ ...expected, cleanups: expected.wraps });
    if (!supported) return;
    // The first command starts nothing again, and its early wrap under the warmed rules is the one run.
    const id = runtime.registerSandboxCommand("true", project, undefined);
    await runtime.wrapProjectCommand("true", project, undefined, id);
    await runtime.cleanupAfterSandboxCommand();
    await runtime.releaseSandboxCommand(id);
    expect(seen).toEqual({ initialized: 1, wraps: 2, cleanups: 2 });
  });
});

describe("the library's thread", () => {
  const standIn = new URL("../../test/fakes/sandbox-worker.mjs", import.meta.url);

  it("fails the calls in flight when the thread ends on its own, and says so once", async () => {
    const stopped: string[] = [];
    const lib = await loadSandboxLibrary("linux", { workerUrl: standIn, onStopped: (reason) => stopped.push(reason) });
    expect(lib.isSupportedPlatform()).toBe(true);
    await expect(lib.checkDependencies("rg")).resolves.toEqual({ errors: [], warnings: [] });
    await expect(lib.checkDependencies("crash")).rejects.toThrow("The sandbox runtime stopped. the library failed");
    await expect(lib.annotate("sandbox-1", "x")).rejects.toThrow("The sandbox runtime stopped.");
    expect(stopped).toEqual(["The sandbox runtime stopped. the library failed"]);
  });

  it("does not report a thread ended by its reset", async () => {
    const stopped: string[] = [];
    const lib = await loadSandboxLibrary("linux", { workerUrl: standIn, onStopped: (reason) => stopped.push(reason) });
    await lib.reset();
    await expect(lib.checkDependencies("rg")).rejects.toThrow("The sandbox runtime stopped.");
    expect(stopped).toEqual([]);
  });

  it("starts the library afresh after its thread ended on its own", async () => {
    let loads = 0;
    let rg = "crash";
    const runtime = runtimeWith(undefined as unknown as SandboxLibrary, {
      loadLibrary: (onStopped) => (loads++, loadSandboxLibrary("linux", { workerUrl: standIn, onStopped })),
      ripgrepPath: async () => rg,
    });
    expect(await runtime.getSandboxStatus()).toMatchObject({ supported: false, errors: ["The sandbox runtime stopped. the library failed"] });
    rg = process.execPath;
    expect(await runtime.getSandboxStatus()).toMatchObject({ supported: true });
    expect(loads).toBe(2);
    await runtime.shutdownSandboxRuntime();
  });
});
