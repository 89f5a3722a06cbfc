import { chmod, link, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { access } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quoteWords } from "./sandbox-relay.ts";
import { commandEnvironment, planFromWrap, inspectPlan, removeStandIns, residentRequest, withCredential, type ResidentPlan } from "./sandbox-resident.ts";

const RELAY = "/opt/app/bin/sandbox-relay";
const SECCOMP = "/opt/app/vendor/apply-seccomp";
const SOCKET = "/tmp/claude-http-0123.sock";
const CREDENTIAL = "sandbox-3.q1w2e3r4t5y6u7i8o9p0aZsX";
const plain = Buffer.from(CREDENTIAL).toString("base64");
const encoded = encodeURIComponent(plain);
const emptySource = path.join(os.tmpdir(), "claude-empty-AbC123");

/** A wrap laid out as the sandbox library writes it, with the relay program in front. */
function libraryWrap(change: (words: string[]) => string[] = (w) => w, command = "echo 'hi there'"): string {
  const words = [
    "bwrap",
    "--new-session",
    "--die-with-parent",
    "--unshare-net",
    "--bind",
    SOCKET,
    SOCKET,
    "--setenv",
    "HTTP_PROXY",
    `http://srt.${encoded}:token@localhost:3128`,
    "--setenv",
    "CLOUDSDK_PROXY_USERNAME",
    `srt.${plain}`,
    "--unsetenv",
    "SECRET",
    "--ro-bind",
    "/",
    "/",
    "--bind",
    "/tmp",
    "/tmp",
    "--bind",
    "/p",
    "/p",
    "--tmpfs",
    "/home/u",
    "--ro-bind",
    "/dev/null",
    "/p/.bashrc",
    "--ro-bind",
    emptySource,
    "/p/.claude",
    "--ro-bind",
    emptySource,
    emptySource,
    "--dev",
    "/dev",
    "--unshare-pid",
    "--unshare-user",
    "--cap-drop",
    "ALL",
    "--cap-add",
    "CAP_SETFCAP",
    "--proc",
    "/proc",
    "--",
    RELAY,
    SOCKET,
    SOCKET,
    SECCOMP,
    "/bin/bash",
    "-c",
    command,
  ];
  return quoteWords(change(words));
}

describe("reading the library's wrap", () => {
  it("keeps its mounts in order, its environment, its capabilities and the command's program", () => {
    expect(planFromWrap(libraryWrap(), "echo 'hi there'", RELAY)).toEqual({
      sockets: [SOCKET, SOCKET],
      env: [
        { set: "HTTP_PROXY", value: `http://srt.${encoded}:token@localhost:3128` },
        { set: "CLOUDSDK_PROXY_USERNAME", value: `srt.${plain}` },
        { unset: "SECRET" },
      ],
      caps: ["CAP_SETFCAP"],
      mounts: [
        { kind: "ro-bind", source: "/", dest: "/" },
        { kind: "bind", source: "/tmp", dest: "/tmp" },
        { kind: "bind", source: "/p", dest: "/p" },
        { kind: "tmpfs", dest: "/home/u" },
        { kind: "ro-bind", source: "/dev/null", dest: "/p/.bashrc" },
        { kind: "empty-dir", dest: "/p/.claude" },
        { kind: "dev", dest: "/dev" },
        { kind: "proc", dest: "/proc" },
      ],
      argv: [SECCOMP, "/bin/bash", "-c"],
    } satisfies ResidentPlan);
  });

  const without = (...names: string[]) => (w: string[]) => w.filter((x) => !names.includes(x));
  it.for([
    { name: "its mounts passed through a file", wrapped: () => quoteWords(["/bin/sh", "-c", 'exec 9<"$1" && shift && exec "$@"', "srt-args", "/proc/1/fd/20", "bwrap", "--args", "9", "--", RELAY]) },
    { name: "a network of the host's own", wrapped: () => libraryWrap(without("--unshare-net")) },
    { name: "no PID namespace", wrapped: () => libraryWrap(without("--unshare-pid")) },
    { name: "no fresh /proc", wrapped: () => libraryWrap((w) => w.map((x) => (x === "--proc" ? "--tmpfs" : x))) },
    { name: "an option the server does not know", wrapped: () => libraryWrap((w) => [w[0]!, "--chmod", "0755", "/p", ...w.slice(1)]) },
    { name: "capabilities not dropped first", wrapped: () => libraryWrap(without("--cap-drop", "ALL")) },
    { name: "no relay in front", wrapped: () => libraryWrap((w) => w.map((x) => (x === RELAY ? "/usr/bin/socat" : x))) },
    { name: "another command at its end", wrapped: () => libraryWrap(undefined, "echo other") },
    { name: "a root that is not the host's, read-only", wrapped: () => libraryWrap((w) => w.map((x, i) => (x === "--ro-bind" && w[i + 1] === "/" ? "--bind" : x))) },
  ])("runs as written with $name", ({ wrapped }) => {
    expect(planFromWrap(wrapped(), "echo 'hi there'", RELAY)).toBeNull();
  });
});

describe("another command under a kept plan", () => {
  const plan = planFromWrap(libraryWrap(), "echo 'hi there'", RELAY)!;

  it("carries the new command's proxy credentials in every form the library wrote them", () => {
    const next = "sandbox-9.another-secret-of-its-own";
    const moved = withCredential(plan, CREDENTIAL, next)!;
    const [nextPlain, nextEncoded] = [Buffer.from(next).toString("base64"), encodeURIComponent(Buffer.from(next).toString("base64"))];
    expect(moved.env).toEqual([
      { set: "HTTP_PROXY", value: `http://srt.${nextEncoded}:token@localhost:3128` },
      { set: "CLOUDSDK_PROXY_USERNAME", value: `srt.${nextPlain}` },
      { unset: "SECRET" },
    ]);
    expect(JSON.stringify(moved)).not.toContain(plain.replace(/=+$/, ""));
    expect(moved.mounts).toBe(plan.mounts);
  });

  it("is not made from a plan that does not carry the credential it is said to", () => {
    expect(withCredential(plan, "sandbox-4.not-this-one", "sandbox-9.x")).toBeNull();
  });

  it("gets the environment the command would have had under bubblewrap", () => {
    const env = commandEnvironment({ PATH: "/usr/bin", SECRET: "s", HTTP_PROXY: "old", GONE: undefined }, plan.env);
    expect(env).toEqual(["PATH=/usr/bin", `HTTP_PROXY=http://srt.${encoded}:token@localhost:3128`, `CLOUDSDK_PROXY_USERNAME=srt.${plain}`]);
  });

  it("is sent as words the server reads in order, and not at all with a NUL in one", () => {
    const request = residentRequest(plan, { cwd: "/p", env: ["A=1"], command: "ls -l" })!;
    const words = request.toString().split("\0");
    expect(words.slice(0, 8)).toEqual(["talven-exec-1", "pipes", "cwd", "/p", "env", "A=1", "cap", "CAP_SETFCAP"]);
    expect(words.slice(-6)).toEqual(["run", SECCOMP, "/bin/bash", "-c", "ls -l", ""]);
    expect(words).toContain("empty-dir");
    expect(residentRequest(plan, { cwd: "/p", env: ["A=1"], command: "ls\0-l" })).toBeNull();
  });
});

describe("the places a plan names, on disk", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "resident-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("lead where they led until a link is planted on the way, whatever stand-ins appear", async () => {
    const project = path.join(root, "lm");
    await mkdir(path.join(project, ".git", "hooks"), { recursive: true });
    const plan: ResidentPlan = {
      sockets: [SOCKET, SOCKET],
      env: [],
      caps: [],
      mounts: [
        { kind: "ro-bind", source: "/", dest: "/" },
        { kind: "bind", source: project, dest: project },
        { kind: "ro-bind", source: path.join(project, ".git", "hooks"), dest: path.join(project, ".git", "hooks") },
        { kind: "ro-bind", source: "/dev/null", dest: path.join(project, ".bashrc") },
      ],
      argv: ["/bin/sh", "-c"],
    };
    const before = await inspectPlan(plan);
    expect(before.missing).toEqual([path.join(project, ".bashrc")]);
    await writeFile(path.join(project, ".bashrc"), "");
    expect((await inspectPlan(plan)).landmarks).toEqual(before.landmarks);
    await rm(path.join(project, ".bashrc"));
    await symlink(path.join(root, "nowhere"), path.join(project, ".bashrc"));
    expect((await inspectPlan(plan)).landmarks).not.toEqual(before.landmarks);
    await rm(path.join(project, ".bashrc"));
    await rm(path.join(project, ".git"), { recursive: true });
    await mkdir(path.join(root, "elsewhere", "hooks"), { recursive: true });
    await symlink(path.join(root, "elsewhere"), path.join(project, ".git"));
    expect((await inspectPlan(plan)).landmarks).not.toEqual(before.landmarks);
  });

  it("lose only the stand-ins made for the mounts", async () => {
    const dir = path.join(root, "stand-ins");
    await mkdir(dir);
    const at = (name: string) => path.join(dir, name);
    await writeFile(at("placeholder"), "");
    await chmod(at("placeholder"), 0o444);
    await writeFile(at("with-content"), "x");
    await chmod(at("with-content"), 0o444);
    await writeFile(at("writable"), "");
    await writeFile(at("linked"), "");
    await chmod(at("linked"), 0o444);
    await link(at("linked"), at("linked-too"));
    await mkdir(at("empty-dir"));
    await mkdir(at("full-dir"));
    await writeFile(path.join(at("full-dir"), "f"), "x");
    await removeStandIns(["placeholder", "with-content", "writable", "linked", "empty-dir", "full-dir", "missing"].map(at));
    const left = await Promise.all(["placeholder", "with-content", "writable", "linked", "empty-dir", "full-dir"].map((n) => access(at(n)).then(() => n, () => null)));
    expect(left.filter((n) => n !== null)).toEqual(["with-content", "writable", "linked", "full-dir"]);
  });
});
