/*
 * Drives the built sandbox-exec program end to end. A resident server listens on a unix socket,
 * and a test sends it a NUL-separated request of mounts, environment and argv, either through the
 * program's own client, which ends as the command ended, or straight from Node, where output and
 * result come back as frames. Apart from the test that starts a resident as another user, the
 * tests share one resident, one temp folder and one base mount list, which beforeAll sets up. The
 * whole suite is skipped where the program or its namespaces cannot be had.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { access, chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The command server and client against a real resident bubblewrap sandbox, as the host runs them.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const program = path.join(root, "host", "resources", "bin", "sandbox-exec");
const seccompHelper = path.join(root, "node_modules", "@anthropic-ai", "sandbox-runtime", "vendor", "seccomp", "x64", "apply-seccomp");
/**
 * Goes both to `listen` and, at the far end of the same command line, to `serve`, so that the two
 * sides name the same descriptor.
 */
const LISTEN_FD = 7;
/**
 * Empty PATH entries are passed over, as joining one with the name would give a relative path and
 * find files in the current folder.
 */
const onPath = (name: string) => (process.env.PATH ?? "").split(":").some((entry) => entry !== "" && existsSync(path.join(entry, name)));

/**
 * A keyword and its operands, such as ["ro-bind", source, destination] or ["env", "A=1"].
 */
type Item = [string, ...string[]];

/**
 * Every token ends in a NUL, the last one too. `run` has to come after the items, since what
 * follows it is the command: [["cwd", "/"]] with ["/bin/true"] becomes talven-exec-1, cwd, /, run,
 * /bin/true. A token holding a NUL itself would be read as two.
 */
function request(items: Item[], argv: string[]): Buffer {
  const tokens = ["talven-exec-1", ...items.flat(), "run", ...argv];
  return Buffer.from(tokens.map((token) => `${token}\0`).join(""));
}

/**
 * Two command lines in one: the program listens and starts what follows the first `--`, which is
 * bwrap, and bwrap in turn starts what follows the second, the same program as the server.
 */
function residentArgs(socket: string, euid: number): string[] {
  // Mapping user id 0 into a further user namespace takes CAP_SETFCAP, so a resident run as root
  // keeps it. bwrap handles its capability options in order, so the addition has to stand after
  // `--cap-drop ALL`.
  const caps = euid === 0 ? ["--cap-add", "CAP_SETFCAP"] : [];
  return [
    "listen", socket, String(LISTEN_FD), "--",
    "bwrap", "--new-session", "--die-with-parent", "--unshare-user", "--unshare-pid", "--unshare-net",
    "--bind", "/", "/", "--dev", "/dev", "--cap-drop", "ALL", ...caps,
    "--", program, "serve", String(LISTEN_FD),
  ];
}

/**
 * For a process that ran, one of `code` and `signal` is null: a code means it exited, a signal
 * that it was killed.
 */
interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on `close`, not `exit`, because output can still be in the pipes when the process
 * exits. A stream that was not piped stays an empty string. A program that cannot be started at
 * all rejects.
 */
function collect(child: ChildProcess): Promise<Ended> {
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Starts the client with the request on its stdin. */
function startClient(socket: string, input: Buffer): { child: ChildProcess; ended: Promise<Ended> } {
  const child = spawn(program, ["run", socket], { stdio: ["pipe", "pipe", "pipe"] });
  const ended = collect(child);
  // No length goes ahead of the request here, unlike on a direct connection; closing stdin is what
  // marks its end.
  child.stdin!.end(input);
  return { child, ended };
}

/** How a command served with pipes went, as read from its connection. */
interface Served {
  /** The raw wait status of an 'S' report, or null. */
  status: number | null;
  /** The message of an 'E' report, or null. */
  error: string | null;
  /**
   * Kept as bytes, because one test relays random data that would not survive decoding as text.
   */
  stdout: Buffer;
  stderr: Buffer;
  /** Frames that came after the report, of a kind not known, or longer than a piece may be. */
  stray: string[];
}

/** The request as it goes on the wire: its u32 little-endian length first. */
function withLength(body: Buffer): Buffer {
  // The length counts the body without these four bytes. A request for /bin/true with no items is
  // 14 + 4 + 10 = 28 bytes, so the head is 1c 00 00 00.
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

/** Reads frames until the server closes the connection; onReport is called as the report comes. */
function readFrames(conn: net.Socket, onReport?: () => void): Promise<Served> {
  const served: Served = { status: null, error: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), stray: [] };
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  // Bytes received but not yet taken as a frame. The socket cuts its chunks anywhere, so one may
  // hold half a frame or several.
  let pending: Buffer = Buffer.alloc(0);
  conn.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    // A frame is a kind byte, four little-endian bytes and a body. "ready\n" on stdout comes as
    // 'O', 06 00 00 00 and six bytes, 11 in all.
    while (pending.length >= 5) {
      const kind = String.fromCharCode(pending[0]!);
      // An 'S' frame has no body: its four bytes are the wait status. Taken as a length, the 768
      // of `exit 3` would leave the loop waiting for bytes that do not come.
      const size = kind === "S" ? 0 : pending.readUInt32LE(1);
      if (pending.length < 5 + size) break;
      const body = pending.subarray(5, 5 + size);
      // Taken before this frame is recorded, so the report itself is not counted as stray, while
      // whatever comes after it is.
      const reported = served.status !== null || served.error !== null;
      if (reported || !"ORSE".includes(kind) || size > 65536) served.stray.push(kind);
      else if (kind === "O") out.push(body);
      else if (kind === "R") err.push(body);
      else if (kind === "S") served.status = pending.readInt32LE(1);
      else served.error = body.toString("utf8");
      // With the earlier value of `reported`, a second report does not call back again.
      if (!reported && (kind === "S" || kind === "E")) onReport?.();
      pending = pending.subarray(5 + size);
    }
  });
  return new Promise((resolve, reject) => {
    conn.on("error", reject);
    conn.on("close", () => {
      // A connection that closes in the middle of a frame shows up here, so a test expecting an
      // empty `stray` also catches a cut-off answer.
      if (pending.length > 0) served.stray.push(`${pending.length} bytes of a frame`);
      resolve({ ...served, stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    });
  });
}

/** Connects as the host's Node does, without a client process, and asks for pipes. */
function connectDirect(socket: string, items: Item[], argv: string[], onReport?: () => void): { conn: net.Socket; ended: Promise<Served> } {
  const conn = net.createConnection(socket);
  // Listening starts before the request is written, so no frame, error or close is missed. Node
  // holds the write back until the socket is connected.
  const ended = readFrames(conn, onReport);
  conn.write(withLength(request([["pipes"], ...items], argv)));
  return { conn, ended };
}

/**
 * Asks for the same user, pid and network namespaces as the resident does. Both outcomes resolve,
 * to null when it works and to a reason otherwise, so a missing bwrap leads to a skip and not to
 * an error.
 */
function bwrapWorks(): Promise<string | null> {
  const child = spawn("bwrap", ["--unshare-user", "--unshare-pid", "--unshare-net", "--bind", "/", "/", "--dev", "/dev", "/bin/true"], { stdio: ["ignore", "ignore", "pipe"] });
  return collect(child).then(
    (ended) => (ended.code === 0 ? null : `bubblewrap cannot make namespaces here: ${ended.stderr.trim()}`),
    (err: Error) => `bubblewrap cannot run: ${err.message}`,
  );
}

/**
 * Any failure of access counts as absent, a denied one included.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * The deadline is looked at after a failed check, so the check runs at least once, and one that
 * succeeds late still passes.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Host pids of the processes with marker among their arguments. */
async function hostPids(marker: string): Promise<number[]> {
  // The marker has to be a whole argument. `sh -c "sleep 30.5 & wait"` holds it inside a longer
  // string and is not matched, while the sleep it starts is. The client is not matched either, as
  // its request comes on stdin.
  const pids: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as having no arguments.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (cmdline.split("\0").includes(marker)) pids.push(Number(entry));
  }
  return pids;
}

/**
 * A process that has ended keeps its /proc entry until its parent reaps it, so this turns true
 * after the reaping.
 */
const gone = (pid: number) => exists(`/proc/${pid}`).then((there) => !there);

/** A resident sandbox serving on a socket in dir, run as the given user (or as this process). */
async function startResident(dir: string, user?: { uid: number; gid: number }): Promise<{ socket: string; stop: () => Promise<void> }> {
  const socket = path.join(dir, "exec.sock");
  // The capability choice follows the user the resident will run as, not the one running the
  // tests.
  const euid = user?.uid ?? process.geteuid!();
  const args = residentArgs(socket, euid);
  const child = user
    ? spawn("setpriv", [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", program, ...args], { stdio: ["ignore", "ignore", "pipe"] })
    : spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  const ended = collect(child);
  // The path appears when the program binds it. A resident that fails to start shows up here, as a
  // timeout after 3 seconds.
  await waitFor(() => exists(socket), "the resident's socket");
  return {
    socket,
    stop: async () => {
      child.kill("SIGKILL");
      // `close` also waits until nobody holds the stderr pipe open, so callers can remove the
      // folder after this.
      await ended;
    },
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. For 30 values it takes index 15, the upper of
 * the two middle ones; an empty list gives NaN, with which the comparisons in the tests fail.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Why these tests cannot run here, or null: found before they are collected, so they show as skipped. */
async function findSkipReason(): Promise<string | null> {
  if (process.platform !== "linux") return "namespaces are Linux only";
  // `collect` resolves whatever the build's exit code, so the file is looked for again afterwards.
  if (!(await exists(program))) await collect(spawn(process.execPath, [path.join(root, "scripts", "build-native.mjs")], { stdio: "inherit" }));
  if (!(await exists(program))) return "the sandbox-exec program did not build";
  return bwrapWorks();
}

const skipReason = await findSkipReason();
if (skipReason) console.warn(`sandbox-exec tests skipped: ${skipReason}`);

/**
 * Stays empty if set-up fails before the folder is made, and afterAll then removes nothing.
 */
let dir = "";
let work = "";
let resident: { socket: string; stop: () => Promise<void> };
/** The start of a realistic mount list: the host read-only, a writable work folder, dev, proc. */
let base: Item[] = [];

/**
 * Reads `resident` at the call, so it can be defined here although beforeAll assigns the resident
 * later.
 */
const run = (items: Item[], argv: string[]) => startClient(resident.socket, request(items, argv)).ended;
const sh = (items: Item[], script: string) => run(items, ["/bin/sh", "-c", script]);

describe.skipIf(skipReason !== null)("sandbox-exec", () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "talven-exec-"));
    await chmod(dir, 0o700);
    work = path.join(dir, "work");
    await mkdir(work);
    // Mounts are made in list order and a later one covers an earlier one. The writable work
    // folder has to follow the read-only root, or the root would hide it.
    base = [["ro-bind", "/", "/"], ["bind", work, work], ["dev", "/dev"], ["proc", "/proc"]];
    resident = await startResident(dir);
  }, 30_000);

  afterAll(async () => {
    await resident?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  describe("how a command ends", () => {
    it.each([
      ["exit 0", { code: 0, signal: null }],
      ["exit 3", { code: 3, signal: null }],
      ["exit 255", { code: 255, signal: null }],
      ["kill -TERM $$", { code: null, signal: "SIGTERM" }],
      ["kill -KILL $$", { code: null, signal: "SIGKILL" }],
      ["kill -SEGV $$", { code: null, signal: "SIGSEGV" }],
    ])("`%s` ends the client the same way", async (script, expected) => {
      // A command killed by a signal makes the client die of the same signal, so Node reports a
      // null code and the signal's name, not a code such as 143.
      const ended = await sh(base, script);
      expect({ code: ended.code, signal: ended.signal }).toEqual(expected);
      expect(ended.stderr).toBe("");
    });

    it("writes to the client's stdout and stderr, and reads /dev/null", async () => {
      // `cat` stands in the middle because it returns at once on an empty stdin; with a stdin left
      // open, "after" would not be printed.
      const ended = await sh(base, "echo out; echo err >&2; cat; echo after");
      expect(ended).toEqual({ code: 0, signal: null, stdout: "out\nafter\n", stderr: "err\n" });
    });
  });

  describe("what a command runs with", () => {
    it("has exactly the environment it was given", async () => {
      // `env` is called by its full path, as no PATH is among the variables. The exact match shows
      // that nothing leaks in from the server or the client, and that the order is kept.
      const ended = await run([...base, ["env", "A=1"], ["env", "B=two words"], ["env", "EMPTY="]], ["/usr/bin/env"]);
      expect(ended.stdout).toBe("A=1\nB=two words\nEMPTY=\n");
    });

    it("starts in its working directory, as the same user, in a session of its own", async () => {
      // Only a session's leader has a session id equal to its own pid, which is what the shell
      // compares before it prints "leader".
      const ended = await run([...base, ["cwd", work]], ["/bin/sh", "-c", 'pwd; id -u; id -g; [ "$(ps -o sid= -p $$)" -eq $$ ] && echo leader']);
      expect(ended.stdout).toBe(`${work}\n${process.getuid!()}\n${process.getgid!()}\nleader\n`);
    });

    it("keeps only the capabilities it was given", async () => {
      // Prints three lines: the effective, bounding and ambient sets, each as 16 hex digits, where
      // bit 13 alone is 2000. The ambient set is the one that carries a capability through exec
      // for a user other than root.
      const caps = async (items: Item[]) => (await sh([...base, ...items], "grep -E '^Cap(Eff|Bnd|Amb)' /proc/self/status | cut -f2")).stdout;
      expect(await caps([])).toBe("0000000000000000\n".repeat(3));
      // CAP_NET_RAW is bit 13.
      expect(await caps([["cap", "CAP_NET_RAW"]])).toBe("0000000000002000\n".repeat(3));
    });

    it.skipIf(!existsSync(seccompHelper))("runs a command through the seccomp helper", async () => {
      // Follows the condition under which residentArgs keeps this capability for the resident.
      const caps: Item[] = process.geteuid!() === 0 ? [["cap", "CAP_SETFCAP"]] : [];
      const ended = await run([...base, ...caps], [seccompHelper, "/bin/bash", "-c", "echo through"]);
      expect(ended).toMatchObject({ code: 0, stdout: "through\n" });
    });
  });

  describe("the file system a command sees", () => {
    // The steps are functions of the work folder because each case gets a new one, known when the
    // test runs. `stdout` is written with W in its place.
    interface Case {
      name: string;
      setup: (work: string) => Promise<void>;
      items: (work: string) => Item[];
      script: (work: string) => string;
      stdout: string;
      /**
       * Looks from the host, once the command has ended, at what it and its mounts left in the
       * folder.
       */
      after?: (work: string) => Promise<void>;
    }
    const cases: Case[] = [
      {
        name: "the root is read-only",
        setup: async () => {},
        items: () => [],
        script: () => "touch /etc/sandbox-exec-probe 2>/dev/null || echo refused",
        stdout: "refused\n",
      },
      {
        name: "a writable bind writes through to the host",
        setup: async () => {},
        items: () => [],
        script: (w) => `echo written > ${w}/out`,
        stdout: "",
        after: async (w) => expect(await readFile(path.join(w, "out"), "utf8")).toBe("written\n"),
      },
      {
        name: "a tmpfs hides what was there",
        setup: (w) => mkdir(path.join(w, "hidden")).then(() => writeFile(path.join(w, "hidden", "secret"), "x")),
        items: (w) => [["tmpfs", path.join(w, "hidden")]],
        script: (w) => `ls -A ${w}/hidden; touch ${w}/hidden/new && echo writable`,
        stdout: "writable\n",
        // The command's `new` went into the tmpfs and vanished with it, while the file it covered
        // is still there.
        after: async (w) => expect(await readdir(path.join(w, "hidden"))).toEqual(["secret"]),
      },
      {
        name: "a later ro-bind shows a folder inside a tmpfs again, read-only",
        setup: async (w) => {
          await mkdir(path.join(w, "home", "bin"), { recursive: true });
          await writeFile(path.join(w, "home", "bin", "tool"), "tool");
          await writeFile(path.join(w, "home", "private"), "x");
        },
        // The second mount lies on top of the first, so `bin` is visible again and `private` stays
        // hidden. The other way round, the tmpfs would cover both.
        items: (w) => [["tmpfs", path.join(w, "home")], ["ro-bind", path.join(w, "home", "bin"), path.join(w, "home", "bin")]],
        script: (w) => `ls -A ${w}/home; cat ${w}/home/bin/tool; echo; touch ${w}/home/bin/x 2>/dev/null || echo refused`,
        stdout: "bin\ntool\nrefused\n",
      },
      {
        name: "ro-bind /dev/null over a missing file leaves an empty 0444 placeholder and refuses writes",
        setup: async () => {},
        // Neither the file nor its folder `sub` exists. Both are made through the writable bind,
        // so they remain on the host afterwards.
        items: (w) => [["ro-bind", "/dev/null", path.join(w, "sub", ".bashrc")]],
        script: (w) => `cat ${w}/sub/.bashrc; echo x > ${w}/sub/.bashrc 2>/dev/null || echo refused`,
        stdout: "refused\n",
        after: async (w) => {
          const placeholder = await stat(path.join(w, "sub", ".bashrc"));
          // The umask applies to what is made: with 022 the file is 0444 and the folder 0755, with
          // 077 they are 0400 and 0700.
          expect({ file: placeholder.isFile(), size: placeholder.size, mode: placeholder.mode & 0o7777, links: placeholder.nlink }).toEqual({
            file: true, size: 0, mode: 0o444 & ~process.umask(), links: 1,
          });
          expect((await stat(path.join(w, "sub"))).mode & 0o777).toBe(0o755 & ~process.umask());
        },
      },
      {
        name: "empty-dir shows an empty read-only folder, over one that has files or none",
        setup: (w) => mkdir(path.join(w, "full")).then(() => writeFile(path.join(w, "full", "f"), "x")),
        items: (w) => [["empty-dir", path.join(w, "full")], ["empty-dir", path.join(w, "new", "empty")]],
        script: (w) => `ls -A ${w}/full ${w}/new/empty; touch ${w}/full/x 2>/dev/null || echo refused`,
        stdout: "W/full:\n\nW/new/empty:\nrefused\n",
        // `new/empty` did not exist before, so the folder made as its mount point stays behind on
        // the host.
        after: async (w) => expect((await lstat(path.join(w, "new", "empty"))).isDirectory()).toBe(true),
      },
    ];

    it.each(cases.map((c) => [c.name, c]))("%s", async (_name, c) => {
      // With a folder of its own, a case does not see the placeholders that another one left.
      const w = await mkdtemp(path.join(work, "fs-"));
      await c.setup(w);
      // The case's items come after the base, so that they land on top of the writable work
      // folder.
      const ended = await sh([...base, ...c.items(w)], c.script(w));
      expect({ code: ended.code, stdout: ended.stdout.replaceAll(w, "W") }).toEqual({ code: 0, stdout: c.stdout });
      await c.after?.(w);
    });

    it("gets a dev of its own with a new pts instance", async () => {
      const ended = await sh(base, "ls /dev; echo x > /dev/null && head -c 4 /dev/zero | wc -c; readlink /dev/ptmx; ls /dev/pts");
      // After the device names comes the 4, the count of bytes read from /dev/zero. The last lines
      // are the target of the ptmx link and the content of /dev/pts: with nothing but `ptmx`
      // there, none of the host's terminals shows.
      expect(ended.stdout).toBe("core\nfd\nfull\nnull\nptmx\npts\nrandom\nshm\nstderr\nstdin\nstdout\ntty\nurandom\nzero\n4\npts/ptmx\nptmx\n");
    });
  });

  describe("processes", () => {
    it("two commands at once each see only their own processes in /proc", async () => {
      // A number from 30 up to 31 is both a valid time for sleep and an argument no other process
      // is likely to have, so hostPids can find the command by it.
      const marker = `${30 + Math.random()}`;
      const first = run(base, ["/bin/sleep", marker]);
      await waitFor(async () => (await hostPids(marker)).length > 0, "the first command");
      // The shell expands the /proc pattern before the loop starts, so the `tr` processes the loop
      // runs are not in the list.
      const second = await sh(base, "for p in /proc/[0-9]*; do tr '\\0' ' ' < $p/cmdline; echo; done");
      // Its init (the server's image) and its shell, nothing else.
      expect(second.stdout.trim().split("\n").map((line) => line.split(" ")[0])).toEqual([program, "/bin/sh"]);
      for (const pid of await hostPids(marker)) process.kill(pid, "SIGKILL");
      expect(await first).toMatchObject({ signal: "SIGKILL" });
    });

    it("SIGTERM to the client ends the command, and the namespace ends what it left behind", async () => {
      const main = `${30 + Math.random()}`;
      const stubborn = `${30 + Math.random()}`;
      // An ignored signal stays ignored across exec, so the stubborn sleep survives SIGTERM and
      // can end only with the namespace. The `exec` of the other makes it the main process, whose
      // end the client reports.
      const { child, ended } = startClient(resident.socket, request(base, ["/bin/sh", "-c", `(trap '' TERM; exec sleep ${stubborn}) & exec sleep ${main}`]));
      await waitFor(async () => (await hostPids(main)).length > 0 && (await hostPids(stubborn)).length > 0, "the command");
      const pids = [...(await hostPids(main)), ...(await hostPids(stubborn))];
      child.kill("SIGTERM");
      expect(await ended).toMatchObject({ code: null, signal: "SIGTERM" });
      // Checked once and without waiting: by the time the client has ended, both must be gone
      // already.
      for (const pid of pids) expect(await gone(pid)).toBe(true);
    });

    it.each(["SIGINT", "SIGHUP", "SIGUSR1"] as const)("passes %s on to the command", async (signal) => {
      const marker = `${30 + Math.random()}`;
      const { child, ended } = startClient(resident.socket, request(base, ["/bin/sleep", marker]));
      await waitFor(async () => (await hostPids(marker)).length > 0, "the command");
      child.kill(signal);
      expect(await ended).toMatchObject({ code: null, signal });
    });

    it("a passed-on signal reaches every process of the command, not only its main one", async () => {
      const marker = `${30 + Math.random()}`;
      // The background shell says so if it gets SIGUSR1; the main one waits for it, then ends.
      const script = `(trap 'echo child; exit 0' USR1; for i in $(seq 100); do sleep 0.05; done) & trap 'wait; echo main; exit 0' USR1; sleep ${marker} & wait`;
      const { child, ended } = startClient(resident.socket, request(base, ["/bin/sh", "-c", script]));
      // The sleep starts after the main shell has set its trap, so seeing it means that trap is in
      // place.
      await waitFor(async () => (await hostPids(marker)).length > 0, "the command");
      child.kill("SIGUSR1");
      // The main shell's trap waits for the background one before it prints, which fixes the
      // order. The sleep gets the signal too, so that `wait` does not last its 30 seconds.
      expect(await ended).toMatchObject({ code: 0, stdout: "child\nmain\n" });
    });

    it("SIGKILL to the client kills the command", async () => {
      const marker = `${30 + Math.random()}`;
      const { child, ended } = startClient(resident.socket, request(base, ["/bin/sh", "-c", `sleep ${marker} & wait`]));
      await waitFor(async () => (await hostPids(marker)).length > 0, "the command");
      const pids = await hostPids(marker);
      // The client cannot catch SIGKILL or pass it on, so the server has to act on the loss of its
      // client.
      child.kill("SIGKILL");
      await ended;
      // The kill follows the client's end, so here, unlike after SIGTERM, the processes are given
      // time to go.
      for (const pid of pids) await waitFor(() => gone(pid), `process ${pid} to end`);
    });

    it.skipIf(!onPath("python3"))(
      "refuses a connection from inside a command",
      async () => {
        // Accepted, a request without its fds would be answered with a set-up failure; refused,
        // the connection just closes.
        const script = [
          "import socket, sys",
          "s = socket.socket(socket.AF_UNIX)",
          "s.connect(sys.argv[1])",
          "body = b'talven-exec-1\\0run\\0/bin/true\\0'",
          "try:",
          "    s.sendall(len(body).to_bytes(4, 'little') + body)",
          "    answer = s.recv(100)",
          "except (ConnectionResetError, BrokenPipeError):",
          "    answer = b''",
          "print(answer[:1].decode() or 'closed')",
        ].join("\n");
        // The command starts with no environment but the one in the request, so the shell needs
        // PATH to find python3.
        const env: Item[] = [["env", `PATH=${process.env.PATH}`], ["env", `HOME=${os.homedir()}`]];
        // What follows the `-c` string fills $0 and $1, which hands the program text and the
        // socket path to python without quoting them.
        const ended = await run([...base, ...env], ["/bin/sh", "-c", 'exec python3 -c "$0" "$1"', script, resident.socket]);
        expect(ended).toMatchObject({ code: 0, stdout: "closed\n" });
        // The same from the host is served.
        const host = await collect(spawn("python3", ["-c", script, resident.socket], { stdio: ["ignore", "pipe", "pipe"] }));
        // 'E' is the kind byte of an error frame: the host's connection was accepted and the
        // request read, then turned down because no descriptors came with it.
        expect(host.stdout).toBe("E\n");
      },
    );
  });

  describe("failures", () => {
    it.each([
      ["a request of another format", Buffer.from("other-1\0run\0/bin/true\0"), "sandbox-exec: Malformed request: unknown format\n"],
      ["a request without run", Buffer.from("talven-exec-1\0cwd\0/\0"), "sandbox-exec: Malformed request: no run item\n"],
      ["an unknown item", Buffer.from("talven-exec-1\0mount\0/\0run\0/bin/true\0"), "sandbox-exec: Malformed request: unknown or incomplete item mount\n"],
      ["an item missing its path", Buffer.from("talven-exec-1\0ro-bind\0/\0"), "sandbox-exec: Malformed request: unknown or incomplete item ro-bind\n"],
      ["an unknown capability", Buffer.from("talven-exec-1\0cap\0CAP_NOPE\0run\0/bin/true\0"), "sandbox-exec: Unknown capability CAP_NOPE\n"],
      ["a request not ending in NUL", Buffer.from("talven-exec-1\0run\0/bin/true"), "sandbox-exec: Malformed request: it does not end with a NUL\n"],
      ["an empty request", Buffer.alloc(0), "sandbox-exec: Malformed request: it does not end with a NUL\n"],
      ["a missing source", request([["ro-bind", "/", "/"], ["ro-bind", "/nonexistent-src", "/x"]], ["/bin/true"]), "sandbox-exec: Can't find source path /nonexistent-src: No such file or directory\n"],
      ["a missing working directory", request([["ro-bind", "/", "/"], ["cwd", "/nonexistent-dir"]], ["/bin/true"]), "sandbox-exec: Can't chdir to /nonexistent-dir: No such file or directory\n"],
      ["a program that is not there", request([["ro-bind", "/", "/"]], ["/nonexistent-program"]), "sandbox-exec: execvp /nonexistent-program: No such file or directory\n"],
      ["pipes asked for by a client that passes fds", request([["pipes"], ["ro-bind", "/", "/"]], ["/bin/true"]), "sandbox-exec: Malformed request: fds came with a request for pipes\n"],
      ["a destination under a read-only one", request([["ro-bind", "/", "/"], ["tmpfs", "/nonexistent-dest/a"]], ["/bin/true"]), "sandbox-exec: Can't mkdir parents for /nonexistent-dest/a: Read-only file system\n"],
    ])("%s is a set-up failure, and nothing runs", async (_name, input, stderr) => {
      // A set-up failure gives code 1 and one line on stderr, which tells it from the 125 of a
      // request that reached nobody.
      expect(await startClient(resident.socket, input).ended).toEqual({ code: 1, signal: null, stdout: "", stderr });
    });

    it("a request that reaches nobody ends the client with 125", async () => {
      const ended = await startClient(path.join(dir, "nobody.sock"), request(base, ["/bin/true"])).ended;
      expect(ended.code).toBe(125);
      expect(ended.stderr).toMatch(/^sandbox-exec: .*nobody\.sock: No such file or directory\n$/);
    });

    it("the listening side refuses a socket path that exists", async () => {
      const taken = path.join(dir, "taken.sock");
      // An ordinary file is enough, as binding a unix socket fails on any path that exists.
      await writeFile(taken, "");
      const ended = await collect(spawn(program, ["listen", taken, "7", "--", "/bin/true"], { stdio: ["ignore", "pipe", "pipe"] }));
      expect(ended.code).not.toBe(0);
      expect(ended.stderr).toMatch(/^sandbox-exec: cannot listen on .*: Address already in use\n$/);
    });
  });

  describe("served with pipes, to a host that connects itself", () => {
    // `base` is read at the call, after beforeAll has filled it.
    const directSh = (script: string, onReport?: () => void) => connectDirect(resident.socket, base, ["/bin/sh", "-c", script], onReport);
    const text = (served: Served) => ({ ...served, stdout: served.stdout.toString("utf8"), stderr: served.stderr.toString("utf8") });
    // Has to be called before anything else is awaited, or the first chunk may already have gone
    // by. The frame reader listens too and still gets that chunk.
    const firstOutput = (conn: net.Socket) => new Promise<void>((resolve) => conn.once("data", () => resolve()));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // A raw wait status keeps the exit code in its second byte and the signal in its low bits:
    // `exit 3` is 768, and death by SIGTERM is 15.
    it.each([
      ["exit 0", 0],
      ["exit 3", 3 << 8],
      ["exit 255", 255 << 8],
      ["kill -TERM $$", os.constants.signals.SIGTERM],
      ["kill -KILL $$", os.constants.signals.SIGKILL],
    ])("`%s` is reported as its raw wait status", async (script, status) => {
      expect(text(await directSh(script).ended)).toEqual({ status, error: null, stdout: "", stderr: "", stray: [] });
    });

    it("keeps stdout and stderr apart and whole, with /dev/null for stdin", async () => {
      // Each stream is compared with its own 2000 numbered lines, so a lost, doubled or swapped
      // piece shows. How the two streams interleave is left open.
      const lines = (kind: string) => Array.from({ length: 2000 }, (_, i) => `${kind}${i + 1}\n`).join("");
      const served = await directSh("cat; for i in $(seq 2000); do echo out$i; echo err$i >&2; done").ended;
      expect(text(served)).toEqual({ status: 0, error: null, stdout: lines("out"), stderr: lines("err"), stray: [] });
    });

    it.each(["SIGINT", "SIGHUP", "SIGUSR1"] as const)("relays output while the command runs, and passes %s on", async (name) => {
      const signal = os.constants.signals[name];
      const { conn, ended } = directSh("echo ready; exec sleep 30");
      // Output that arrives while the sleep still runs shows that it is relayed at once and not
      // kept until the end.
      await firstOutput(conn);
      // After the request, a signal is sent as a single byte holding its number, such as 2 for
      // SIGINT.
      conn.write(Buffer.from([signal]));
      expect(text(await ended)).toMatchObject({ status: signal, stdout: "ready\n", stray: [] });
    });

    it("gives 5 MiB whole to a host that stops reading for a while, the command waiting meanwhile", async () => {
      const w = await mkdtemp(path.join(work, "slow-"));
      // `tee` keeps a copy to compare with. `finished` is made after the pipeline, so it exists
      // once all 5,242,880 bytes have been taken off the command's hands.
      const { conn, ended } = directSh(`head -c ${5 << 20} /dev/urandom | tee ${w}/sent; touch ${w}/finished`);
      await firstOutput(conn);
      // With the host not reading, the buffers on the way fill up, and the command blocks in its
      // writes long before 5 MiB.
      conn.pause();
      await pause(200);
      const finishedMeanwhile = await exists(path.join(w, "finished"));
      conn.resume();
      const served = await ended;
      expect({ finishedMeanwhile, status: served.status, stray: served.stray, size: served.stdout.length }).toEqual({ finishedMeanwhile: false, status: 0, stray: [], size: 5 << 20 });
      expect(served.stdout.equals(await readFile(path.join(w, "sent")))).toBe(true);
    });

    it("a signal is acted on while the server waits for the host to read", async () => {
      const marker = `${30 + Math.random()}`;
      // `yes` repeats the marker without end, which fills the connection and makes the process
      // findable. Through `exec` it replaces the shell, so exactly one pid is expected.
      const { conn, ended } = directSh(`exec yes ${marker}`);
      await firstOutput(conn);
      conn.pause();
      await pause(100);
      const pids = await hostPids(marker);
      expect(pids).toHaveLength(1);
      conn.write(Buffer.from([os.constants.signals.SIGTERM]));
      // The process has to be gone before reading resumes, which shows that the signal did not
      // wait behind the blocked output.
      await waitFor(() => gone(pids[0]!), "the command to end");
      conn.resume();
      expect(await ended).toMatchObject({ status: os.constants.signals.SIGTERM, stray: [] });
    });

    // The last value of a row says whether the host stops reading before it closes the connection.
    it.each([
      ["while the command runs", (marker: string) => `sleep ${marker} & exec sleep ${marker}`, false],
      ["while the server waits for the host to read", (marker: string) => `exec yes ${marker}`, true],
    ])("closing the connection %s kills the command", async (_name, script, stall) => {
      const marker = `${30 + Math.random()}`;
      const { conn, ended } = directSh(script(marker));
      if (stall) {
        await firstOutput(conn);
        conn.pause();
        await pause(100);
      }
      await waitFor(async () => (await hostPids(marker)).length > 0, "the command");
      // Collected before the close, since afterwards there would be nothing left to find by the
      // marker.
      const pids = await hostPids(marker);
      conn.destroy();
      await ended;
      for (const pid of pids) await waitFor(() => gone(pid), `process ${pid} to end`);
    });

    // The namespace ends with the main process; the report waits for that, and for what was written.
    it("a child left running by the main process is killed before the report, and what it wrote comes first", async () => {
      const marker = `${30 + Math.random()}`;
      // The main process blocks on the fifo until the child has written "early", which fixes the
      // order of the two lines. "late" would appear only if the child outlived the main process.
      const fifo = path.join(await mkdtemp(path.join(work, "bg-")), "fifo");
      let leftRunning: Promise<number[]> | null = null;
      const script = `mkfifo ${fifo}; (echo early; echo > ${fifo}; sleep ${marker}; echo late) & read x < ${fifo}; echo main`;
      // The search through /proc starts the moment the report arrives, so a child still alive then
      // would be found.
      const served = await directSh(script, () => (leftRunning = hostPids(marker))).ended;
      expect(await leftRunning).toEqual([]);
      expect(text(served)).toMatchObject({ status: 0, stdout: "early\nmain\n", stray: [] });
    });

    it("what was written while the host was not reading comes before the report, though the namespace has ended", async () => {
      const marker = `${30 + Math.random()}`;
      // The background yes fills the connection, so the server holds a piece back and stops reading;
      // the main process's last words are still in their pipe when it ends. It lives long enough for
      // a loaded machine's look through /proc to see it.
      const { conn, ended } = directSh(`yes ${marker} & sleep 1; echo last >&2`);
      // Paused before any output is read, so that the background `yes` can fill the connection.
      conn.pause();
      await waitFor(async () => (await hostPids(marker)).length > 0, "the command");
      const pids = await hostPids(marker);
      // The whole namespace is gone before the host reads on, so what arrives after that was held
      // by the server or the connection.
      for (const pid of pids) await waitFor(() => gone(pid), "the namespace to end");
      conn.resume();
      const served = await ended;
      expect({ status: served.status, stderr: served.stderr.toString("utf8"), stray: served.stray }).toEqual({ status: 0, stderr: "last\n", stray: [] });
      expect(served.stdout.length).toBeGreaterThan(100_000);
    });

    it.each([
      ["a program that is not there", request([["pipes"], ["ro-bind", "/", "/"]], ["/nonexistent-program"]), "execvp /nonexistent-program: No such file or directory"],
      ["a missing working directory", request([["pipes"], ["ro-bind", "/", "/"], ["cwd", "/nonexistent-dir"]], ["/bin/true"]), "Can't chdir to /nonexistent-dir: No such file or directory"],
      ["an unknown item", request([["pipes"], ["mount", "/"]], ["/bin/true"]), "Malformed request: unknown or incomplete item mount"],
      ["a request without pipes that has no fds", request([["ro-bind", "/", "/"]], ["/bin/true"]), "Malformed request: the command's stdin, stdout and stderr did not come with it"],
    ])("%s is reported with 'E', and nothing else comes", async (_name, body, error) => {
      // Connects by hand, because connectDirect would put a `pipes` item in front and one of these
      // requests must go without it.
      const conn = net.createConnection(resident.socket);
      const ended = readFrames(conn);
      conn.write(withLength(body));
      expect(text(await ended)).toEqual({ status: null, error, stdout: "", stderr: "", stray: [] });
    });
  });

  it("takes long lists: 500 environment items and 200 mount items", async () => {
    // These items alone take 57,780 bytes: 112, 114 or 116 each, depending on the digits of the
    // index.
    const env: Item[] = Array.from({ length: 500 }, (_, i) => ["env", `VAR_${i}=${"v".repeat(100)}${i}`]);
    // None of these folders exists yet, so each one is made as well as mounted.
    const mounts: Item[] = Array.from({ length: 200 }, (_, i) => ["empty-dir", path.join(work, "many", String(i))]);
    // The two counts show that no item was dropped, and the value of the last variable that the
    // end of the list was not cut.
    const ended = await run([...base, ...mounts, ...env], ["/bin/sh", "-c", `env | grep -c ^VAR_; ls ${work}/many | wc -l; echo $VAR_499`]);
    expect(ended.stdout).toBe(`500\n200\n${"v".repeat(100)}499\n`);
  });

  // Real users are not root: no CAP_SETFCAP, and the ids mapped are not 0.
  it.skipIf(process.getuid?.() !== 0 || !onPath("setpriv"))("serves a resident of a user other than root", async (context) => {
    const user = { uid: 65534, gid: 65534 };
    // Run without arguments, the program ends with 2. Any other code means this user could not
    // start it, for example because a folder above it is closed to others.
    const probe = await collect(spawn("setpriv", [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", program], { stdio: ["ignore", "ignore", "ignore"] }));
    if (probe.code !== 2) return context.skip(`user ${user.uid} cannot run ${program}`);
    const userDir = await mkdtemp(path.join(os.tmpdir(), "talven-exec-user-"));
    // mkdtemp makes the folder for its owner alone, so without this the user could neither create
    // the socket nor write there.
    await chown(userDir, user.uid, user.gid);
    const other = await startResident(userDir, user);
    try {
      const items: Item[] = [["ro-bind", "/", "/"], ["bind", userDir, userDir], ["dev", "/dev"], ["proc", "/proc"]];
      const ended = await startClient(other.socket, request(items, ["/bin/sh", "-c", `id -u; touch ${userDir}/w && echo wrote; ls /proc | grep -c '^[0-9]'`])).ended;
      // Its init, the shell, ls and grep.
      expect(ended).toMatchObject({ code: 0, stdout: `${user.uid}\nwrote\n4\n` });
    } finally {
      // The resident goes first, as its socket lies in the folder removed next.
      await other.stop();
      await rm(userDir, { recursive: true, force: true });
    }
  });

  // The limit is relative to the machine: if bare bwrap has a median of 4 ms, the command with its
  // long mount list must stay under 12 ms.
  it("runs a command about as fast as a bare bubblewrap sandbox starts", async () => {
    // Takes the root and the work folder from the base; dev and proc follow after the other
    // mounts.
    const items: Item[] = [
      ...base.slice(0, 2),
      ["ro-bind", "/usr/local/bin", "/usr/local/bin"], ["bind", os.tmpdir(), os.tmpdir()], ["tmpfs", os.homedir()],
      ["ro-bind", path.join(os.homedir(), ".cache"), path.join(os.homedir(), ".cache")], ["ro-bind", "/dev/null", path.join(work, ".bashrc")],
      ["ro-bind", "/etc", "/etc"], ["empty-dir", path.join(work, ".agent")], ["ro-bind", "/usr", "/usr"], ["tmpfs", "/run"],
      ["ro-bind", "/etc/ssl", "/etc/ssl"], ["ro-bind", "/usr/share", "/usr/share"], ["ro-bind", "/usr/lib", "/usr/lib"], ["ro-bind", "/var", "/var"],
      ["ro-bind", "/opt", "/opt"], ["ro-bind", "/srv", "/srv"], ["ro-bind", work, path.join(work, "again")], ["dev", "/dev"], ["proc", "/proc"],
      ["env", "PATH=/usr/bin:/bin"], ["cwd", work],
    ];
    // A missing source would be a set-up failure, so the folder is made if it is not there.
    await mkdir(path.join(os.homedir(), ".cache"), { recursive: true });
    const input = request(items, ["/bin/true"]);
    const time = async (start: () => ChildProcess) => {
      const began = process.hrtime.bigint();
      const ended = await collect(start());
      // A run that failed early would count as a fast one, so each is checked before its time is
      // used.
      expect(ended).toMatchObject({ code: 0, stderr: "" });
      return Number(process.hrtime.bigint() - began) / 1e6;
    };
    const client = () => {
      const child = spawn(program, ["run", resident.socket], { stdio: ["pipe", "ignore", "pipe"] });
      child.stdin!.end(input);
      return child;
    };
    // The cheapest comparison: one read-only bind and none of the other mounts.
    const bare = () => spawn("bwrap", ["--ro-bind", "/", "/", "true"], { stdio: ["ignore", "ignore", "pipe"] });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 35; i++) {
      // The two runs follow each other within a round, so a change in the machine's load touches
      // both series alike. Of the 35 rounds, 30 are kept.
      const [a, b] = [await time(client), await time(bare)];
      if (i < 5) continue; // warming up
      ours.push(a);
      theirs.push(b);
    }
    console.log(`/bin/true through sandbox-exec: ${median(ours).toFixed(2)} ms (median of 30); bare bwrap --ro-bind / / true: ${median(theirs).toFixed(2)} ms`);
    // The whole command's budget; the aim for the client alone is 1.5 times.
    expect(median(ours)).toBeLessThan(3 * median(theirs));
  }, 20_000);

  it("a host that connects itself saves the start of a client process", async () => {
    const argv = ["/bin/true"];
    const sinceMs = (began: bigint) => Number(process.hrtime.bigint() - began) / 1e6;
    const throughClient = async () => {
      // The request is built inside the timed part on both paths, so its cost cancels out in the
      // difference.
      const began = process.hrtime.bigint();
      const ended = await startClient(resident.socket, request(base, argv)).ended;
      expect(ended).toMatchObject({ code: 0, stderr: "" });
      return sinceMs(began);
    };
    const direct = async () => {
      const began = process.hrtime.bigint();
      let reported = NaN;
      // The time stops at the report, when the host knows the result, and not at the close of the
      // connection. The client path is timed to the end of its process, which is when its caller
      // learns the same.
      const served = await connectDirect(resident.socket, base, argv, () => (reported = sinceMs(began))).ended;
      expect(served).toMatchObject({ status: 0, stray: [] });
      return reported;
    };
    const client: number[] = [];
    const connected: number[] = [];
    for (let i = 0; i < 35; i++) {
      const [a, b] = [await throughClient(), await direct()];
      if (i < 5) continue; // warming up
      client.push(a);
      connected.push(b);
    }
    console.log(`/bin/true through sandbox-exec run: ${median(client).toFixed(2)} ms; connected from Node: ${median(connected).toFixed(2)} ms (medians of 30)`);
    // Compares the saving in milliseconds, not a ratio: medians of 3.5 and 2.0 would pass with
    // 1.5.
    expect(median(client) - median(connected)).toBeGreaterThan(1.3);
  }, 20_000);
});
