// Every shell command of an agent comes through here: whether the developer is asked, whether it
// runs inside the sandbox, and the bounds on its time and output. The commands themselves go
// through a shell on purpose; they are the agent's command lines.

import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { SandboxMode } from "../../common/types.ts";
import { signalTree, startChild } from "../shell/child-process.ts";
import { DEFAULT_COMMAND_TIMEOUT_MS, normalizeCommandTimeout } from "./command-limits.ts";
import { withoutSecrets } from "../shell/child-env.ts";
import { serveResidentCommand, signalName, type ResidentCommand } from "./sandbox-connection.ts";
import {
  getSandboxRuntime,
  isTrustedDevtoolsCommand,
  normalizeApprovalDecision,
  SANDBOX_MODE_FULL_ACCESS,
  SANDBOX_MODE_SANDBOXED,
  type ApprovalAnswer,
  type ApprovalCallback,
  type SandboxLaunch,
  type SandboxRuntime,
} from "./sandbox-runtime.ts";

export type ExecutionKind = "full-access" | "sandboxed" | "trusted-devtools-escape";

export interface ShellCommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  aborted: boolean;
  outputLimitExceeded: boolean;
  timeoutMs: number;
  errorMessage: string | null;
}

export interface CommandResult extends ShellCommandResult {
  sandboxModeApplied: SandboxMode;
  executionKind: ExecutionKind;
}

export interface CommandRequest {
  projectPath: string;
  command: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  requestApproval?: ApprovalCallback;
  requestedMode?: SandboxMode | string;
  subAgentName?: string;
}

export interface ShellCommandOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** What the extra values go over; the host's environment when absent. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Whether the command's tree may be held in a PID namespace of its own (see startChild). */
  contain?: boolean;
}

export { DEFAULT_COMMAND_TIMEOUT_MS };
export const OUTPUT_LIMIT_BYTES = 1_048_576;
const KILL_GRACE_MS = 1000;
// Once the process has exited, a grandchild that kept its end of the pipes must not hold the
// result back.
const PIPE_DRAIN_MS = 250;
// After SIGKILL the kernel reaps at once; this only guards against an exit event that never comes.
const LAST_RESORT_MS = 500;

const REJECTED = "Command rejected by user.";

// The shell between the host and a command that no namespace holds. A parent-death signal reaches
// only the host's direct child, so this one takes SIGHUP for it and ends its whole group; a stop
// (SIGTERM to the group) reaches the command, which it waits for, and it then ends as the command
// ended, by the same signal or with the same code.
const KEEPER = [
  `trap 'kill -KILL 0' HUP`,
  "trap : TERM",
  `/bin/sh -c "$1" &`,
  "c=$!",
  `while :; do wait "$c"; s=$?; kill -0 "$c" 2>/dev/null || break; done`,
  "trap - HUP TERM",
  `if [ "$s" -gt 128 ]; then kill -s "$(kill -l "$s")" $$; fi`,
  `exit "$s"`,
].join("\n");

// ---- the process runner ------------------------------------------------------------------

/** Runs a command line through the standard shell in its own process group; never rejects. */
export function runShellCommand(command: string, options: ShellCommandOptions = {}): Promise<ShellCommandResult> {
  return runChild(
    (env, stdio) =>
      options.contain
        ? startChild("/bin/sh", ["-c", command], { cwd: options.cwd, env, stdio })
        : startChild("/bin/sh", ["-c", KEEPER, "sh", command], { cwd: options.cwd, env, stdio, contain: false, deathSignal: "SIGHUP" }),
    options,
  );
}

/**
 * Runs a command in the project's resident sandbox over a connection to its server, which stands
 * for the command to the host: its output, its end, and the signals that stop it. The environment
 * the command would have had goes into the request.
 */
export async function runResidentCommand(launch: Extract<SandboxLaunch, { kind: "resident" }>, options: ShellCommandOptions = {}): Promise<ShellCommandResult> {
  const result = await runChild((env) => {
    const request = launch.request(env);
    if (request === null) throw new Error("The command or its environment holds a NUL character, which no command can be given.");
    // No process of the host's own between: the server answers over the connection, and the
    // connection's end, the host's among them, ends the command.
    return serveResidentCommand(launch.socket, request);
  }, options);
  // The shell that starts a sandbox of its own for each command ends by the signal a code above 128
  // stands for (the seccomp helper reports its command's signal so); a command here ends alike.
  const signal = result.exitCode !== null && result.exitCode > 128 ? signalName(result.exitCode - 128) : undefined;
  return signal === undefined ? result : { ...result, exitCode: null, signal };
}

function runChild(start: (env: NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"]) => ChildProcess | ResidentCommand, options: ShellCommandOptions): Promise<ShellCommandResult> {
  const timeoutMs = normalizeCommandTimeout(options.timeoutMs);
  const { signal } = options;
  return new Promise((resolve) => {
    const out = { stdout: "", stderr: "" };
    const flags = { timedOut: false, aborted: false, outputLimitExceeded: false };
    let bytes = 0;
    let settled = false;
    let exited = false;
    const timers = new Set<NodeJS.Timeout>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };

    // Nothing is started for a run that was called off already.
    if (signal?.aborted) {
      resolve({ ok: false, ...out, exitCode: null, signal: null, ...flags, aborted: true, timeoutMs, errorMessage: null });
      return;
    }
    let child: ChildProcess | ResidentCommand;
    try {
      // Its own process group, so stopping reaches everything the command started.
      const env = { ...(options.baseEnv ?? process.env), FORCE_COLOR: "0", NO_COLOR: "1", ...options.env };
      child = start(env, ["ignore", "pipe", "pipe"]);
    } catch (err) {
      resolve({ ok: false, ...out, exitCode: null, signal: null, ...flags, timeoutMs, errorMessage: err instanceof Error ? err.message : String(err) });
      return;
    }

    const finish = (result: Pick<ShellCommandResult, "ok" | "exitCode" | "signal" | "errorMessage">) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      signal?.removeEventListener("abort", onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ ...result, ...out, ...flags, timeoutMs });
    };

    let stopping = false;
    // The whole tree, also what left the group with setsid, found before the parents are gone;
    // in a resident sandbox, every process of the command's namespace.
    const send = (sig: NodeJS.Signals, tree: readonly number[] = []): Promise<number[]> => {
      if ("signalAll" in child) {
        child.signalAll(sig);
        return Promise.resolve([]);
      }
      return signalTree(child, sig, tree);
    };
    const stop = () => {
      if (stopping || settled) return;
      stopping = true;
      void send("SIGTERM").then((tree) =>
        later(KILL_GRACE_MS, () => {
          void send("SIGKILL", tree);
          later(LAST_RESORT_MS, () => finish({ ok: false, exitCode: null, signal: "SIGKILL", errorMessage: null }));
        }),
      );
    };

    const collect = (stream: "stdout" | "stderr") => {
      // One decoder per stream: a character split across chunks must not be split across streams.
      const decoder = new StringDecoder("utf8");
      const source: Readable | null = child[stream];
      source?.on("data", (chunk: Buffer) => {
        if (flags.outputLimitExceeded) return;
        if (bytes + chunk.length > OUTPUT_LIMIT_BYTES) {
          flags.outputLimitExceeded = true;
          stop();
          return;
        }
        bytes += chunk.length;
        out[stream] += decoder.write(chunk);
      });
      source?.on("end", () => (out[stream] += decoder.end()));
    };
    collect("stdout");
    collect("stderr");

    const onAbort = () => {
      flags.aborted = true;
      stop();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (timeoutMs > 0) {
      later(timeoutMs, () => {
        flags.timedOut = true;
        stop();
      });
    }

    child.on("error", (err) => {
      if (exited) return;
      finish({ ok: false, exitCode: null, signal: null, errorMessage: err.message });
    });
    child.on("exit", (code, sig) => {
      exited = true;
      const ended = () =>
        finish({
          ok: code === 0 && !flags.timedOut && !flags.aborted && !flags.outputLimitExceeded,
          exitCode: code,
          signal: sig,
          errorMessage: null,
        });
      child.on("close", ended);
      later(PIPE_DRAIN_MS, ended);
    });
  });
}

// ---- the summary -------------------------------------------------------------------------

// Colour sequences are matched by their escape character on purpose.
// eslint-disable-next-line no-control-regex
const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;

function cleanStderr(stderr: string): string {
  return stderr
    .replace(COLOUR_SEQUENCE, "")
    .split("\n")
    .filter((line) => !/^\$\s/.test(line.trim()))
    .join("\n")
    .trim();
}

/** The one text the model reads for a command. */
export function summarizeCommandResult(result: CommandResult): string {
  const stderr = cleanStderr(result.stderr);
  if (result.ok) {
    let text = result.stdout;
    if (stderr !== "") text += `${text === "" ? "" : "\n"}stderr: ${stderr}`;
    return text === "" ? "(no output)" : text;
  }
  let head: string;
  if (result.timedOut) head = `Error: Command timed out after ${result.timeoutMs}ms`;
  else if (result.aborted) head = "Error: Command aborted.";
  else if (result.outputLimitExceeded) head = "Error: Command output exceeded 1MB.";
  else if (result.exitCode !== null) head = `Error (exit ${result.exitCode})`;
  else if (result.signal !== null) head = `Error (signal ${result.signal})`;
  else head = "Error";
  const detail = stderr || result.stdout || result.errorMessage || "Command failed.";
  return `${head}: ${detail}`;
}

// ---- deciding and running ------------------------------------------------------------------

function notRun(timeoutMs: number, mode: SandboxMode, executionKind: ExecutionKind, stderr: string, aborted = false): CommandResult {
  return {
    ok: false,
    stdout: "",
    stderr,
    exitCode: null,
    signal: null,
    timedOut: false,
    aborted,
    outputLimitExceeded: false,
    timeoutMs,
    errorMessage: null,
    sandboxModeApplied: mode,
    executionKind,
  };
}

const ABORTED = Symbol("aborted");

/** The callback's answer, or ABORTED as soon as the signal fires; the question is withdrawn then. */
async function askUnlessAborted(requestApproval: ApprovalCallback, command: string, signal: AbortSignal | undefined): Promise<ApprovalAnswer | typeof ABORTED> {
  if (signal?.aborted) return ABORTED;
  const withdraw = new AbortController();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<typeof ABORTED>((resolve) => {
    onAbort = () => {
      withdraw.abort();
      resolve(ABORTED);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([Promise.resolve(requestApproval({ kind: "command", command, signal: withdraw.signal })), aborted]);
  } finally {
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

export interface CommandRunner {
  runProjectBashCommand(request: CommandRequest): Promise<CommandResult>;
  runDirectCommand(command: string, request: Omit<CommandRequest, "command">, mode?: SandboxMode, kind?: ExecutionKind): Promise<CommandResult>;
  runSandboxedCommand(command: string, request: Omit<CommandRequest, "command">): Promise<CommandResult>;
}

function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export function createCommandRunner(runtime: SandboxRuntime): CommandRunner {
  async function runDirectCommand(
    command: string,
    request: Omit<CommandRequest, "command">,
    mode?: SandboxMode,
    kind?: ExecutionKind,
  ): Promise<CommandResult> {
    const result = await runShellCommand(command, {
      cwd: request.projectPath,
      env: request.env,
      timeoutMs: normalizeCommandTimeout(request.timeoutMs),
      signal: request.signal,
    });
    return { ...result, sandboxModeApplied: mode ?? SANDBOX_MODE_FULL_ACCESS, executionKind: kind ?? "full-access" };
  }

  async function runSandboxedCommand(command: string, request: Omit<CommandRequest, "command">): Promise<CommandResult> {
    const timeoutMs = normalizeCommandTimeout(request.timeoutMs);
    const unavailable = (reason: string) => notRun(timeoutMs, SANDBOX_MODE_SANDBOXED, "sandboxed", reason);
    let contextId: string | undefined;
    try {
      const status = await runtime.prepareSandboxRuntime();
      if (!status.supported) return unavailable(status.errors.join("\n") || "Sandboxed mode is unavailable.");
      // The id goes to the library with the command, so the violations it records are this
      // command's and no other's, however alike their texts.
      contextId = runtime.registerSandboxCommand(command, request.projectPath, request.requestApproval);
      const launch = await runtime.launchSandboxCommand(command, request.projectPath, request.signal, contextId);
      let finished: Promise<void> | undefined;
      try {
        // The sandbox holds the command's tree and dies with the process started here; the
        // environment goes in without the host's credentials, but with the values the caller set.
        const options: ShellCommandOptions = {
          cwd: request.projectPath,
          env: request.env,
          baseEnv: withoutSecrets(process.env),
          timeoutMs,
          signal: request.signal,
          contain: false,
        };
        const result = launch.kind === "resident" ? await runResidentCommand(launch, options) : await runShellCommand(launch.line, options);
        // The clean-up after it and the notes on what it was refused go side by side.
        finished = launch.finish();
        const stderr = await runtime.annotateSandboxStderr(contextId, result.stderr);
        return { ...result, stderr, sandboxModeApplied: SANDBOX_MODE_SANDBOXED, executionKind: "sandboxed" };
      } finally {
        await (finished ?? launch.finish());
      }
    } catch (err) {
      return unavailable((err instanceof Error ? err.message : String(err ?? "")) || "Sandboxed mode failed to initialize.");
    } finally {
      if (contextId !== undefined) await runtime.releaseSandboxCommand(contextId);
    }
  }

  async function runProjectBashCommand(request: CommandRequest): Promise<CommandResult> {
    const { projectPath, command, requestApproval, signal } = request;
    const timeoutMs = normalizeCommandTimeout(request.timeoutMs);
    const mode = runtime.resolveEffectiveSandboxMode(projectPath, request.requestedMode, request.subAgentName);

    // The escape runs the `talven` that was checked, by its absolute path, so a different one
    // earlier on the command's own PATH cannot stand in for it.
    let escape: string | null = null;
    if (mode === SANDBOX_MODE_SANDBOXED && isTrustedDevtoolsCommand(command)) {
      const pathEnv = request.env?.PATH ?? process.env.PATH;
      const executable = await runtime.resolveTrustedDevtoolsExecutable(projectPath, pathEnv).catch(() => null);
      if (executable !== null) escape = command.trim().replace(/^talven/, shellQuote(executable));
    }

    if (mode === SANDBOX_MODE_FULL_ACCESS || escape !== null) {
      const kind: ExecutionKind = escape !== null ? "trusted-devtools-escape" : "full-access";
      // Fail closed: a command that leaves the sandbox needs someone who said yes.
      if (requestApproval === undefined) return notRun(timeoutMs, mode, kind, REJECTED);
      const answer = await askUnlessAborted(requestApproval, command, signal);
      if (answer === ABORTED) return notRun(timeoutMs, mode, kind, "Command aborted before it was approved.", true);
      if (normalizeApprovalDecision(answer) !== "approve") return notRun(timeoutMs, mode, kind, REJECTED);
      if (escape !== null) return runDirectCommand(escape, request, SANDBOX_MODE_SANDBOXED, "trusted-devtools-escape");
      return runDirectCommand(command, request, SANDBOX_MODE_FULL_ACCESS, "full-access");
    }
    return runSandboxedCommand(command, request);
  }

  return { runProjectBashCommand, runDirectCommand, runSandboxedCommand };
}

let defaultRunner: CommandRunner | undefined;
const runner = () => (defaultRunner ??= createCommandRunner(getSandboxRuntime()));

export const runProjectBashCommand = (request: CommandRequest) => runner().runProjectBashCommand(request);
export const runDirectCommand = (command: string, request: Omit<CommandRequest, "command">, mode?: SandboxMode, kind?: ExecutionKind) =>
  runner().runDirectCommand(command, request, mode, kind);
export const runSandboxedCommand = (command: string, request: Omit<CommandRequest, "command">) => runner().runSandboxedCommand(command, request);
