// The README's two command lines on the machines it names: they install Node.js and npm from the
// system's packages only when no suitable Node.js is there (a vendor's Node.js conflicts with
// Debian's npm package), use sudo only when not root, and CI runs the README's own test line.
// The script runs for real under sh, with apt-get, apt-cache, dpkg-query, sudo and id as recording
// stand-ins and the Node.js version chosen per case.

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module without types
import { readmeLine } from "./readme-lines.mjs";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..");
const SCRIPT = path.join(ROOT, "scripts", "system-packages.sh");
const REAL_NODE = process.execPath;

let work = "";
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "system-packages-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

interface Machine {
  uid: number;
  /** The Node.js on PATH before the script runs, or none. */
  node?: string;
  npm: boolean;
  browser: boolean;
  /** A C compiler on PATH, for the sandbox's programs. */
  cc: boolean;
  installed: string[];
  /** Packages the configured sources give. */
  available: string[];
  /** The Node.js the system's nodejs package brings. */
  systemNode: string;
}

const ALL = ["git", "bubblewrap", "socat", "fonts-noto-cjk", "xvfb", "openbox"];

/** A stand-in `node`: the real one, reporting the given version. */
async function writeNode(bin: string, version: string): Promise<void> {
  const fake = path.join(bin, `version-${version}.cjs`);
  await writeFile(fake, `Object.defineProperty(process, "versions", { value: { ...process.versions, node: ${JSON.stringify(version)} } });\n`);
  await writeFile(path.join(bin, "node"), `#!/bin/sh\nexec ${JSON.stringify(REAL_NODE)} --require ${JSON.stringify(fake)} "$@"\n`);
  await chmod(path.join(bin, "node"), 0o755);
}

async function stub(bin: string, name: string, body: string): Promise<void> {
  await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(bin, name), 0o755);
}

/** Runs the script on a machine made of stand-ins; answers its exit code, output and apt calls. */
async function runOn(machine: Machine, args: string[] = []) {
  const dir = await mkdtemp(path.join(work, "machine-"));
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  const log = path.join(dir, "calls.log");
  await writeFile(log, "");
  // Only the tools the script and the stand-ins use, so nothing of this machine's leaks in.
  for (const tool of ["grep", "env", "cat", "chmod", "sed"]) {
    const { stdout } = await run("sh", ["-c", `command -v ${tool}`]);
    await symlink(stdout.trim(), path.join(bin, tool));
  }
  if (machine.node !== undefined) await writeNode(bin, machine.node);
  if (machine.npm) await stub(bin, "npm", "exit 0");
  if (machine.browser) await stub(bin, "chromium", "exit 0");
  if (machine.cc) await stub(bin, "cc", "exit 0");
  const list = (names: string[]) => ` ${names.join(" ")} `;
  await stub(bin, "id", `echo ${machine.uid}`);
  await stub(bin, "sudo", `echo "sudo $*" >> ${log}; exec "$@"`);
  await stub(bin, "dpkg-query", `for last; do :; done; case "${list(machine.installed)}" in *" $last "*) echo "install ok installed";; esac`);
  await stub(bin, "apt-cache", `case "${list(machine.available)}" in *" $2 "*) echo "  Candidate: 1.0";; *) echo "  Candidate: (none)";; esac`);
  // Installing nodejs puts the system's Node.js on PATH, as the package would.
  await writeNode(dir, machine.systemNode);
  await stub(
    bin,
    "apt-get",
    `echo "apt-get $*" >> ${log}\ncase " $* " in *" nodejs "*) cat ${JSON.stringify(path.join(dir, "node"))} > ${JSON.stringify(path.join(bin, "node"))}; chmod 755 ${JSON.stringify(path.join(bin, "node"))};; esac`,
  );
  const result = await run("/bin/sh", [SCRIPT, ...args], { env: { PATH: bin } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  );
  const calls = (await readFile(log, "utf8")).split("\n").filter(Boolean);
  return { ...result, calls, installs: calls.filter((c) => c.startsWith("apt-get install")) };
}

const debian12Vendor: Machine = { uid: 0, node: "20.20.2", npm: true, browser: false, cc: true, installed: [], available: ["chromium", "nodejs", "npm"], systemNode: "18.20.4" };

describe("the system packages script", () => {
  it.each([
    ["Debian 12, vendor Node.js 20.20 with its npm: never asks for npm or nodejs", debian12Vendor, ["git", "bubblewrap", "socat", "fonts-noto-cjk", "chromium"], ["npm", "nodejs"]],
    ["Debian 13 without Node.js: Debian's nodejs and npm", { ...debian12Vendor, node: undefined, npm: false, systemNode: "20.19.2" }, ["nodejs", "npm", "chromium"], []],
    ["Debian 13's Node.js without npm: npm alone", { ...debian12Vendor, node: "20.19.2", npm: false }, ["npm"], ["nodejs"]],
    ["Ubuntu, where chromium comes as chromium-browser", { ...debian12Vendor, available: ["chromium-browser", "nodejs", "npm"] }, ["chromium-browser"], ["chromium ", "npm"]],
    ["a browser already on PATH", { ...debian12Vendor, browser: true }, ["git"], ["chromium"]],
    ["no C compiler: gcc and the C library's headers", { ...debian12Vendor, browser: true, cc: false, installed: ALL }, ["gcc", "libc6-dev"], ["chromium", "git"]],
    ["a C compiler already on PATH", debian12Vendor, ["git"], ["gcc", "libc6-dev"]],
  ])("%s", async (_name, machine, wanted, unwanted) => {
    const { code, installs, stderr } = await runOn(machine);
    expect(stderr).toBe("");
    expect(code).toBe(0);
    expect(installs).toHaveLength(1);
    const words = ` ${installs[0]} `;
    for (const p of wanted) expect(words).toContain(` ${p.trim()} `);
    for (const p of unwanted) expect(words).not.toContain(` ${p.trim()} `);
  });

  it("installs nothing, and runs no apt-get at all, when everything is there", async () => {
    const { code, calls } = await runOn({ ...debian12Vendor, browser: true, installed: ALL }, ["--test"]);
    expect(code).toBe(0);
    expect(calls).toEqual([]);
  });

  it("adds the virtual display and window manager for the tests", async () => {
    const { installs } = await runOn({ ...debian12Vendor, browser: true, installed: ["git", "bubblewrap", "socat", "fonts-noto-cjk"] }, ["--test"]);
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatch(/ xvfb openbox$/);
  });

  it("uses sudo only when not root", async () => {
    const asRoot = await runOn(debian12Vendor);
    expect(asRoot.calls.filter((c) => c.startsWith("sudo"))).toEqual([]);
    const asUser = await runOn({ ...debian12Vendor, uid: 1000 });
    expect(asUser.calls.filter((c) => c.startsWith("sudo"))).toHaveLength(2);
    expect(asUser.installs).toHaveLength(1);
  });

  it("says which Node.js is needed when the system's packages give an older one", async () => {
    const { code, stderr, installs } = await runOn({ ...debian12Vendor, node: undefined, npm: false, systemNode: "18.19.1" });
    expect(installs[0]).toContain(" nodejs npm");
    expect(code).toBe(1);
    expect(stderr).toContain("Node.js 20.19 or newer is needed, and this system's packages give Node.js 18.19.1");
  });
});

describe("the README's command lines", () => {
  it.each(["start", "test"] as const)("the %s line installs system packages through the script, naming no package itself", async (which) => {
    const readme = await readFile(path.join(ROOT, "README.md"), "utf8");
    const line: string = readmeLine(readme, which === "start" ? "## Install and start" : "## Install and run all tests");
    expect(line).toMatch(/^sh scripts\/system-packages\.sh( --test)? && npm ci && npm (start|test)$/);
    expect(line.includes("--test")).toBe(which === "test");
  });

  it("CI runs the README's test line", async () => {
    const ci = await readFile(path.join(ROOT, ".ci", "run"), "utf8");
    expect(ci).toContain("node scripts/readme-lines.mjs test");
    const { stdout } = await run(process.execPath, [path.join(ROOT, "scripts", "readme-lines.mjs"), "test"]);
    expect(stdout.trim()).toBe("sh scripts/system-packages.sh --test && npm ci && npm test");
  });
});
