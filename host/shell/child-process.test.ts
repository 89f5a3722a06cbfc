/*
 * Starts real programs through `startChild` and `execChild` and checks what comes back: error
 * codes, output, the working directory and the environment. The namespace probe runs before the
 * tests, because the link chosen by `startChild` depends on its answer. Files written by child
 * shells go to one temporary directory, which is removed at the end. Process state is read from
 * `/proc`, so the helpers poll instead of waiting for an event.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deathLink, endChild, execChild, prepareChildProcesses, startChild } from "./child-process.ts";

let dir: string;
// Until the probe has answered, `deathLink` cannot return "namespace", and the namespace test
// would skip even where bubblewrap works.
beforeAll(async () => {
  await prepareChildProcesses();
  dir = await mkdtemp(path.join(os.tmpdir(), "child-process-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The state letter follows the last ")" and a space: "12 (sh) S 1" is cut to "S 1", whose first
 * character is "S". A zombie ("Z") counts as ended, and so does a process whose stat file cannot
 * be read.
 */
const alive = async (pid: number) => {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
};
/**
 * Checks up to 100 times, 50 ms apart, so it gives up after about five seconds; the last check
 * decides the answer.
 */
const gone = async (pid: number) => {
  for (let i = 0; i < 100 && (await alive(pid)); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !(await alive(pid));
};
/**
 * The shell creates the file before the command writes to it, so a missing or empty file means
 * another try, not a failure.
 */
const pidIn = async (file: string) => {
  for (let i = 0; i < 100; i++) {
    const text = await readFile(file, "utf8").catch(() => "");
    if (/^\d+\s*$/.test(text)) return Number(text);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no pid in ${file}`);
};

describe("startChild", () => {
  it("fails as the program itself when the program is missing, whatever link wraps the others", async () => {
    // No helper wraps a program that `findExecutable` cannot find, so the spawn error names the
    // program. The error is emitted asynchronously, which leaves time to attach the listener
    // below.
    const child = startChild("no-such-program-here", [], { stdio: "ignore" });
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once("error", resolve));
    expect(error.code).toBe("ENOENT");
    expect(error.message).toContain("no-such-program-here");
  });

  it("holds the tree in a PID namespace on this machine, so a setsid grandchild ends with the child", async (ctx) => {
    if (deathLink() !== "namespace") ctx.skip("bubblewrap cannot make a PID namespace here");
    const pidFile = path.join(dir, "escapee.pid");
    const child = startChild("sh", ["-c", `setsid sh -c 'readlink /proc/self > ${pidFile}; exec sleep 300' & wait`], { stdio: "ignore" });
    const escapee = await pidIn(pidFile);
    await endChild(child, 500);
    expect(await gone(escapee)).toBe(true);
  });

  it("ends a descendant that left the group, also without a namespace", async () => {
    const pidFile = path.join(dir, "left.pid");
    // `contain: false` makes `deathLink` pass over the namespace, so the child starts under
    // setpriv, or directly where setpriv is missing.
    const child = startChild("sh", ["-c", `setsid sh -c 'readlink /proc/self > ${pidFile}; exec sleep 300' & wait`], { stdio: "ignore", contain: false });
    const escapee = await pidIn(pidFile);
    await endChild(child, 500);
    expect(await gone(escapee)).toBe(true);
  });
});

describe("execChild", () => {
  it.each([
    ["success", "printf 'é'; printf err >&2", {}, { error: null, stdout: "é", stderr: "err" }],
    ["an exit code", "echo out; echo bad >&2; exit 3", {}, { error: expect.objectContaining({ code: 3, killed: false, message: expect.stringContaining("bad") }), stdout: "out\n" }],
    ["a time limit", "sleep 20", { timeout: 200 }, { error: expect.objectContaining({ code: null, signal: "SIGTERM", killed: true }) }],
    ["an output limit", "head -c 5000 /dev/zero", { maxBuffer: 100 }, { error: expect.objectContaining({ code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }) }],
  ])("reports %s as execFile does", async (_case, script, options, expected) => {
    // `toMatchObject` compares just the fields a row lists. In the last row 5000 bytes exceed the
    // limit of 100, so `overflow` decides the error code, whatever status the killed shell
    // reports.
    expect(await execChild("sh", ["-c", script], options)).toMatchObject(expected);
  });

  it("reports a missing program by its errno and runs in the given directory with the given environment", async () => {
    expect((await execChild("no-such-program-here", [])).error).toMatchObject({ code: "ENOENT" });
    await writeFile(path.join(dir, "marker"), "");
    // `env` replaces the host's environment instead of adding to it, so PATH must be passed on for
    // `sh` and `ls` to be found.
    const { stdout } = await execChild("sh", ["-c", 'ls; printf "$ONLY_HERE"'], { cwd: dir, env: { PATH: process.env.PATH, ONLY_HERE: "yes" } });
    expect(stdout).toContain("marker");
    // `printf` adds no newline, so the variable's value is the very end of the output.
    expect(stdout.endsWith("yes")).toBe(true);
  });
});
