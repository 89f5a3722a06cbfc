// What the sandbox adds to a command's start: `true` run directly and inside bubblewrap through
// the command runner, the median of a series of runs each.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createCommandRunner, type CommandRunner } from "../../host/agent/command-runner.ts";
import { createSandboxRuntime, type SandboxRuntime } from "../../host/agent/sandbox-runtime.ts";
import { createSandboxConfigStore } from "../../host/stores/sandbox-config.ts";

const RUNS = 20;

let root: string;
let project: string;
let runtime: SandboxRuntime;
let runner: CommandRunner;
const realHome = process.env.HOME;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-sandbox-bench-"));
  const home = path.join(root, "home");
  const dataDir = path.join(root, "data");
  project = path.join(root, "project");
  await mkdir(home);
  await mkdir(project);
  process.env.HOME = home;
  runtime = createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), store: createSandboxConfigStore({ dataDir }) });
  runner = createCommandRunner(runtime);
});

afterAll(async () => {
  await runtime?.shutdownSandboxRuntime();
  process.env.HOME = realHome;
  await rm(root, { recursive: true, force: true });
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timeRuns(run: () => Promise<{ ok: boolean; stderr: string }>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const result = await run();
    times.push(performance.now() - start);
    expect(result.ok, result.stderr).toBe(true);
  }
  return times;
}

it("sandboxed versus direct start-up of `true`", async (ctx) => {
  const status = await runtime.prepareSandboxRuntime();
  if (!status.supported) ctx.skip(`sandbox unavailable: ${status.errors.join("; ")}`);
  // One run each first, so neither series pays for loading or starting anything.
  await runner.runDirectCommand("true", { projectPath: project });
  await runner.runSandboxedCommand("true", { projectPath: project });

  const direct = median(await timeRuns(() => runner.runDirectCommand("true", { projectPath: project })));
  const sandboxed = median(await timeRuns(() => runner.runSandboxedCommand("true", { projectPath: project })));
  console.log(
    [
      "",
      `Sandbox start-up (median of ${RUNS} runs each)`,
      `  direct:    ${direct.toFixed(1)} ms`,
      `  sandboxed: ${sandboxed.toFixed(1)} ms`,
      `  ratio:     ${(sandboxed / direct).toFixed(1)}×`,
      "",
    ].join("\n"),
  );
});
