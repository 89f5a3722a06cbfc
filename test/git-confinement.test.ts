// A sandboxed command can write files through which git finds its configuration (a `commondir`
// leading to a config elsewhere, an include, a worktree config, attributes, a replaced `.git`).
// The diff panel's git must never run what such a config names outside the sandbox: each
// planted filter here would write a file if it ran with the developer's rights.

import { execFile } from "node:child_process";
import { access, cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { createCommandRunner } from "../host/agent/command-runner.ts";
import { createSandboxRuntime, type SandboxRuntime } from "../host/agent/sandbox-runtime.ts";
import { createGitConfinement, registerGitIPC, stopAllGitWatchers } from "../host/shell/git.ts";
import { createSandboxConfigStore, type SandboxConfigStore } from "../host/stores/sandbox-config.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { openNodeWindow, type NodeWindow } from "./support/node-window.ts";

const run = promisify(execFile);
const git = (cwd: string, ...args: string[]) => run("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd });
const exists = (p: string) => access(p).then(() => true, () => false);

let root: string;
let home: string;
let store: SandboxConfigStore;
let runtime: SandboxRuntime;
let t: TestApp;
let page: NodeWindow;
let open: string[] = [];
let unavailable: string | undefined;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-git-confine-"));
  home = path.join(root, "home");
  const dataDir = path.join(root, "data");
  await mkdir(home);
  store = createSandboxConfigStore({ dataDir });
  runtime = createSandboxRuntime({ homeDir: home, globalSkillsDir: path.join(dataDir, "skills"), privateDirs: [dataDir], store });
  const status = await runtime.getSandboxStatus();
  if (!status.supported) {
    unavailable = status.errors.join("; ");
    if (process.env.CI === "true") throw new Error(`The sandbox is unavailable under CI: ${unavailable}`);
  }
  t = await startTestApp(({ ipc, events }) =>
    registerGitIPC(ipc, events, { getProjectPaths: () => open, confinement: createGitConfinement({ store, runtime }) }),
  );
  page = await openNodeWindow(t.openWindow().url);
});

afterAll(async () => {
  await page?.close();
  await stopAllGitWatchers();
  await t?.close();
  await runtime?.shutdownSandboxRuntime();
  await rm(root, { recursive: true, force: true });
});

function needsSandbox(ctx: TestContext) {
  if (unavailable !== undefined) ctx.skip(`sandbox unavailable: ${unavailable}`);
}

/** An open project with one committed file, changed since. */
async function project(name: string): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir);
  await git(dir, "init", "-q");
  await writeFile(path.join(dir, "a.txt"), "one\n");
  await git(dir, "add", ".");
  await git(dir, "commit", "-qm", "start");
  await writeFile(path.join(dir, "a.txt"), "one\ntwo\n");
  open = [...open, dir];
  return dir;
}

const filter = (out: string) => `[filter "x"]\n\tclean = "id > ${out}; cat"\n`;

/** A copy of the repository's git directory elsewhere, with the filter in its config. */
async function evilGitDir(dir: string, out: string): Promise<string> {
  const evil = await mkdtemp(path.join(root, "evil-"));
  await cp(path.join(dir, ".git"), evil, { recursive: true });
  await writeFile(path.join(evil, "config"), `[core]\n\trepositoryformatversion = 0\n\tbare = false\n${filter(out)}`);
  return evil;
}

// Each plants what a sandboxed command could have left by one route or another.
const plants: { name: string; plant: (dir: string, out: string) => Promise<void> }[] = [
  {
    name: "commondir leading to a config elsewhere",
    async plant(dir, out) {
      await writeFile(path.join(dir, ".git", "commondir"), await evilGitDir(dir, out));
      await writeFile(path.join(dir, ".gitattributes"), "* filter=x\n");
    },
  },
  {
    name: ".git replaced by a file that points elsewhere",
    async plant(dir, out) {
      const evil = await evilGitDir(dir, out);
      await rm(path.join(dir, ".git"), { recursive: true });
      await writeFile(path.join(dir, ".git"), `gitdir: ${evil}\n`);
      await writeFile(path.join(dir, ".gitattributes"), "* filter=x\n");
    },
  },
  {
    name: ".git replaced by another directory",
    async plant(dir, out) {
      const evil = await evilGitDir(dir, out);
      await rm(path.join(dir, ".git"), { recursive: true });
      await cp(evil, path.join(dir, ".git"), { recursive: true });
      await writeFile(path.join(dir, ".gitattributes"), "* filter=x\n");
    },
  },
  {
    name: "config.worktree with extensions.worktreeConfig",
    async plant(dir, out) {
      await git(dir, "config", "core.repositoryformatversion", "1");
      await git(dir, "config", "extensions.worktreeConfig", "true");
      await writeFile(path.join(dir, ".git", "config.worktree"), filter(out));
      await writeFile(path.join(dir, ".gitattributes"), "* filter=x\n");
    },
  },
  {
    name: "an include.path to a file elsewhere",
    async plant(dir, out) {
      const included = path.join(root, `include-${path.basename(dir)}`);
      await writeFile(included, filter(out));
      await git(dir, "config", "include.path", included);
      await writeFile(path.join(dir, ".gitattributes"), "* filter=x\n");
    },
  },
  {
    name: "attributes in .git/info/attributes",
    async plant(dir, out) {
      await git(dir, "config", "filter.x.clean", `id > ${out}; cat`);
      await mkdir(path.join(dir, ".git", "info"), { recursive: true });
      await writeFile(path.join(dir, ".git", "info", "attributes"), "* filter=x\n");
    },
  },
];

describe("a sandboxed project's diff runs nothing that was planted", () => {
  it.for(plants.map((p, i) => ({ ...p, i })))("$name", async ({ plant, i }, ctx) => {
    needsSandbox(ctx);
    const dir = await project(`planted-${i}`);
    const out = path.join(root, `ran-${i}`);
    await plant(dir, out);
    const diff = await page.api.gitDiff(dir);
    expect(diff.success).toBe(true);
    expect(await exists(out)).toBe(false);
  });

  it("the same plant in a full-access project runs as the developer asked", async () => {
    const dir = await project("full-access");
    store.setProjectSandboxMode(dir, "full-access");
    const out = path.join(root, "ran-full");
    await plants[0]!.plant(dir, out);
    expect(await page.api.gitDiff(dir)).toMatchObject({ success: true, diff: expect.stringContaining("+two") });
    expect(await exists(out)).toBe(true);
  });

  it("end to end: a sandboxed command plants a commondir, and the next diff still runs nothing", async (ctx) => {
    needsSandbox(ctx);
    const dir = await project("through-a-command");
    const out = path.join(root, "ran-command");
    const evil = path.join(root, "tmp-evil");
    const command = [
      `mkdir -p ${evil}`,
      `cp -r .git/objects .git/refs .git/HEAD ${evil}/`,
      `printf '[core]\\n\\trepositoryformatversion = 0\\n[filter "x"]\\n\\tclean = "id > ${out}; cat"\\n' > ${evil}/config`,
      `echo ${evil} > .git/commondir`,
      `echo '* filter=x' > .gitattributes`,
      `echo three >> a.txt`,
    ].join(" && ");
    const result = await createCommandRunner(runtime).runProjectBashCommand({ projectPath: dir, command, requestedMode: "sandboxed", timeoutMs: 15_000 });
    expect(result).toMatchObject({ executionKind: "sandboxed" });
    expect(await page.api.gitIsRepo(dir)).toBe(true);
    expect((await page.api.gitDiff(dir)).success).toBe(true);
    expect(await exists(out)).toBe(false);
  });

  it("a sandboxed project's diff still shows its changes and new files", async (ctx) => {
    needsSandbox(ctx);
    const dir = await project("plain");
    await writeFile(path.join(dir, "new.txt"), "fresh\n");
    const diff = await page.api.gitDiff(dir);
    expect(diff).toMatchObject({ success: true });
    expect(diff.diff).toContain("+two");
    expect(diff.diff).toContain("+fresh");
  });
});
