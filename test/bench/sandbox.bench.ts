// What the sandbox adds to a command's start: `true` run directly, inside bare bubblewrap, and
// through the command runner's sandbox, the median of a series of runs each; the first sandboxed
// command of a runtime just made and warmed as the host warms it after its start; and whether the host runs any child
// process synchronously (stalling every window) for a sandboxed command.

import childProcess, { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createCommandRunner, runShellCommand, type CommandRunner } from "../../host/agent/command-runner.ts";
import { createSandboxRuntime, type SandboxRuntime } from "../../host/agent/sandbox-runtime.ts";
import { createSandboxConfigStore } from "../../host/stores/sandbox-config.ts";
import { fmtMs, median, reportRow } from "./report.ts";

/**
 * Also the divisor for calls per command in the second test.
 */
const RUNS = 20;

const FRESH_STARTS = 3;

/** When a first command comes at the earliest after the host's warm-up began: a prompt and a model turn. */
const FIRST_COMMAND_AFTER_MS = 1000;

let root: string;
let home: string;
let dataDir: string;
let project: string;
let runtime: SandboxRuntime;
let runner: CommandRunner;
/**
 * Saved while the module loads, before `beforeAll` points `HOME` at a temporary folder.
 */
const realHome = process.env.HOME;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-sandbox-bench-"));
  home = path.join(root, "home");
  dataDir = path.join(root, "data");
  project = path.join(root, "project");
  await mkdir(home);
  await mkdir(project);
  process.env.HOME = home;
  runtime = freshRuntime();
  runner = createCommandRunner(runtime);
});

afterAll(async () => {
  // The runtime is shut down while its folders still exist; they are removed last.
  await runtime?.shutdownSandboxRuntime();
  process.env.HOME = realHome;
  await rm(root, { recursive: true, force: true });
});

const freshRuntime = () => createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), store: createSandboxConfigStore({ dataDir }) });

async function timeRuns(run: () => Promise<{ ok: boolean; stderr: string }>, runs = RUNS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const result = await run();
    times.push(performance.now() - start);
    expect(result.ok, result.stderr).toBe(true);
  }
  return times;
}

/**
 * The floor for the comparison: bubblewrap with nothing but a read-only view of the root. It
 * resolves with `ok: false` even when `bwrap` can't be started, so `timeRuns` handles that like
 * any other failure.
 */
function bareBwrap(): Promise<{ ok: boolean; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn("bwrap", ["--ro-bind", "/", "/", "true"], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", (err) => resolve({ ok: false, stderr: err.message }));
    child.on("close", (code) => resolve({ ok: code === 0, stderr }));
  });
}

/** What the host cannot go below while it runs the library's command: that command, already wrapped. */
async function libraryCommandAlone(): Promise<number[]> {
  const contextId = runtime.registerSandboxCommand("true", project, undefined);
  try {
    const filesystem = await runtime.buildSandboxFilesystemConfig(project);
    const wrapped = await runtime.wrapSandboxCommand("true", { filesystem }, { contextId, cwd: project });
    try {
      return await timeRuns(() => runShellCommand(wrapped, { cwd: project, timeoutMs: 30_000, contain: false }));
    } finally {
      await runtime.cleanupAfterSandboxCommand();
    }
  } finally {
    await runtime.releaseSandboxCommand(contextId);
  }
}

it("sandboxed versus direct start-up of `true`", async (ctx) => {
  const status = await runtime.prepareSandboxRuntime();
  if (!status.supported) {
    reportRow({ id: "sandbox-true", skipped: `sandbox unavailable: ${status.errors.join("; ")}` });
    ctx.skip(`sandbox unavailable: ${status.errors.join("; ")}`);
  }
  // One run each first, so neither series pays for loading or starting anything.
  await runner.runDirectCommand("true", { projectPath: project });
  await runner.runSandboxedCommand("true", { projectPath: project });

  await bareBwrap();
  const direct = median(await timeRuns(() => runner.runDirectCommand("true", { projectPath: project })));
  const bare = median(await timeRuns(bareBwrap));
  const sandboxed = median(await timeRuns(() => runner.runSandboxedCommand("true", { projectPath: project })));
  const library = median(await libraryCommandAlone());
  reportRow({
    id: "sandbox-true",
    ours: fmtMs(sandboxed),
    baseline: fmtMs(bare),
    measured: sandboxed / bare,
    limit: 3,
    note: `direct \`true\` ${fmtMs(direct)}; the sandbox library's bubblewrap command alone, wrapped once and run again, ${fmtMs(library)} (${(library / bare).toFixed(1)}×)`,
  });
  console.log(
    [
      "",
      `Sandbox start-up (median of ${RUNS} runs each)`,
      `  direct:    ${direct.toFixed(1)} ms`,
      `  bare bwrap: ${bare.toFixed(1)} ms`,
      `  sandboxed: ${sandboxed.toFixed(1)} ms`,
      `  the library's wrapped command alone: ${library.toFixed(1)} ms`,
      `  ratio:     ${(sandboxed / direct).toFixed(1)}×`,
      "",
    ].join("\n"),
  );
});

it("the first sandboxed command after start against a warm one", async (ctx) => {
  const status = await runtime.prepareSandboxRuntime();
  if (!status.supported) {
    reportRow({ id: "sandbox-first", skipped: `sandbox unavailable: ${status.errors.join("; ")}` });
    ctx.skip("sandbox unavailable");
  }
  // Each start a runtime of its own, as the host makes one. The host gets the sandbox ready a
  // little after start-up; a first command comes after a prompt and a model turn, here the
  // shortest second of them after the warm-up began. Without the warm-up, for comparison, the
  // library's thread, status check and set-up all come with the first command.
  const firstAfter = async (warm: boolean): Promise<number> => {
    const fresh = freshRuntime();
    try {
      if (warm) {
        // Started by the host in the background: any of it not done by then counts in the command.
        fresh.warmSandboxRuntime(project).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, FIRST_COMMAND_AFTER_MS));
      }
      const [time] = await timeRuns(() => createCommandRunner(fresh).runSandboxedCommand("true", { projectPath: project }), 1);
      return time!;
    } finally {
      await fresh.shutdownSandboxRuntime();
    }
  };
  const firsts: number[] = [];
  const colds: number[] = [];
  for (let i = 0; i < FRESH_STARTS; i++) {
    firsts.push(await firstAfter(true));
    colds.push(await firstAfter(false));
  }
  const first = median(firsts);
  const cold = median(colds);
  const warm = median(await timeRuns(() => runner.runSandboxedCommand("true", { projectPath: project })));
  reportRow({
    id: "sandbox-first",
    ours: fmtMs(first),
    baseline: fmtMs(warm),
    measured: first / warm,
    limit: 2,
    note: `median of ${FRESH_STARTS} starts; without the warm-up ${fmtMs(cold)} (${(cold / warm).toFixed(1)}×)`,
  });
  console.log(`\nFirst sandboxed command after start: ${first.toFixed(1)} ms (median of ${FRESH_STARTS}; ${cold.toFixed(1)} ms without the warm-up); warm ${warm.toFixed(1)} ms\n`);
});

it("a sandboxed command runs no child process synchronously", async (ctx) => {
  const status = await runtime.prepareSandboxRuntime();
  if (!status.supported) {
    reportRow({ id: "sync-children", skipped: `sandbox unavailable: ${status.errors.join("; ")}` });
    ctx.skip("sandbox unavailable");
  }
  const names = ["execFileSync", "spawnSync", "execSync"] as const;
  // Kept in the order of `names`, so the index finds the right original both in the wrappers and
  // when they are put back.
  const originals = names.map((name) => childProcess[name]);
  let calls = 0;
  const seen: string[] = [];
  names.forEach((name, i) => {
    // Counts and notes the call, then passes it on with its arguments and result unchanged, so the
    // sandbox behaves as usual.
    (childProcess as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls++;
      // `execSync` takes a whole command line and the other two a file with an argument list, so
      // arguments are added only when the second parameter is an array.
      seen.push(`${name} ${String(args[0])} ${Array.isArray(args[1]) ? args[1].join(" ") : ""}`.trim());
      return (originals[i] as (...a: unknown[]) => unknown)(...args);
    };
  });
  // The modules that imported them by name see the counted ones too.
  syncBuiltinESMExports();
  // The longest stretch the event loop went without a turn, as every window would feel it.
  let longest = 0;
  let last = performance.now();
  // A timer due every millisecond can't fire while the thread is blocked, so a synchronous child
  // of 30 ms shows as a gap of at least about 30 ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    for (let i = 0; i < RUNS; i++) {
      // Starts the gap afresh, so the time before this command is not charged to it.
      last = performance.now();
      const result = await runner.runSandboxedCommand("true", { projectPath: project });
      expect(result.ok, result.stderr).toBe(true);
    }
  } finally {
    clearInterval(ticker);
    // In `finally`, so a failed command can't leave the wrappers in place. The second sync hands
    // the originals back to modules that import them by name.
    names.forEach((name, i) => ((childProcess as unknown as Record<string, unknown>)[name] = originals[i]));
    syncBuiltinESMExports();
  }
  // An average: 10 calls in 20 commands give 0.5. With a limit of 0 it is an absolute count, and
  // the test reports it without asserting on it.
  const perCommand = calls / RUNS;
  reportRow({
    id: "sync-children",
    ours: `${perCommand} per command`,
    baseline: "0",
    measured: perCommand,
    limit: 0,
    note: `longest event-loop stall ${fmtMs(longest)}${seen.length ? `; ${[...new Set(seen)].join(", ")}` : ""}`,
  });
  console.log(`\nSynchronous child processes in ${RUNS} sandboxed commands: ${calls}; longest event-loop stall ${fmtMs(longest)}\n`);
});
