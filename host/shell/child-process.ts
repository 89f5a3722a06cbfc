// The one way the host starts a child process: an argument vector, its own process group, and a
// link that ends it (and everything it started) when the host ends, however the host ends.
//
// A parent-death signal reaches only the direct child, and a grandchild that calls setsid leaves
// the group, so neither alone holds a tree together. Where bubblewrap can make a PID namespace,
// the child runs inside one: when the host dies, `--die-with-parent` kills the namespace's first
// process and the kernel then kills every process in the namespace, setsid or not. Otherwise
// `setpriv --pdeathsig` links the direct child, and quitting still ends the groups.

import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams, type StdioOptions } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StringDecoder } from "node:string_decoder";

export type DeathLink = "namespace" | "pdeathsig" | "none";

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  /**
   * Whether the child's whole tree may be held in a PID namespace (the default). Off for a child
   * that builds its own (the sandbox's bubblewrap, which already dies with its parent).
   */
  contain?: boolean;
  /** What the parent-death signal is where no namespace holds the tree; SIGKILL by default. */
  deathSignal?: NodeJS.Signals;
}

const PROBE_TIMEOUT_MS = 3000;
const NAMESPACE_ARGS = ["--unshare-pid", "--die-with-parent", "--dev-bind", "/", "/"];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where `execvp` would find the program, or null; a name with a slash is taken from `cwd`. */
export function findExecutable(program: string, pathEnv: string | undefined, cwd?: string): string | null {
  if (program.includes("/")) {
    const file = path.resolve(cwd ?? process.cwd(), program);
    return isExecutableFile(file) ? file : null;
  }
  for (const dir of (pathEnv ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const file = path.resolve(cwd ?? process.cwd(), dir, program);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

let helpers: { bwrap: string | null; setpriv: string | null } | undefined;
const helperPaths = () => (helpers ??= { bwrap: findExecutable("bwrap", process.env.PATH), setpriv: findExecutable("setpriv", process.env.PATH) });

let namespaceWorks: boolean | undefined;
let probe: Promise<DeathLink> | undefined;

/** Finds out once whether bubblewrap can make a PID namespace here (user namespaces may be off). */
export function prepareChildProcesses(): Promise<DeathLink> {
  probe ??= new Promise<boolean>((resolve) => {
    const { bwrap } = helperPaths();
    if (process.platform !== "linux" || bwrap === null) return resolve(false);
    const child = spawn(bwrap, [...NAMESPACE_ARGS, "--", "/bin/true"], { stdio: "ignore" });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(false);
    }, PROBE_TIMEOUT_MS);
    child.once("error", () => resolve(false));
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  }).then((works) => {
    namespaceWorks = works;
    const link = deathLink();
    if (link === "none") console.warn("Child processes have no link to the host: neither bwrap nor setpriv is usable");
    return link;
  });
  return probe;
}

/** The strongest link known so far; until the probe has answered, the parent-death signal. */
export function deathLink(contain = true): DeathLink {
  if (process.platform !== "linux") return "none";
  if (contain && namespaceWorks === true) return "namespace";
  return helperPaths().setpriv !== null ? "pdeathsig" : "none";
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** A program of the application's own `resources/bin`, from the sources or the build; null when absent. */
export function bundledProgramPath(name: string): string | null {
  return [path.resolve(here, "..", "..", "resources", "bin", name), path.resolve(here, "..", "resources", "bin", name)].find(isExecutableFile) ?? null;
}

/**
 * The socat the sandbox library should run its network bridges with: one that carries the
 * parent-death signal, since the library starts them itself. Null where that cannot work (no
 * setpriv, no socat), so the library's own check still reports a missing socat.
 */
export function linkedSocatPath(): string | null {
  if (process.platform !== "linux" || helperPaths().setpriv === null || findExecutable("socat", process.env.PATH) === null) return null;
  return bundledProgramPath("socat-linked");
}

const live = new Set<ChildProcess>();

/**
 * Starts `program` with `args` (never through a shell) as the leader of a new process group,
 * linked to the host. The returned process is the link's helper when there is one; signals to
 * its group reach the program too.
 */
export function startChild(program: string, args: readonly string[], options: ChildOptions & { stdio: ["pipe", "pipe", "pipe"] }): ChildProcessWithoutNullStreams;
export function startChild(program: string, args: readonly string[], options?: ChildOptions): ChildProcess;
export function startChild(program: string, args: readonly string[], options: ChildOptions = {}): ChildProcess {
  const env = options.env ?? process.env;
  const { bwrap, setpriv } = helperPaths();
  let argv: string[] = [program, ...args];
  // A program that cannot be found must fail as the program, not as the helper that would run it.
  if (findExecutable(program, env.PATH, options.cwd) !== null) {
    const link = deathLink(options.contain ?? true);
    if (link === "namespace" && bwrap !== null) argv = [bwrap, ...NAMESPACE_ARGS, "--", program, ...args];
    else if (link === "pdeathsig" && setpriv !== null) argv = [setpriv, "--pdeathsig", (options.deathSignal ?? "SIGKILL").replace(/^SIG/, ""), "--", program, ...args];
  }
  const child = spawn(argv[0]!, argv.slice(1), { cwd: options.cwd, env, stdio: options.stdio ?? "pipe", detached: true });
  live.add(child);
  const forget = () => live.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  return child;
}

/** A signal to the child's whole group; to the child alone while it does not lead one yet. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // gone already
    }
  }
}

function exitedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(false);
    }, ms);
    timer.unref();
    function onExit() {
      clearTimeout(timer);
      resolve(true);
    }
    child.once("exit", onExit);
  });
}

/** Every process below `pid` now, found through their parents; empty where there is no /proc. */
export async function descendantsOf(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  const entries = await readdir("/proc").catch(() => [] as string[]);
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
        // The command name may hold spaces and parentheses; the fields after its last ")" do not.
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (Number.isInteger(ppid)) parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
      }),
  );
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const next of parents.get(queue.shift()!) ?? []) {
      found.push(next);
      queue.push(next);
    }
  }
  return found;
}

const signalEach = (pids: readonly number[], signal: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
};

/**
 * The signal to the child's group and to every descendant found through its parents, which
 * reaches one that left the group with setsid; answers the pids signalled besides the group, for
 * a later SIGKILL after the parents are gone.
 */
export async function signalTree(child: ChildProcess, signal: NodeJS.Signals, known: readonly number[] = []): Promise<number[]> {
  const tree = child.pid === undefined ? [] : [...new Set([...known, ...(await descendantsOf(child.pid))])];
  signalGroup(child, signal);
  signalEach(tree, signal);
  return tree;
}

/**
 * SIGTERM to the group (after `firstWaitMs` for it to end by itself), SIGKILL after `graceMs`;
 * what the leader left in its group goes too. A
 * descendant that left the group with setsid is found through its parents before the signals, so
 * it goes as well, also where no namespace holds the tree.
 */
export async function endChild(child: ChildProcess, graceMs = 1000, firstWaitMs = 0): Promise<void> {
  if (child.pid === undefined) return;
  const tree = await descendantsOf(child.pid);
  if (!(await exitedWithin(child, firstWaitMs))) {
    signalGroup(child, "SIGTERM");
    signalEach(tree, "SIGTERM");
    if (!(await exitedWithin(child, graceMs))) signalGroup(child, "SIGKILL");
    await exitedWithin(child, 500);
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group is empty
  }
  signalEach(tree, "SIGKILL");
}

/** Ends every child the host still has, side by side; the last step of quitting. */
export async function endAllChildren(graceMs = 1000): Promise<void> {
  await Promise.all([...live].map((child) => endChild(child, graceMs)));
}

export interface ExecError extends Error {
  /** The exit code, or an error code such as ENOENT or ERR_CHILD_PROCESS_STDIO_MAXBUFFER; null when a signal ended it. */
  code: number | string | null;
  signal: NodeJS.Signals | null;
  /** The host ended it (time limit or output limit). */
  killed: boolean;
}

export interface ExecOptions extends Omit<ChildOptions, "stdio"> {
  /** Milliseconds until the group gets SIGTERM; none when absent or zero. */
  timeout?: number;
  /** Bytes per stream; past it the group is killed. */
  maxBuffer?: number;
}

export interface ExecResult {
  error: ExecError | null;
  stdout: string;
  stderr: string;
}

function execError(message: string, fields: Pick<ExecError, "code" | "signal" | "killed">): ExecError {
  return Object.assign(new Error(message), fields);
}

/** Runs a program to its end and collects its output as text, in the manner of execFile; never rejects. */
export function execChild(program: string, args: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  const maxBuffer = options.maxBuffer ?? 1024 * 1024;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startChild(program, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      resolve({ error: execError((err as Error).message, { code: (err as { code?: string }).code ?? null, signal: null, killed: false }), stdout: "", stderr: "" });
      return;
    }
    const out = { stdout: "", stderr: "" };
    const size = { stdout: 0, stderr: 0 };
    let killed = false;
    let overflow = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: ExecError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ error, ...out });
    };
    for (const name of ["stdout", "stderr"] as const) {
      const decoder = new StringDecoder("utf8");
      child[name]?.on("data", (chunk: Buffer) => {
        if (overflow) return;
        const room = maxBuffer - size[name];
        size[name] += chunk.length;
        if (chunk.length > room) {
          out[name] += decoder.write(chunk.subarray(0, Math.max(0, room)));
          overflow = killed = true;
          signalGroup(child, "SIGTERM");
          return;
        }
        out[name] += decoder.write(chunk);
      });
      child[name]?.on("end", () => (out[name] += decoder.end()));
    }
    if (options.timeout !== undefined && options.timeout > 0) {
      timer = setTimeout(() => {
        killed = true;
        signalGroup(child, "SIGTERM");
      }, options.timeout);
    }
    child.once("error", (err: NodeJS.ErrnoException) => finish(execError(err.message, { code: err.code ?? null, signal: null, killed: false })));
    child.once("close", (code, signal) => {
      const command = [program, ...args].join(" ");
      if (overflow) return finish(execError(`${programName(program)} maxBuffer length exceeded`, { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", signal, killed }));
      if (code === 0 && !killed) return finish(null);
      finish(execError(`Command failed: ${command}\n${out.stderr}`, { code, signal, killed }));
    });
  });
}

const programName = (program: string) => (program === "" ? "child" : path.basename(program));
