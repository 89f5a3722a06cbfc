// One sandbox kept running per project, which starts each of the project's sandboxed commands in
// namespaces of their own. A fresh bubblewrap per command pays for its namespaces, its two dozen
// mounts, a network of its own and the relays into it at every command; the resident sandbox
// holds the network namespace and the proxy relays once, and its server (host/native/
// sandbox-exec.c) gives each command a new user, mount and PID namespace built from the very
// mount list the sandbox library wrote for bubblewrap. The commands of one project share the
// sandbox's loopback and its relays; each still carries its own proxy credentials.
//
// The library's wrap of a command stays the source of every rule: it is read into a plan here,
// kept per project while the project's rules and the paths the plan names stay as they were, and
// given to the server with the command.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readdir, realpath, rm, rmdir, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startChild } from "../shell/child-process.ts";
import { nativeProgram, readQuotedWords } from "./sandbox-relay.ts";

export type MountOp = { kind: "ro-bind" | "bind"; source: string; dest: string } | { kind: "tmpfs" | "dev" | "proc" | "empty-dir"; dest: string };

export type EnvEdit = { set: string; value: string } | { unset: string };

/** What the library's wrap of a command asks of bubblewrap, in the server's terms. */
export interface ResidentPlan {
  /** The proxies' bridge sockets the relays carry connections to: HTTP, then SOCKS. */
  sockets: [string, string];
  /** Applied in order to the environment the command is started with. */
  env: EnvEdit[];
  /** The capabilities the command keeps; every other one is dropped. */
  caps: string[];
  mounts: MountOp[];
  /** The command's program and arguments but the last, which is the command line itself. */
  argv: string[];
}

const REQUEST_MAGIC = "talven-exec-1";

/** Whether a bind source is the library's empty folder for stand-in directories. */
function isEmptyMountSource(source: string): boolean {
  return path.dirname(source) === os.tmpdir() && /^claude-empty-/.test(path.basename(source));
}

/**
 * The plan of a wrap the library wrote for `command` with the relay program `relay` in front; null
 * for a wrap in any other shape (a mount list passed through a file, a network left open, an
 * option the server does not know), which then runs as it was written.
 */
export function planFromWrap(wrapped: string, command: string, relay: string): ResidentPlan | null {
  const words = readQuotedWords(wrapped);
  if (words === null || path.basename(words[0] ?? "") !== "bwrap") return null;
  const env: EnvEdit[] = [];
  const mounts: MountOp[] = [];
  let caps: string[] | null = null;
  const flags = new Set<string>();
  let i = 1;
  const take = (count: number): string[] | null => {
    const taken = words.slice(i + 1, i + 1 + count);
    if (taken.length !== count) return null;
    i += count + 1;
    return taken;
  };
  while (i < words.length && words[i] !== "--") {
    const option = words[i]!;
    if (["--new-session", "--die-with-parent", "--unshare-net", "--unshare-pid", "--unshare-user"].includes(option)) {
      flags.add(option);
      i++;
      continue;
    }
    const arity = { "--setenv": 2, "--unsetenv": 1, "--cap-drop": 1, "--cap-add": 1, "--ro-bind": 2, "--bind": 2, "--tmpfs": 1, "--dev": 1, "--proc": 1 }[option];
    if (arity === undefined) return null;
    const args = take(arity);
    if (args === null) return null;
    if (option === "--setenv") env.push({ set: args[0]!, value: args[1]! });
    else if (option === "--unsetenv") env.push({ unset: args[0]! });
    else if (option === "--cap-drop") {
      if (args[0] !== "ALL") return null;
      caps = [];
    } else if (option === "--cap-add") {
      // Added capabilities count only after all were dropped, as the library always writes them.
      if (caps === null) return null;
      caps.push(args[0]!);
    } else if (option === "--ro-bind" || option === "--bind") {
      const [source, dest] = args as [string, string];
      if (isEmptyMountSource(source)) {
        // The library's empty folder, pinned where it lies, is not needed: the server makes an
        // empty directory of its own at each place the folder was bound to.
        if (dest !== source) mounts.push({ kind: "empty-dir", dest });
      } else mounts.push({ kind: option === "--bind" ? "bind" : "ro-bind", source, dest });
    } else mounts.push({ kind: option.slice(2) as "tmpfs" | "dev" | "proc", dest: args[0]! });
  }
  const tail = words.slice(i + 1);
  const required = ["--new-session", "--die-with-parent", "--unshare-net", "--unshare-pid", "--unshare-user"];
  if (caps === null || !required.every((f) => flags.has(f)) || !mounts.some((m) => m.kind === "proc")) return null;
  // The relay, its two sockets, then the command's program and its arguments, ending in the command.
  if (tail.length < 5 || tail[0] !== relay || tail.at(-1) !== command || !path.isAbsolute(tail[3]!)) return null;
  const sockets: [string, string] = [tail[1]!, tail[2]!];
  // The sockets' own binds sit under the whole root's and change nothing the command sees.
  const kept = mounts.filter((m) => !(m.kind === "bind" && m.source === m.dest && sockets.includes(m.source)));
  if (kept[0]?.kind !== "ro-bind" || kept[0].source !== "/" || kept[0].dest !== "/") return null;
  return { sockets, env, caps, mounts: kept, argv: tail.slice(3, -1) };
}

/** The environment a command starts with: `base` as bubblewrap would change it. */
export function commandEnvironment(base: NodeJS.ProcessEnv, edits: readonly EnvEdit[]): string[] {
  const env = new Map<string, string>();
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env.set(key, value);
  for (const edit of edits) {
    if ("unset" in edit) env.delete(edit.unset);
    else env.set(edit.set, edit.value);
  }
  return [...env].filter(([key]) => key !== "" && !key.includes("=")).map(([key, value]) => `${key}=${value}`);
}

/** The request the server reads for one command; null when a word cannot be carried (a NUL). */
export function residentRequest(plan: ResidentPlan, run: { cwd: string; env: readonly string[]; command: string }): Buffer | null {
  const words = [
    REQUEST_MAGIC,
    // The server's output comes back over the connection, in frames.
    "pipes",
    "cwd",
    run.cwd,
    ...run.env.flatMap((entry) => ["env", entry]),
    ...plan.caps.flatMap((cap) => ["cap", cap]),
    ...plan.mounts.flatMap((m) => ("source" in m ? [m.kind, m.source, m.dest] : [m.kind, m.dest])),
    "run",
    ...plan.argv,
    run.command,
  ];
  if (words.some((w) => w.includes("\0"))) return null;
  return Buffer.from(`${words.join("\0")}\0`);
}

/**
 * A request that runs `true` as the plan runs its commands (the same capabilities, seccomp helper
 * and shell), in a root that touches nothing of the host's: whether this machine lets the server
 * make a command's namespaces at all.
 */
export function probeRequest(plan: ResidentPlan): Buffer | null {
  const mounts: MountOp[] = [{ kind: "ro-bind", source: "/", dest: "/" }, { kind: "dev", dest: "/dev" }, { kind: "proc", dest: "/proc" }];
  return residentRequest({ ...plan, mounts }, { cwd: "/", env: [], command: "true" });
}

/** How the credential `credential` is written in the environment the library sets for it. */
function credentialForms(credential: string): string[] {
  const plain = Buffer.from(credential).toString("base64");
  // The proxy addresses carry it URL-encoded; the other variables as it is.
  return [...new Set([encodeURIComponent(plain), plain])];
}

/**
 * The plan of another command: the same rules, with the proxy credentials of `to` where the plan
 * had those of `from`. Null when the plan does not carry `from` where it is expected.
 */
export function withCredential(plan: ResidentPlan, from: string, to: string): ResidentPlan | null {
  const [fromForms, toForms] = [credentialForms(from), credentialForms(to)];
  let found = false;
  const env = plan.env.map((edit) => {
    if ("unset" in edit) return edit;
    let value = edit.value;
    fromForms.forEach((form, k) => {
      if (value.includes(form)) {
        found = true;
        value = value.replaceAll(form, toForms[k]!);
      }
    });
    return { set: edit.set, value };
  });
  return found ? { ...plan, env } : null;
}

// ---- whether a kept plan still holds ---------------------------------------------------------

/** Every path a plan's mounts name, but the root and the null device. */
function planPaths(plan: ResidentPlan): string[] {
  const paths = new Set<string>();
  for (const m of plan.mounts) {
    if ("source" in m) paths.add(m.source);
    paths.add(m.dest);
  }
  paths.delete("/");
  paths.delete("/dev/null");
  return [...paths];
}

/**
 * Where each of the plan's paths leads now (its real path, or, for one that does not exist, where
 * it would be made), and the places its mounts would be made at that do not exist yet. A link
 * planted at or above any of the paths, or a folder moved from under one, changes the landmarks;
 * a stand-in made at a missing place does not.
 */
export async function inspectPlan(plan: ResidentPlan): Promise<{ landmarks: string[]; missing: string[] }> {
  const paths = planPaths(plan);
  const missing = new Set<string>();
  const landing = async (p: string): Promise<string> => {
    const real = await realpath(p).catch(() => null);
    // Most paths are their own real path: one call. Otherwise the place itself may be a link
    // (dangling or not), which is never where a stand-in would be made.
    if (real === p) return real;
    const info = await lstat(p).catch(() => null);
    if (info?.isSymbolicLink()) return `\0link ${p} ${real ?? ""}`;
    if (real !== null) return real;
    if (info === null) missing.add(p);
    const parent = await realpath(path.dirname(p)).catch(() => null);
    return parent === null ? `\0${p}` : path.join(parent, path.basename(p));
  };
  const landmarks = await Promise.all(paths.map(landing));
  return { landmarks, missing: plan.mounts.map((m) => m.dest).filter((d, i, all) => missing.has(d) && all.indexOf(d) === i) };
}

/**
 * Removes the stand-ins the server made at `places`: an empty file with no write bits and one
 * link, or an empty folder. Anything else found there is someone's own and stays.
 */
export async function removeStandIns(places: Iterable<string>): Promise<void> {
  await Promise.all(
    [...places].map(async (place) => {
      const info = await lstat(place).catch(() => null);
      if (info === null) return;
      if (info.isFile() && info.size === 0 && (info.mode & 0o222) === 0 && info.nlink === 1) await unlink(place).catch(() => {});
      else if (info.isDirectory() && (await readdir(place).catch(() => ["?"])).length === 0) await rmdir(place).catch(() => {});
    }),
  );
}

// ---- the resident sandboxes ------------------------------------------------------------------

/**
 * The options of the resident's own bubblewrap. Its root is the host's, writable: mounts copied into
 * a command's user namespace are locked, so a folder the resident held read-only no command could
 * get writable, and each command's list begins with its own read-only root. No proc of its own: a
 * command's fresh proc can only be mounted beside one that is wholly visible, which bubblewrap's
 * is not. Nothing of this stays in a command's view but what the command's own list brings in.
 */
export function residentBwrapArgs(euid: number | undefined): string[] {
  return [
    "--new-session",
    "--die-with-parent",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-net",
    "--bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--cap-drop",
    "ALL",
    // Each command's user namespace maps the resident's uid; for uid 0 that takes CAP_SETFCAP.
    ...(euid === 0 ? ["--cap-add", "CAP_SETFCAP"] : []),
  ];
}

const SERVER_FD = "5";
const SOCKET_WAIT_MS = 3000;

export interface Resident {
  /** Where its server listens for the host's requests. */
  readonly socket: string;
}

export interface Residents {
  /** The project's running sandbox for these bridge sockets, started when there is none. */
  get(project: string, sockets: readonly [string, string]): Promise<Resident>;
  close(): Promise<void>;
}

/** The server's program, or null when the install could not build it. */
export const residentProgramPath = nativeProgram(
  "sandbox-exec",
  "The sandbox's command server is not built (no C compiler at install?): each sandboxed command starts a sandbox of its own, more slowly.",
);

async function waitForSocket(socket: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + SOCKET_WAIT_MS;
  for (;;) {
    if (await lstat(socket).then((s) => s.isSocket(), () => false)) return;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("The project's sandbox ended as it started.");
    if (Date.now() > deadline) throw new Error("The project's sandbox did not start in time.");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The resident sandboxes of one runtime, one per project. `socketDir` is a folder only the host
 * reaches (sandboxed commands never see it); `relay` and `program` are the relay and the server.
 */
export function createResidents(deps: { socketDir: string; program: string; relay: string; bwrap?: string; euid?: number }): Residents {
  interface Entry {
    key: string;
    socket: string;
    child?: ChildProcess;
    stopped: boolean;
    ready: Promise<Resident>;
  }
  const running = new Map<string, Entry>();
  let dirReady: Promise<void> | undefined;

  function stop(project: string): void {
    const entry = running.get(project);
    if (entry === undefined) return;
    running.delete(project);
    entry.stopped = true;
    killGroup(entry.child);
    void rm(entry.socket, { force: true });
  }

  async function launch(project: string, entry: Entry, sockets: readonly [string, string]): Promise<Resident> {
    dirReady ??= mkdir(deps.socketDir, { recursive: true, mode: 0o700 }).then(() => chmod(deps.socketDir, 0o700));
    await dirReady;
    if (entry.stopped) throw new Error("The project's sandbox was stopped.");
    const args = ["listen", entry.socket, SERVER_FD, "--", deps.bwrap ?? "bwrap", ...residentBwrapArgs(deps.euid), "--", deps.relay, ...sockets, deps.program, "serve", SERVER_FD];
    const child = startChild(deps.program, args, { cwd: "/", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, stdio: ["ignore", "ignore", "pipe"], contain: false });
    entry.child = child;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once("exit", (code, signal) => {
      if (running.get(project) === entry) {
        running.delete(project);
        console.warn(`The sandbox of ${project} ended (${signal ?? `exit code ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : ""}`);
      }
      void rm(entry.socket, { force: true });
    });
    await waitForSocket(entry.socket, child);
    return { socket: entry.socket };
  }

  return {
    get(project, sockets) {
      const key = sockets.join("\0");
      const current = running.get(project);
      if (current !== undefined && current.key === key) return current.ready;
      // One started for a library that has since started again, with other bridge sockets.
      stop(project);
      const entry: Entry = { key, socket: path.join(deps.socketDir, `${randomBytes(6).toString("hex")}.sock`), stopped: false, ready: undefined as never };
      entry.ready = launch(project, entry, sockets);
      entry.ready.catch(() => {
        if (running.get(project) === entry) stop(project);
      });
      running.set(project, entry);
      return entry.ready;
    },
    async close() {
      for (const project of [...running.keys()]) stop(project);
    },
  };
}

function killGroup(child: ChildProcess | undefined): void {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // gone already
  }
}
