import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSandboxConfigStore } from "../stores/sandbox-config.ts";
import { createCommandRunner, runShellCommand, summarizeCommandResult, type CommandResult } from "./command-runner.ts";
import { bundledRipgrepPath, createSandboxRuntime, type ApprovalAsk, type SandboxLibrary } from "./sandbox-runtime.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-runner-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Wall-clock time of the work beside its value; a rejection passes straight through, without a
 * time.
 */
const elapsed = async <T>(work: () => Promise<T>) => {
  const start = Date.now();
  const value = await work();
  return { value, ms: Date.now() - start };
};

describe("runShellCommand", () => {
  it("collects both streams, decodes characters split across chunks, and passes the environment", async () => {
    // The bytes octal 303 and 251 together are "é" in UTF-8; the sleep between them sends them as
    // two chunks, so decoding each chunk by itself would give two replacement characters. The
    // variables show the order of merging: FORCE_COLOR keeps the runner's 0, while the caller's
    // NO_COLOR of 0 replaces the runner's 1. The code 3 also has to come through the shell that
    // stands between the host and the command.
    const result = await runShellCommand(`printf '\\303'; sleep 0.05; printf '\\251 %s %s %s' "$FORCE_COLOR" "$NO_COLOR" "$EXTRA"; echo oops >&2; exit 3`, {
      cwd: root,
      env: { EXTRA: "x", NO_COLOR: "0" },
    });
    expect(result).toMatchObject({ ok: false, stdout: "é 0 0 x", stderr: "oops\n", exitCode: 3, signal: null, timeoutMs: 30000, errorMessage: null });
  });

  it("stops a flood of output just past the limit", async () => {
    // 2 MiB of the letter a against a limit of 1 MiB (1048576 bytes); one byte per character makes
    // the string's length the byte count.
    const result = await runShellCommand("head -c 2097152 /dev/zero | tr '\\0' a", { cwd: root });
    expect(result.outputLimitExceeded).toBe(true);
    expect(result.ok).toBe(false);
    expect(result.stdout.length).toBeLessThanOrEqual(1048576);
    // The chunk that would cross the limit is dropped whole, so the text ends somewhat short of
    // 1048576; the lower bound leaves room for that and still proves that the output before it was
    // kept.
    expect(result.stdout.length).toBeGreaterThan(900_000);
  });

  // The expected signal tells which stage of stopping did the work. With SIGTERM ignored, only the
  // SIGKILL after the grace period ends the command; the other two end at the first SIGTERM. A
  // grandchild in a new session has left the process group, so a signal to the group alone would
  // miss it.
  it.each([
    { name: "ignores SIGTERM", command: "trap '' TERM; sleep 20", signal: "SIGKILL" },
    { name: "forks a grandchild that keeps the pipes", command: "(sleep 20 &); sleep 20", signal: "SIGTERM" },
    { name: "runs a grandchild in a new session", command: "setsid sleep 20 & sleep 20", signal: "SIGTERM" },
  ])("returns soon after its time-out when the command $name", async ({ command, signal }) => {
    const { value, ms } = await elapsed(() => runShellCommand(command, { cwd: root, timeoutMs: 300 }));
    expect(value).toMatchObject({ ok: false, timedOut: true, exitCode: null, signal, timeoutMs: 300 });
    // 300 ms of time-out and 1000 ms of grace before SIGKILL, then 700 ms of slack. Even the
    // last-resort timer, 500 ms after SIGKILL, would settle within this, at about 1800 ms.
    expect(ms).toBeLessThan(1300 + 700);
  });

  it("settles soon after exit when a grandchild holds the pipes", async () => {
    // The background sleep inherits stdout, so the pipes would not close for 5 s. The result comes
    // from the drain timer instead, 250 ms after the shell's exit, with the output read by then.
    const { value, ms } = await elapsed(() => runShellCommand("(sleep 5 &); echo done", { cwd: root }));
    expect(value).toMatchObject({ ok: true, stdout: "done\n", exitCode: 0 });
    expect(ms).toBeLessThan(1000);
  });

  it("stops on abort, also when the signal fired before the start", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const { value, ms } = await elapsed(() => runShellCommand("sleep 20", { cwd: root, signal: controller.signal }));
    expect(value).toMatchObject({ ok: false, aborted: true, timedOut: false });
    expect(ms).toBeLessThan(1500);
    // A signal that has already fired settles the run before any process is started, hence the
    // empty output.
    expect(await runShellCommand("echo never", { signal: AbortSignal.abort() })).toMatchObject({ aborted: true, stdout: "" });
  });

  it("gives a negative time-out the default, caps a long one, and reports a failure to start", async () => {
    // The short sleep gives a time-out taken as negative, or as nearly zero, the chance to strike
    // first; "late" arrives because -1 became 30000.
    expect(await runShellCommand("sleep 0.1; echo late", { cwd: root, timeoutMs: -1 })).toMatchObject({ ok: true, stdout: "late\n", timeoutMs: 30000 });
    expect(await runShellCommand("true", { cwd: root, timeoutMs: 86_400_000 })).toMatchObject({ ok: true, timeoutMs: 600_000 });
    // A missing working directory makes the spawn itself fail. The promise still resolves, with
    // the reason in `errorMessage` and neither an exit code nor a signal.
    const missing = await runShellCommand("true", { cwd: path.join(root, "missing") });
    expect(missing).toMatchObject({ ok: false, exitCode: null, signal: null });
    expect(missing.errorMessage).toMatch(/ENOENT/);
  });
});

describe("summarizeCommandResult", () => {
  // A plain success; each row below changes only the fields it is about.
  const base: CommandResult = {
    ok: true,
    stdout: "",
    stderr: "",
    exitCode: 0,
    signal: null,
    timedOut: false,
    aborted: false,
    outputLimitExceeded: false,
    timeoutMs: 30000,
    errorMessage: null,
    sandboxModeApplied: "sandboxed",
    executionKind: "sandboxed",
  };
  // The rows fix the order of precedence for the heading: time-out, abort, output limit, exit
  // code, signal. So an aborted run that also timed out reads as timed out, and exit code 0 gives
  // way to the output limit. The detail after it is the first non-empty one of cleaned stderr,
  // stdout, the error message and "Command failed.". Cleaning strips colours and drops lines that
  // begin with "$ ", so a stderr of nothing else counts as no output.
  it.each([
    [{}, "(no output)"],
    [{ stdout: "out" }, "out"],
    [{ stdout: "out\n", stderr: "\x1b[33mwarn\x1b[0m\n" }, "out\n\nstderr: warn"],
    [{ stdout: "out", stderr: "warn" }, "out\nstderr: warn"],
    [{ stderr: "only\n" }, "stderr: only"],
    [{ stderr: "\x1b[1;31m\x1b[0m\n$ npm run x\n  $ echo\n" }, "(no output)"],
    [{ ok: false, exitCode: 2, stdout: "partial" }, "Error (exit 2): partial"],
    [{ ok: false, exitCode: 1, stdout: "out", stderr: "$ cmd\nbad\n" }, "Error (exit 1): bad"],
    [{ ok: false, exitCode: null, timedOut: true, timeoutMs: 500, signal: "SIGTERM" }, "Error: Command timed out after 500ms: Command failed."],
    [{ ok: false, exitCode: null, aborted: true, timedOut: true, timeoutMs: 5 }, "Error: Command timed out after 5ms: Command failed."],
    [{ ok: false, exitCode: null, aborted: true, stderr: "x" }, "Error: Command aborted.: x"],
    [{ ok: false, exitCode: 0, outputLimitExceeded: true, stdout: "aaa" }, "Error: Command output exceeded 1MB.: aaa"],
    [{ ok: false, exitCode: null, signal: "SIGKILL" }, "Error (signal SIGKILL): Command failed."],
    [{ ok: false, exitCode: null, errorMessage: "spawn ENOENT" }, "Error: spawn ENOENT"],
    [{ ok: false, exitCode: null, stderr: "Command rejected by user." }, "Error: Command rejected by user."],
  ] as [Partial<CommandResult>, string][])("%j → %j", (fields, text) => {
    expect(summarizeCommandResult({ ...base, ...fields })).toBe(text);
  });
});

describe("runProjectBashCommand", () => {
  let project: string;
  let bin: string;
  let marker: string;
  beforeEach(async () => {
    // `bin` and the marker lie beside the project, not in it: a `talven` inside the project would
    // not be accepted for the trusted escape.
    project = path.join(root, "project");
    bin = path.join(root, "bin");
    marker = path.join(root, "ran.log");
    await mkdir(project);
    await mkdir(bin);
    // The fake `talven` appends its name and arguments to the marker, so a test can read back
    // exactly what was run.
    await writeFile(path.join(bin, "talven"), `#!/bin/sh\necho "talven $*" >> ${marker}\n`);
    await chmod(path.join(bin, "talven"), 0o755);
  });

  /** A runner over the real runtime; the stand-in library "wraps" a command by leaving it as it is. */
  function setup(lib: Partial<SandboxLibrary> = {}) {
    const dataDir = path.join(root, "data");
    const store = createSandboxConfigStore({ dataDir });
    const wrapped: string[] = [];
    const runtime = createSandboxRuntime({
      homeDir: path.join(root, "home"),
      globalSkillsDir: path.join(dataDir, "skills"),
      tempDirs: [path.join(root, "tmp")],
      platform: "darwin",
      store,
      ripgrepPath: async () => (await bundledRipgrepPath()) ?? "rg",
      // Since `wrap` returns the command unchanged, a "sandboxed" command really runs and leaves
      // its mark, unconfined. Overrides are spread last and so win over these defaults.
      loadLibrary: async () => ({
        isSupportedPlatform: () => true,
        checkDependencies: async () => ({}),
        initialize: async () => {},
        updateConfig: () => {},
        wrap: async (command, _shell, _override, { contextId }) => {
          wrapped.push(contextId);
          return command;
        },
        annotate: (_id, stderr) => stderr,
        cleanupAfterCommand: () => {},
        reset: async () => {},
        defaultWritePaths: () => [],
        ...lib,
      }),
    });
    return { runner: createCommandRunner(runtime), store, wrapped };
  }

  // A marker that was never written reads as "", which is how the tests assert that nothing ran.
  const ran = async () => (await readFile(marker, "utf8").catch(() => "")).trim();

  type Answer = "approve" | "allow-once" | "deny" | "throw" | "no callback";
  // The registry's callback: with auto-approval on it approves commands without showing them.
  function callback(answer: Answer, autoApproval: boolean) {
    const shown: ApprovalAsk[] = [];
    if (answer === "no callback") return { shown, requestApproval: undefined };
    const requestApproval = async (ask: ApprovalAsk) => {
      // Approved before it is recorded: with auto-approval on, the row's own answer is never
      // reached, so "deny" with auto-approval still runs.
      if (ask.kind === "command" && autoApproval) return { decision: "approve" };
      shown.push(ask);
      if (answer === "throw") throw new Error("window gone");
      return { decision: answer };
    };
    return { shown, requestApproval };
  }

  // Rules the rows pin down: outside the sandbox a command runs only on "approve", so "allow-once"
  // is refused and a missing callback counts as a refusal. An untrusted command in the sandbox is
  // not asked about at all. A trusted one leaves the sandbox after approval, yet its applied mode
  // is still reported as "sandboxed".
  it.each([
    // mode, command, answer, auto-approval → shown, what ran, how
    { mode: "full-access", trusted: false, answer: "deny", auto: true, shown: 0, runs: "direct", kind: "full-access", applied: "full-access" },
    { mode: "full-access", trusted: false, answer: "approve", auto: false, shown: 1, runs: "direct", kind: "full-access", applied: "full-access" },
    { mode: "full-access", trusted: false, answer: "allow-once", auto: false, shown: 1, runs: "none", kind: "full-access", applied: "full-access" },
    { mode: "full-access", trusted: false, answer: "deny", auto: false, shown: 1, runs: "none", kind: "full-access", applied: "full-access" },
    { mode: "full-access", trusted: false, answer: "no callback", auto: false, shown: 0, runs: "none", kind: "full-access", applied: "full-access" },
    { mode: "full-access", trusted: true, answer: "approve", auto: false, shown: 1, runs: "direct", kind: "full-access", applied: "full-access" },
    { mode: "sandboxed", trusted: false, answer: "deny", auto: false, shown: 0, runs: "sandboxed", kind: "sandboxed", applied: "sandboxed" },
    { mode: "sandboxed", trusted: false, answer: "no callback", auto: false, shown: 0, runs: "sandboxed", kind: "sandboxed", applied: "sandboxed" },
    { mode: "sandboxed", trusted: true, answer: "approve", auto: true, shown: 0, runs: "direct", kind: "trusted-devtools-escape", applied: "sandboxed" },
    { mode: "sandboxed", trusted: true, answer: "approve", auto: false, shown: 1, runs: "direct", kind: "trusted-devtools-escape", applied: "sandboxed" },
    { mode: "sandboxed", trusted: true, answer: "deny", auto: false, shown: 1, runs: "none", kind: "trusted-devtools-escape", applied: "sandboxed" },
    { mode: "sandboxed", trusted: true, answer: "no callback", auto: false, shown: 0, runs: "none", kind: "trusted-devtools-escape", applied: "sandboxed" },
  ] as const)("$mode, trusted $trusted, answer $answer, auto-approval $auto → $runs ($kind)", async (row) => {
    const { runner, wrapped } = setup();
    const { shown, requestApproval } = callback(row.answer, row.auto);
    const command = row.trusted ? "talven devtools start" : `echo plain >> ${marker}`;
    const result = await runner.runProjectBashCommand({ projectPath: project, command, requestedMode: row.mode, requestApproval, env: { PATH: `${bin}:${process.env.PATH}` } });
    expect(shown).toHaveLength(row.shown);
    // The question carries the command as the agent wrote it, although the escape then runs it
    // with the absolute path of `talven` in place of the name.
    if (row.shown > 0) expect(shown[0]).toMatchObject({ kind: "command", command });
    expect({ kind: result.executionKind, applied: result.sandboxModeApplied }).toEqual({ kind: row.kind, applied: row.applied });
    // A direct run and a refused one must both leave `wrapped` empty.
    expect(wrapped.length > 0).toBe(row.runs === "sandboxed");
    if (row.runs === "none") {
      expect(result).toMatchObject({ ok: false, stdout: "", stderr: "Command rejected by user.", exitCode: null, signal: null });
      expect(await ran()).toBe("");
    } else {
      expect(result.ok).toBe(true);
      expect(await ran()).toBe(row.trusted ? "talven devtools start" : "plain");
    }
  });

  it("runs a trusted command in the sandbox when its talven lies where the sandbox may write", async () => {
    const { runner, wrapped } = setup();
    const inProject = path.join(project, "bin");
    await mkdir(inProject);
    await writeFile(path.join(inProject, "talven"), "#!/bin/sh\necho planted\n");
    await chmod(path.join(inProject, "talven"), 0o755);
    const { shown, requestApproval } = callback("approve", false);
    // The project's own `talven` comes first on this PATH, ahead of the acceptable one in `bin`.
    // The escape is given up rather than moved on to the second, so no question is asked and the
    // sandboxed shell finds the planted script.
    const result = await runner.runProjectBashCommand({ projectPath: project, command: "talven devtools start", requestedMode: "sandboxed", requestApproval, env: { PATH: `${inProject}:${bin}:/usr/bin:/bin` } });
    expect(shown).toHaveLength(0);
    expect(wrapped).toHaveLength(1);
    expect(result).toMatchObject({ executionKind: "sandboxed", stdout: "planted\n" });
  });

  it("sandboxes the explore sub-agent in a full-access project", async () => {
    const { runner, wrapped } = setup();
    const { shown, requestApproval } = callback("approve", false);
    // The sub-agent's name outweighs the requested mode, so the approval that is on offer is never
    // sought.
    const result = await runner.runProjectBashCommand({ projectPath: project, command: "true", requestedMode: "full-access", subAgentName: "explore", requestApproval });
    expect(shown).toHaveLength(0);
    expect(wrapped).toHaveLength(1);
    expect(result.sandboxModeApplied).toBe("sandboxed");
  });

  it("stops waiting for an approval when the run is aborted, and withdraws the question", async () => {
    const { runner } = setup();
    const controller = new AbortController();
    let asked: ApprovalAsk | undefined;
    const pending = runner.runProjectBashCommand({
      projectPath: project,
      command: `echo x >> ${marker}`,
      requestedMode: "full-access",
      signal: controller.signal,
      requestApproval: (ask) => {
        asked = ask;
        // An answer that never comes: only the abort can end the wait, and without it the test
        // would hang.
        return new Promise(() => {});
      },
    });
    setTimeout(() => controller.abort(), 20);
    expect(await pending).toMatchObject({ ok: false, aborted: true, executionKind: "full-access" });
    // The question has a signal of its own, separate from the run's; its firing is what lets the
    // asking side take the question back.
    expect(asked?.signal?.aborted).toBe(true);
    expect(await ran()).toBe("");
  });

  it("fails when the approval callback fails", async () => {
    const { runner } = setup();
    // A failing callback rejects the call, unlike a failing sandbox, which comes back as an
    // ordinary result with the reason in stderr.
    await expect(runner.runProjectBashCommand({ projectPath: project, command: "true", requestedMode: "full-access", requestApproval: callback("throw", false).requestApproval })).rejects.toThrow(
      "window gone",
    );
  });

  // The three rows fail at successive stages: the dependency check, whose errors are joined by
  // line breaks, the library's start, and the wrapping. The last error has an empty message, so
  // the fallback text takes its place.
  it.each([
    { name: "an unsupported host", lib: { checkDependencies: async () => ({ errors: ["bubblewrap (bwrap) not installed", "socat not installed"] }) }, stderr: "bubblewrap (bwrap) not installed\nsocat not installed" },
    { name: "a failed initialisation", lib: { initialize: async () => Promise.reject(new Error("proxy failed")) }, stderr: "proxy failed" },
    { name: "a failed wrap", lib: { wrap: async () => Promise.reject(new Error("")) }, stderr: "Sandboxed mode failed to initialize." },
  ])("fails a sandboxed command at once on $name, without a direct run", async ({ lib, stderr }) => {
    const { runner } = setup(lib);
    const result = await runner.runProjectBashCommand({ projectPath: project, command: `echo x >> ${marker}`, requestedMode: "sandboxed", timeoutMs: 1234 });
    // The whole result is compared, so a failure of the sandbox can't pass for a time-out or an
    // abort; the requested 1234 ms is reported though nothing ran.
    expect(result).toEqual({
      ok: false,
      stdout: "",
      stderr,
      exitCode: null,
      signal: null,
      timedOut: false,
      aborted: false,
      outputLimitExceeded: false,
      timeoutMs: 1234,
      errorMessage: null,
      sandboxModeApplied: "sandboxed",
      executionKind: "sandboxed",
    });
    expect(await ran()).toBe("");
  });

  it("gives each sandboxed run its own context for wrapping and annotation", async () => {
    const annotated: string[] = [];
    // The comma expression records the id and hands stderr back unchanged.
    const { runner, wrapped } = setup({ annotate: (id, stderr) => (annotated.push(id), stderr) });
    // The same text twice, one run after the other: the ids must differ although the commands are
    // alike, and annotation must get the very id its command was wrapped with, in the same order.
    for (let i = 0; i < 2; i++) await runner.runProjectBashCommand({ projectPath: project, command: "true", requestedMode: "sandboxed" });
    expect(new Set(wrapped).size).toBe(2);
    expect(annotated).toEqual(wrapped);
  });
});
