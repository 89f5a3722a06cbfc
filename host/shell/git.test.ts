/*
 * Drives the git bridge calls against real repositories in a temporary directory, with fake
 * windows in place of real ones. Each test gets a new registry, event router and pair of windows,
 * and `call` sends requests through the registry's dispatch. Directories count as open projects
 * while they are in `openPaths`, which the handlers read through a getter, so a test can open or
 * close one at any moment. The watch tests rely on real time: their waits are chosen around the
 * 300 ms quiet period before a notification.
 */
import { execFile } from "node:child_process";
import { access, chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import { createEventRouter } from "../../desktop/host/events.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { DIFF_TOO_LARGE, isIgnoredChange, parseNulList, registerGitIPC, stopAllGitWatchers } from "./git.ts";
import type { HostIpc } from "./ipc.ts";

const run = promisify(execFile);
/**
 * The identity is given per command, so commits work on a machine with no git user configured.
 * `-c` has to stand before the subcommand.
 */
const git = (cwd: string, ...args: string[]) => run("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A window reduced to what the git code needs here, with extra members that let a test close it
 * and see what it was told.
 */
interface FakeWindow extends AppWindow {
  /** Times at which the window was told that files changed. */
  notified: number[];
  destroyed: boolean;
  fire(event: string): void;
}

/**
 * Keeps listeners per event name and records the time of every `onGitFilesChanged`; other messages
 * are dropped. `fire` runs the listeners by hand, as there is no real window to raise events.
 */
function fakeWindow(id: string): FakeWindow {
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    id,
    notified: [] as number[],
    destroyed: false,
    // Reads the flag through `win` at call time, so a test that sets `destroyed` later changes the
    // answer.
    isDestroyed: () => win.destroyed,
    send: (name: string) => name === "onGitFilesChanged" && win.notified.push(Date.now()),
    on(event: string, listener: () => void) {
      const set = listeners.get(event) ?? new Set();
      // `Set.add` returns the set itself, so this stores a new set or puts the existing one back.
      listeners.set(event, set.add(listener));
      // The returned function takes the listener off again.
      return () => set.delete(listener);
    },
    fire: (event: string) => listeners.get(event)?.forEach((l) => l()),
  };
  // The double cast is needed because the object implements just part of `AppWindow`.
  return win as unknown as FakeWindow;
}

let root: string;
let openPaths: string[];
let first: FakeWindow;
let second: FakeWindow;
let ipc: HostIpc;

/**
 * Argument and result types come from the contract, so a test that passes wrong arguments fails to
 * compile.
 */
const call = <K extends CallNames<BridgeContract>>(win: AppWindow, name: K, ...args: CallArgs<BridgeContract, K>) =>
  ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;

/** A repository with one committed file per name, open as a project. */
async function repo(name: string, files: Record<string, string> = { "a.txt": "one\n" }): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir);
  await git(dir, "init", "-q");
  for (const [file, content] of Object.entries(files)) await writeFile(path.join(dir, file), content);
  await git(dir, "add", ".");
  await git(dir, "commit", "-qm", "start");
  // Without this entry the git calls would treat the directory as not open.
  openPaths.push(dir);
  return dir;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-git-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

beforeEach(() => {
  // Replaces the array instead of emptying it; the getter passed to `registerGitIPC` reads the
  // variable on each call and so sees the new one.
  openPaths = [];
  first = fakeWindow("main-1");
  second = fakeWindow("main-2");
  ipc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  const events = createEventRouter<BridgeContract, AppWindow>(bridgeContract, {
    getAllWindows: () => [first, second],
    getFocusedWindow: () => null,
    hasBridge: () => true,
  });
  registerGitIPC(ipc, events, { getProjectPaths: () => openPaths });
});
// Ends the watches a test left running, so they do not reach into the next test.
afterEach(() => stopAllGitWatchers());

describe("helpers", () => {
  it("parses a NUL-terminated list, dropping a cut-off last name", () => {
    expect(parseNulList("a.txt\0ä b.txt\0")).toEqual(["a.txt", "ä b.txt"]);
    // "half" has no NUL after it, so it may be the front part of a longer name and is not
    // reported.
    expect(parseNulList("a.txt\0half")).toEqual(["a.txt"]);
    expect(parseNulList("")).toEqual([]);
  });

  it.each<[string, boolean]>([
    [".git/index", true],
    [".git", true],
    ["src/node_modules/x/index.js", true],
    ["node_modules", true],
    [".gitignore", false],
    [".github/workflows/ci.yml", false],
    ["src/.git-keep", false],
    ["", false],
  ])("%s ignored: %s", (rel, ignored) => {
    // `.git` and `node_modules` must match a whole path segment, so `.gitignore` and `.git-keep`
    // pass. The empty case joins to "/p", the watched root itself, which must not be ignored.
    expect(isIgnoredChange("/p", path.join("/p", rel))).toBe(ignored);
  });
});

describe("diff", () => {
  it("answers unstaged, staged and new files in that order", async () => {
    const dir = await repo("three", { "a.txt": "one\n", "b.txt": "two\n" });
    await writeFile(path.join(dir, "a.txt"), "one changed\n");
    await writeFile(path.join(dir, "b.txt"), "two staged\n");
    // After this, `b.txt` differs from the commit in the index alone, while `a.txt` differs in the
    // working tree alone, so each belongs to one part of the answer.
    await git(dir, "add", "b.txt");
    await writeFile(path.join(dir, "ä.txt"), "new\n");

    const answer = await call(first, "gitDiff", dir);
    expect(answer.success).toBe(true);
    const headers = answer.diff.split("\n").filter((line) => line.startsWith("diff --git"));
    // Git by default writes non-ASCII names quoted with octal escapes; the plain "ä" shows that
    // the answer carries readable names.
    expect(headers).toEqual(["diff --git a/a.txt b/a.txt", "diff --git a/b.txt b/b.txt", "diff --git a/ä.txt b/ä.txt"]);
    expect(answer.diff).toContain("+++ b/ä.txt\n@@ -0,0 +1 @@\n+new\n");
  });

  it("answers an empty diff for a clean repository and for a directory outside any", async () => {
    const clean = await repo("clean");
    const plain = path.join(root, "plain");
    await mkdir(plain);
    await writeFile(path.join(plain, "x.txt"), "x\n");
    // Opened as a project, so the empty answer comes from the missing repository and not from the
    // project check.
    openPaths.push(plain);
    expect(await call(first, "gitDiff", clean)).toEqual({ success: true, diff: "" });
    expect(await call(first, "gitDiff", plain)).toEqual({ success: true, diff: "" });
    expect([await call(first, "gitIsRepo", clean), await call(first, "gitIsRepo", plain)]).toEqual([true, false]);
  });

  it("refuses a directory that is not an open project without rejecting", async () => {
    const dir = await repo("closed");
    // The repository still exists on disk; just its project entry is gone, so the answers below
    // come from the project check.
    openPaths = [];
    expect(await call(first, "gitIsRepo", dir)).toBe(false);
    expect(await call(first, "gitDiff", dir)).toEqual({ success: false, diff: "", error: `Not an open project: ${dir}` });
  });

  it("lists the first 100 new files only", async () => {
    const dir = await repo("many");
    // Zero padding makes name order equal number order: `n000.txt` to `n104.txt` are written, and
    // the first 100 end at `n099.txt`.
    await Promise.all(Array.from({ length: 105 }, (_, i) => writeFile(path.join(dir, `n${String(i).padStart(3, "0")}.txt`), `${i}\n`)));
    const { diff } = await call(first, "gitDiff", dir);
    const headers = diff.split("\n").filter((line) => line.startsWith("diff --git"));
    expect([headers.length, headers.at(-1)]).toEqual([100, "diff --git a/n099.txt b/n099.txt"]);
  });

  it("reports a diff over the output limit as too large, not as no changes", async () => {
    const dir = await repo("large", { "big.txt": "" });
    // 28 bytes times 200,000 is 5.6 MB of added text, as the committed file was empty.
    await writeFile(path.join(dir, "big.txt"), "a line of text that repeats\n".repeat(200_000));
    expect(await call(first, "gitDiff", dir)).toEqual({ success: false, diff: "", error: DIFF_TOO_LARGE });
  });

  it("never runs programs the repository's config names", async () => {
    const dir = await repo("hostile", { "a.txt": "one\n" });
    const marker = path.join(root, "hostile-ran");
    const hook = path.join(root, "hostile-hook.sh");
    // The script leaves a trace in the marker file on any run, whichever setting started it, and
    // then fails.
    await writeFile(hook, `#!/bin/sh\necho "$@" >> "${marker}"\nexit 1\n`);
    await chmod(hook, 0o755);
    await git(dir, "config", "core.fsmonitor", hook);
    await git(dir, "config", "diff.external", hook);
    await git(dir, "config", "diff.evil.textconv", hook);
    // A textconv command is used for files whose attribute names its driver, so without this line
    // the `diff.evil.textconv` setting would have no effect.
    await writeFile(path.join(dir, ".gitattributes"), "*.txt diff=evil\n");
    await writeFile(path.join(dir, "a.txt"), "changed\n");
    await writeFile(path.join(dir, "new.txt"), "new\n");
    const ran = () => access(marker).then(() => true, () => false);

    // The fixture is live: plain git runs the hook.
    await run("git", ["diff"], { cwd: dir }).catch(() => {});
    // Without this check, a marker that stays absent later could also mean that the settings were
    // never in force.
    expect(await ran()).toBe(true);
    // Must come before the bridge calls, so that a marker found afterwards can come from them
    // alone.
    await rm(marker);

    expect(await call(first, "gitIsRepo", dir)).toBe(true);
    const answer = await call(first, "gitDiff", dir);
    // The changes must still be listed; an empty answer would also leave no marker and prove
    // nothing.
    expect(answer.diff).toContain("+changed");
    expect(answer.diff).toContain("+new");
    expect(await ran()).toBe(false);
  });
});

describe("watch", () => {
  it("gives one notification 300 ms after the last of a burst", async () => {
    const dir = await repo("burst");
    expect(await call(first, "gitWatch", dir)).toBe(true);
    let last = 0;
    for (let i = 0; i < 10; i++) {
      await writeFile(path.join(dir, "a.txt"), `write ${i}\n`);
      // Taken after each write, so the value that remains is the end of the tenth. The pauses of 8
      // ms are far below 300 ms, so each write should restart the wait.
      last = Date.now();
      await sleep(8);
    }
    await expect.poll(() => first.notified.length, { timeout: 3000 }).toBe(1);
    const delay = (first.notified[0] ?? 0) - last;
    // Allows 10 ms less than 300, because the change can be noticed shortly before `last` is
    // taken.
    expect(delay).toBeGreaterThanOrEqual(290);
    expect(delay).toBeLessThan(1000);
    // Longer than the quiet period, so a second notification from the same burst would have
    // arrived by now.
    await sleep(500);
    expect(first.notified).toHaveLength(1);
  });

  it("ignores .git and node_modules but not .gitignore", async () => {
    const dir = await repo("ignored");
    await mkdir(path.join(dir, "node_modules", "pkg"), { recursive: true });
    // Made before the watch starts, since creating `sub` is itself a change outside the ignored
    // directories.
    await mkdir(path.join(dir, "sub", "node_modules"), { recursive: true });
    await call(first, "gitWatch", dir);
    await writeFile(path.join(dir, ".git", "scratch"), "x");
    // A tag is stored under `.git`, so this checks a change made by git as well as the file
    // written by hand.
    await git(dir, "tag", "v1");
    await writeFile(path.join(dir, "node_modules", "pkg", "index.js"), "x");
    await writeFile(path.join(dir, "sub", "node_modules", "y.js"), "y");
    await mkdir(path.join(dir, "node_modules", "other"));
    await sleep(700);
    expect(first.notified).toHaveLength(0);
    // The same watch now reports a change, which shows that the silence before came from the
    // filter and not from a dead watch.
    await writeFile(path.join(dir, ".gitignore"), "dist\n");
    await expect.poll(() => first.notified.length, { timeout: 3000 }).toBe(1);
  });

  it("stays bound to the first window and stops with unwatch", async () => {
    const dir = await repo("bound");
    await call(first, "gitWatch", dir);
    // The second request for a watched directory neither moves the watch nor adds a window to it.
    await call(second, "gitWatch", dir);
    await writeFile(path.join(dir, "a.txt"), "x\n");
    await expect.poll(() => first.notified.length, { timeout: 3000 }).toBe(1);
    expect(second.notified).toHaveLength(0);

    expect(await call(first, "gitUnwatch", dir)).toBe(true);
    await writeFile(path.join(dir, "a.txt"), "y\n");
    // Twice the quiet period, so a notification still under way would show up in the count.
    await sleep(600);
    expect(first.notified).toHaveLength(1);
    // Unwatched, the next window to ask gets it.
    await call(second, "gitWatch", dir);
    await writeFile(path.join(dir, "a.txt"), "z\n");
    await expect.poll(() => second.notified.length, { timeout: 3000 }).toBe(1);
  });

  it("tells a window that is gone nothing, and lets the next window watch", async () => {
    const dir = await repo("gone");
    await call(first, "gitWatch", dir);
    await writeFile(path.join(dir, "a.txt"), "x\n");
    // Long enough for the change to be noticed, yet well within 300 ms, so the window closes while
    // its notification is pending.
    await sleep(50);
    // The flag is set before the event, so a listener for "closed" already finds the window
    // destroyed.
    first.destroyed = true;
    first.fire("closed");
    await sleep(500);
    expect(first.notified).toHaveLength(0);

    // No `gitUnwatch` came before this; the closing of the first window alone has to free the
    // directory.
    await call(second, "gitWatch", dir);
    await writeFile(path.join(dir, "a.txt"), "y\n");
    await expect.poll(() => second.notified.length, { timeout: 3000 }).toBe(1);
  });

  it("answers true without watching a missing or closed directory", async () => {
    const missing = path.join(root, "missing");
    // The two directories fail for different reasons: this one is open but does not exist, the
    // other exists but is not open.
    openPaths.push(missing);
    const closed = path.join(root, "closed-watch");
    await mkdir(closed);
    expect(await call(first, "gitWatch", missing)).toBe(true);
    expect(await call(first, "gitWatch", closed)).toBe(true);
    // Creating the directory after the request shows that `gitWatch` does not wait for it to
    // appear.
    await mkdir(missing);
    await writeFile(path.join(missing, "a.txt"), "x");
    await writeFile(path.join(closed, "a.txt"), "x");
    await sleep(600);
    expect(first.notified).toHaveLength(0);
  });
});
