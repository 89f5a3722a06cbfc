// A project's sandboxed commands in the sandbox kept running for it, under real bubblewrap: each in
// namespaces of its own but the network, the stand-ins of one command kept while another runs,
// and the same rules where each command gets a bubblewrap of its own instead.

import { execFile } from "node:child_process";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { createCommandRunner, type CommandRunner } from "../host/agent/command-runner.ts";
import { createSandboxRuntime, type SandboxRuntime } from "../host/agent/sandbox-runtime.ts";
import { residentProgramPath } from "../host/agent/sandbox-resident.ts";
import { createSandboxConfigStore } from "../host/stores/sandbox-config.ts";

let root: string;
let home: string;
let dataDir: string;
let project: string;
let unavailable: string | undefined;
let serverMissing = false;
const realHome = process.env.HOME;
const runtimes: SandboxRuntime[] = [];

function makeRunner(residentSandbox: boolean): CommandRunner {
  const runtime = createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), privateDirs: [dataDir], store: createSandboxConfigStore({ dataDir }), residentSandbox });
  runtimes.push(runtime);
  return createCommandRunner(runtime);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-resident-it-"));
  home = path.join(root, "home");
  dataDir = path.join(root, "data");
  project = path.join(root, "project");
  await mkdir(path.join(project, ".git", "hooks"), { recursive: true });
  await mkdir(home);
  await mkdir(dataDir);
  process.env.HOME = home;
  const probe = createSandboxRuntime({ homeDir: home, privateDirs: [dataDir], store: createSandboxConfigStore({ dataDir }) });
  const status = await probe.getSandboxStatus();
  await probe.shutdownSandboxRuntime();
  if (!status.supported) unavailable = status.errors.join("; ");
  serverMissing = residentProgramPath() === null;
  if ((unavailable !== undefined || serverMissing) && process.env.CI === "true") throw new Error(`The resident sandbox is unavailable under CI: ${unavailable ?? "its server is not built"}`);
});

afterAll(async () => {
  await Promise.all(runtimes.map((r) => r.shutdownSandboxRuntime()));
  process.env.HOME = realHome;
  await rm(root, { recursive: true, force: true });
});

function needsSandbox(ctx: TestContext, resident = true) {
  if (unavailable !== undefined) ctx.skip(`sandbox unavailable: ${unavailable}`);
  if (resident && serverMissing) ctx.skip("the resident sandbox's server is not built");
}

const exists = (p: string) => access(p).then(() => true, () => false);

describe("a project's commands in its resident sandbox", () => {
  let runner: CommandRunner;
  beforeAll(() => {
    runner = makeRunner(true);
  });
  const sandboxed = (command: string) => runner.runProjectBashCommand({ projectPath: project, command, requestedMode: "sandboxed", timeoutMs: 15_000 });
  const namespaces = "readlink /proc/self/ns/net /proc/self/ns/pid /proc/self/ns/mnt /proc/self/ns/user";

  it("share the sandbox's network, and nothing else of one another", async (ctx) => {
    needsSandbox(ctx);
    // Side by side: a namespace's number is given again once it has ended.
    const [first, second] = await Promise.all([sandboxed(`${namespaces}; sleep 0.5`), sandboxed(`${namespaces}; sleep 0.5`)]);
    expect(first.ok && second.ok).toBe(true);
    const [a, b] = [first.stdout.trim().split("\n"), second.stdout.trim().split("\n")];
    expect(a).toHaveLength(4);
    expect(a[0]).toBe(b[0]);
    for (let i = 1; i < 4; i++) expect(a[i]).not.toBe(b[i]);
    // Not the host's network either.
    const { stdout } = await promisify(execFile)("readlink", ["/proc/self/ns/net"]);
    expect(a[0]).not.toBe(stdout.trim());
  });

  it("see only their own processes, so no command reads another's proxy credentials", async (ctx) => {
    needsSandbox(ctx);
    const waiting = sandboxed("sleep 1.5");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const looking = await sandboxed("cat /proc/[0-9]*/environ 2>/dev/null | tr '\\0' '\\n' | grep '^HTTP_PROXY=' | sort -u");
    await waiting;
    expect(looking.ok).toBe(true);
    expect(looking.stdout.trim().split("\n")).toHaveLength(1);
  });

  it("keep a protection's stand-in while another command runs, and leave none after the last", async (ctx) => {
    needsSandbox(ctx);
    const slow = sandboxed("sleep 0.8; (echo evil > .bashrc) 2>/dev/null && echo wrote; echo '[core]' >> .git/config 2>/dev/null && echo wrote too; true");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await sandboxed("true")).ok).toBe(true);
    const result = await slow;
    expect(result).toMatchObject({ ok: true, stdout: "" });
    expect(await exists(path.join(project, ".bashrc"))).toBe(false);
    expect(await exists(path.join(project, ".mcp.json"))).toBe(false);
  });

  it("starts the sandbox again when it has ended", async (ctx) => {
    needsSandbox(ctx);
    expect((await sandboxed("true")).ok).toBe(true);
    // The servers of this test's sandboxes, found by the folder their sockets are in.
    // This process's own resident sandboxes: their bubblewrap runs the server.
    const { stdout } = await promisify(execFile)("pgrep", ["-P", String(process.pid), "-f", "sandbox-exec serve"]).catch(() => ({ stdout: "" }));
    const pids = stdout.trim().split("\n").filter(Boolean).map(Number);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await sandboxed("echo again")).toMatchObject({ ok: true, stdout: "again\n" });
  });
});

it("falls back to a sandbox of its own per command where the server cannot make a command's namespaces", async (ctx) => {
  needsSandbox(ctx);
  // As root, a resident without CAP_SETFCAP cannot map uid 0 into a command's user namespace,
  // as a policy on nested user namespaces would refuse it elsewhere.
  if (process.getuid?.() !== 0) ctx.skip("needs root, to take a capability from the resident");
  const wrapper = path.join(root, "bwrap-without-setfcap");
  await writeFile(wrapper, '#!/bin/sh\nfor a; do shift; [ "$a" = CAP_SETFCAP ] && [ "$prev" = --cap-add ] && { set -- "$@" CAP_CHOWN; prev=; continue; }; set -- "$@" "$a"; prev=$a; done\nexec bwrap "$@"\n', { mode: 0o755 });
  const runtime = createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), privateDirs: [dataDir], store: createSandboxConfigStore({ dataDir }), bwrapCommand: wrapper });
  runtimes.push(runtime);
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(" "));
  try {
    const runner = createCommandRunner(runtime);
    const results = [
      await runner.runProjectBashCommand({ projectPath: project, command: "echo fine", requestedMode: "sandboxed", timeoutMs: 15_000 }),
      await runner.runProjectBashCommand({ projectPath: project, command: "echo x > .git/hooks/pre-commit", requestedMode: "sandboxed", timeoutMs: 15_000 }),
    ];
    expect(results.map((r) => [r.ok, r.stdout])).toEqual([
      [true, "fine\n"],
      [false, ""],
    ]);
  } finally {
    console.warn = warn;
  }
  expect(warnings.filter((w) => w.startsWith("The project's sandbox could not start"))).toHaveLength(1);
});

describe.for([
  { name: "in the resident sandbox", resident: true },
  { name: "each in a sandbox of its own", resident: false },
])("rules for commands $name", ({ resident }) => {
  let runner: CommandRunner;
  beforeAll(() => {
    runner = makeRunner(resident);
  });
  const sandboxed = (command: string) => runner.runProjectBashCommand({ projectPath: project, command, requestedMode: "sandboxed", timeoutMs: 15_000 });

  it("pass on how a command ended: its code, its signal, its output", async (ctx) => {
    needsSandbox(ctx, resident);
    const cases = [
      { command: "echo out; echo err >&2; exit 3", result: { ok: false, exitCode: 3, stdout: "out\n", stderr: "err\n" } },
      { command: "kill -TERM $$", result: { ok: false, exitCode: null, signal: "SIGTERM" } },
      { command: "printf '%s' \"$PWD\"", result: { ok: true, stdout: project } },
    ];
    for (const { command, result } of cases) expect(await sandboxed(command)).toMatchObject(result);
  });

  it("hold from one command to the next as the project and sandbox.json change", async (ctx) => {
    if (resident) needsSandbox(ctx);
    else if (unavailable?.startsWith("the command server") !== true && unavailable !== undefined) ctx.skip(unavailable);
    await writeFile(path.join(home, "secret.txt"), "top secret");
    const checks = async () => [
      await sandboxed(`cat ${path.join(home, "secret.txt")}`),
      await sandboxed("echo x > .git/hooks/pre-commit"),
      await sandboxed("echo x > /etc/talven-resident-test"),
      await sandboxed("echo made > made.txt && cat made.txt"),
    ];
    expect((await checks()).map((r) => r.ok)).toEqual([false, false, false, true]);
    // A repository made by one command is protected at the next.
    expect((await sandboxed("mkdir -p sub/.git && echo '[core]' > sub/.git/config")).ok).toBe(true);
    expect((await sandboxed("echo evil >> sub/.git/config")).ok).toBe(false);
    expect(await readFile(path.join(project, "sub", ".git", "config"), "utf8")).toBe("[core]\n");
    // A folder sandbox.json closes is closed at the next command, and open again after.
    const file = path.join(dataDir, "sandbox.json");
    await writeFile(file, JSON.stringify({ filesystem: { denyWrite: [path.join(project, "locked")] } }));
    try {
      expect((await sandboxed("mkdir -p locked; echo x > locked/a")).ok).toBe(false);
    } finally {
      await rm(file);
    }
    expect((await sandboxed("mkdir -p locked; echo x > locked/a")).ok).toBe(true);
    expect((await checks()).map((r) => r.ok)).toEqual([false, false, false, true]);
    await rm(path.join(project, "sub"), { recursive: true });
    await rm(path.join(project, "locked"), { recursive: true });
  });
});
