// The platform's one-shot commands on a project: deploy and pull (the project's own scripts, run
// with bun under the project's profile) and the local device scan of the command-line tool. Every
// failure is answered inside the result; none of these calls rejects.

import { withoutSecrets } from "../shell/child-env.ts";
import { execChild, type ExecError } from "../shell/child-process.ts";
import { errorText } from "../../common/errors.ts";
import type { DeviceInfo, DevtoolsScanOptions, DevtoolsScanResult, RunResult } from "../../common/types.ts";
import { resolveProjectProfile } from "../shell/account.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { createProjectGuard, type ProjectGuardOptions } from "../shell/projects.ts";

export const RUN_TIMEOUT_MS = 300_000;
export const RUN_MAX_BUFFER = 10_485_760;
export const SCAN_TIMEOUT_MS = 15_000;

export const PULL_UP_TO_DATE = "App project pulled: files already up to date";

/**
 * The argument vectors of one deploy, in the order they are tried: with a version, that one
 * alone; without, an automatic version first and then the scripts' own default.
 */
export function deployAttempts(changeNotes?: string, version?: string): string[][] {
  const notes = changeNotes?.trim() ?? "";
  const chosen = version?.trim() ?? "";
  const options = ["deploy-app", "-y", ...(notes ? ["--changelogs", notes] : [])];
  if (chosen) return [[...options, "--version", chosen]];
  return [[...options, "--auto-version"], options];
}

export function scanArgs(options: DevtoolsScanOptions = {}): string[] {
  return ["devtools", "scan", "--project", "-j", ...(options.httpProbe === true ? [] : ["--udp-only"])];
}

interface Run {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** What went wrong when neither stream says: the exit, the time limit, a start that failed. */
  failure: string;
}

function run(program: string, args: string[], options: { cwd?: string; env: NodeJS.ProcessEnv; timeout: number }): Promise<Run> {
  return new Promise((resolve) => {
    const explain = (err: ExecError) =>
      err.killed && err.signal === "SIGTERM" && err.code === null
        ? `${program} ${args[0] ?? ""} timed out after ${options.timeout / 1000} seconds`
        : err.message;
    void execChild(program, args, { ...options, maxBuffer: RUN_MAX_BUFFER }).then(({ error, stdout, stderr }) =>
      resolve({ ok: !error, stdout, stderr, failure: error ? explain(error) : "" }),
    );
  });
}

const present = (text: string) => text.trim() !== "";
const failureText = (r: Run) => (present(r.stderr) ? r.stderr : present(r.stdout) ? r.stdout : r.failure);

export interface RunDeps {
  /** The platform profile a project's scripts run under; an empty name adds none. */
  resolveProfile?: (projectPath: string) => Promise<string | null | undefined>;
  timeoutMs?: number;
}

async function projectEnv(projectPath: string, deps: RunDeps): Promise<NodeJS.ProcessEnv> {
  const profile = await (deps.resolveProfile ?? resolveProjectProfile)(projectPath);
  // The project's scripts run as the developer, but the host's provider keys are not theirs.
  return { ...withoutSecrets(process.env), NODE_ENV: "production", ...(profile ? { TALVEN_PROFILE: profile } : {}) };
}

export async function runDeploy(projectPath: string, changeNotes: string | undefined, version: string | undefined, deps: RunDeps = {}): Promise<RunResult> {
  try {
    const env = await projectEnv(projectPath, deps);
    let last: Run | undefined;
    for (const args of deployAttempts(changeNotes, version)) {
      last = await run("bun", args, { cwd: projectPath, env, timeout: deps.timeoutMs ?? RUN_TIMEOUT_MS });
      if (last.ok) return { success: true, output: last.stdout };
    }
    return { success: false, error: last ? failureText(last) : "Nothing was run" };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export async function runPull(projectPath: string, deps: RunDeps = {}): Promise<RunResult> {
  try {
    const env = await projectEnv(projectPath, deps);
    const r = await run("bun", ["pull-app", "--force"], { cwd: projectPath, env, timeout: deps.timeoutMs ?? RUN_TIMEOUT_MS });
    if (r.ok) return { success: true, output: r.stdout };
    // The script fails when its commit finds nothing new, which for the developer is success.
    if (r.stdout.includes("nothing to commit")) return { success: true, output: PULL_UP_TO_DATE };
    return { success: false, error: failureText(r) };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export async function runScan(options: DevtoolsScanOptions = {}, deps: { timeoutMs?: number } = {}): Promise<DevtoolsScanResult> {
  const r = await run("talven", scanArgs(options), {
    cwd: options.projectPath || undefined,
    env: { ...process.env, NODE_ENV: "production" },
    timeout: deps.timeoutMs ?? SCAN_TIMEOUT_MS,
  });
  const fail = (failure: string): DevtoolsScanResult => ({ success: false, devices: [], error: present(r.stderr) ? r.stderr : failure });
  if (!r.ok) return fail(r.failure);
  let devices: unknown;
  try {
    devices = JSON.parse(r.stdout);
  } catch {
    return fail("The device scan printed no JSON");
  }
  if (!Array.isArray(devices)) return fail("The device scan printed no list of devices");
  return { success: true, devices: devices as DeviceInfo[] };
}

/** Runs `run` in the real directory of an open project; any other path is refused in the result. */
function onOpenProject<A extends unknown[]>(
  options: ProjectGuardOptions,
  run: (dir: string, ...args: A) => Promise<RunResult>,
): (projectPath: string, ...args: A) => Promise<RunResult> {
  const openProject = createProjectGuard(options);
  return async (projectPath, ...args) => {
    let dir: string;
    try {
      dir = await openProject(projectPath);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    return run(dir, ...args);
  };
}

// The project's own scripts run with the developer's rights, so only open projects may be named.
export function registerDeployIPC(ipc: HostIpc, deps: RunDeps & ProjectGuardOptions): void {
  const deploy = onOpenProject(deps, (dir, changeNotes?: string, version?: string) => runDeploy(dir, changeNotes, version, deps));
  ipc.handle("deployRun", (_win, projectPath, changeNotes, version) => deploy(projectPath, changeNotes, version));
}

export function registerPullIPC(ipc: HostIpc, deps: RunDeps & ProjectGuardOptions): void {
  const pull = onOpenProject(deps, (dir) => runPull(dir, deps));
  ipc.handle("pullRun", (_win, projectPath) => pull(projectPath));
}

export function registerDevtoolsIPC(ipc: HostIpc, deps: { timeoutMs?: number } & ProjectGuardOptions): void {
  const openProject = createProjectGuard(deps);
  ipc.handle("devtoolsScan", async (_win, options) => {
    const { projectPath } = options ?? {};
    // The tool runs in the folder it is given, so only an open project may be named.
    if (!projectPath) return runScan(options ?? {}, deps);
    let dir: string;
    try {
      dir = await openProject(projectPath);
    } catch (err) {
      return { success: false, devices: [], error: errorText(err) };
    }
    return runScan({ ...options, projectPath: dir }, deps);
  });
}
