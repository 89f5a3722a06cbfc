// The git family over the real bridge: a page that watches its project hears about changes on
// its own socket, and a window that closes takes its watcher with it.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { registerGitIPC, stopAllGitWatchers } from "../host/shell/git.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { openNodeWindow } from "./support/node-window.ts";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let t: TestApp;
let project: string;

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), "talven-git-bridge-"));
  await run("git", ["init", "-q"], { cwd: project });
  await writeFile(path.join(project, "a.txt"), "one\n");
  await run("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-qm", "start", "--allow-empty"], { cwd: project });
  t = await startTestApp(({ ipc, events }) => registerGitIPC(ipc, events, { getProjectPaths: () => [project] }));
});

afterAll(async () => {
  await stopAllGitWatchers();
  await t.close();
  await rm(project, { recursive: true, force: true });
});

it("notifies the watching page only, and forgets the watcher of a closed window", async () => {
  const first = t.openWindow();
  const second = t.openWindow();
  const [a, b] = await Promise.all([openNodeWindow(first.url), openNodeWindow(second.url)]);
  const heard = { a: 0, b: 0 };
  a.api.onGitFilesChanged(() => heard.a++);
  b.api.onGitFilesChanged(() => heard.b++);

  expect(await a.api.gitIsRepo(project)).toBe(true);
  expect(await a.api.gitDiff(project)).toMatchObject({ success: true, diff: expect.stringContaining("+++ b/a.txt") });
  expect(await a.api.gitWatch(project)).toBe(true);
  expect(await b.api.gitWatch(project)).toBe(true);
  await writeFile(path.join(project, "a.txt"), "two\n");
  await expect.poll(() => heard.a, { timeout: 3000 }).toBe(1);
  expect(heard.b).toBe(0);

  first.win.destroy();
  await a.close();
  await sleep(50);
  expect(await b.api.gitWatch(project)).toBe(true);
  await writeFile(path.join(project, "a.txt"), "three\n");
  await expect.poll(() => heard.b, { timeout: 3000 }).toBe(1);
  await b.close();
});
