// The real host's stored files: a save is on disk when it is answered, whatever happens to the
// process next, and a failed write is an error the window sees; a file it cannot read is kept
// aside and told, never silently replaced; a data directory it cannot use ends the start plainly.

import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { makeHostDirs, removeHostDirs, spawnHost, startHostProcess } from "./support/host-process.ts";
import { openNodeWindow } from "./support/node-window.ts";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("saves", () => {
  it("keep everything acknowledged across 20 kills, each right after an answer", async () => {
    const dirs = await makeHostDirs();
    const project = path.join(dirs.base, "project");
    await mkdir(project, { recursive: true });
    let saved = 0;
    const lost: string[] = [];
    try {
      for (let kill = 0; kill < 20; kill++) {
        const host = await startHostProcess({}, dirs);
        const w = await openNodeWindow(host.url);
        if (kill > 0) {
          const font = (await w.api.settingsGet()).fontFamily;
          const mode = await w.api.projectGetSandboxMode(project);
          const expected = { font: `font-${saved}`, mode: saved % 2 === 0 ? "sandboxed" : "full-access" };
          if (font !== expected.font || mode !== expected.mode) lost.push(`kill ${kill}: ${JSON.stringify({ font, mode })} after ${JSON.stringify(expected)}`);
        }
        // One save every 25 ms; the host dies as soon as the last one has been answered.
        const count = 2 + (kill % 4);
        for (let i = 1; i <= count; i++) {
          const n = saved + 1;
          const both = Promise.all([
            w.api.settingsSave({ fontFamily: `font-${n}` }),
            w.api.projectSetSandboxMode(project, n % 2 === 0 ? "sandboxed" : "full-access"),
          ]);
          if (i < count) {
            await both;
            saved = n;
            await sleep(25);
          } else {
            await both.then(() => host.child.kill("SIGKILL"));
            saved = n;
          }
        }
        await host.exited;
        w.socket.terminate();
      }
      expect(lost).toEqual([]);
    } finally {
      await removeHostDirs(dirs);
    }
  }, 180_000);

  it("on a full or read-only data directory are refused with the reason, and go through again once it can be written", async ({ skip }) => {
    const dirs = await makeHostDirs();
    const project = path.join(dirs.base, "project");
    await mkdir(project, { recursive: true });
    await mkdir(dirs.dataDir, { recursive: true });
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", dirs.dataDir]);
    } catch {
      await removeHostDirs(dirs);
      skip("mounting a small file system is not permitted here");
    }
    const host = await startHostProcess({}, dirs);
    try {
      const w = await openNodeWindow(host.url);
      await w.api.settingsSave({ theme: "dark" });

      const filler = path.join(dirs.dataDir, "filler");
      await writeFile(filler, Buffer.alloc(1024 * 1024)).catch(() => {});
      await expect(w.api.settingsSave({ theme: "light" })).rejects.toThrow(/^ENOSPC: /);
      await expect(w.api.projectSetSandboxMode(project, "full-access")).rejects.toThrow(/^ENOSPC: /);
      await rm(filler);

      await run("mount", ["-o", "remount,ro", dirs.dataDir]);
      await expect(w.api.settingsSave({ theme: "light" })).rejects.toThrow(/^EROFS: /);
      await expect(w.api.projectSetSandboxMode(project, "full-access")).rejects.toThrow(/^EROFS: /);

      await run("mount", ["-o", "remount,rw", dirs.dataDir]);
      await w.api.settingsSave({ defaultModel: "gpt-5" });
      expect(JSON.parse(await readFile(path.join(dirs.dataDir, "settings.json"), "utf8"))).toMatchObject({ theme: "light", defaultModel: "gpt-5" });
      expect(await w.api.projectSetSandboxMode(project, "full-access")).toBe("full-access");
      await w.close();
    } finally {
      await host.stop();
      await run("umount", [dirs.dataDir]).catch(() => {});
      await removeHostDirs(dirs);
    }
  }, 60_000);
});

describe("stored files the host cannot read", () => {
  it("are kept aside as they were, told once in the log and once to the window, and never overwritten", async () => {
    const dirs = await makeHostDirs();
    const sessionId = "0b6f5d0e-3a7c-4b8e-9a51-1f2d3c4b5a69";
    const accountDir = path.join(dirs.home, ".talven-cli");
    const files = {
      settings: [path.join(dirs.dataDir, "settings.json"), '{"providers": {"anthropic": {"apiKey": "sk-ant-trunc'],
      modes: [path.join(dirs.dataDir, "project-sandbox.json"), '["/a"]'],
      account: [path.join(accountDir, "config.json"), "\u0000\u0001garbage"],
      session: [path.join(dirs.dataDir, "sessions", `${sessionId}.json`), '{"id": "x"'],
    } as const;
    const sandboxFile = path.join(dirs.dataDir, "sandbox.json");
    for (const [file, content] of Object.values(files)) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    await writeFile(sandboxFile, "{ network: }");
    const host = await startHostProcess({}, dirs);
    try {
      const w = await openNodeWindow(host.url);
      expect(await w.api.sessionList("app-a")).toEqual([]);
      await w.api.settingsSave({ theme: "dark" });

      const keptOf = async (file: string) => (await readdir(path.dirname(file))).filter((name) => name.startsWith(`${path.basename(file)}.unreadable-`));
      for (const [file, content] of Object.values(files)) {
        const kept = await keptOf(file);
        expect(kept, file).toHaveLength(1);
        expect(await readFile(path.join(path.dirname(file), kept[0]!), "utf8")).toBe(content);
        expect(host.output().split("\n").filter((line) => line.startsWith(`${file} could not be read`) && line.includes(kept[0]!)), file).toHaveLength(1);
      }
      // The sandbox configuration is the developer's own text: it stays where it is.
      expect(await keptOf(sandboxFile)).toEqual([]);
      expect(await readFile(sandboxFile, "utf8")).toBe("{ network: }");
      expect(host.output().split("\n").filter((line) => line.startsWith(`${sandboxFile} could not be read`))).toHaveLength(1);
      expect(JSON.parse(await readFile(files.settings[0], "utf8"))).toMatchObject({ theme: "dark" });

      const notices = await w.api.takeStoredFileNotices();
      expect(notices.map((n) => n.file).sort()).toEqual([...Object.values(files).map(([file]) => file), sandboxFile].sort());
      expect(notices.find((n) => n.file === sandboxFile)?.keptAs).toBeNull();
      expect(await w.api.takeStoredFileNotices()).toEqual([]);

      // Found while the window is open: the window is told there is something to take.
      const later = path.join(dirs.dataDir, "sessions", "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f.json");
      await writeFile(later, "[]");
      const told = new Promise<void>((resolve) => w.api.onStoredFileNotices(() => resolve()));
      await w.api.sessionList("app-a");
      await told;
      expect((await w.api.takeStoredFileNotices()).map((n) => n.file)).toEqual([later]);
      await w.close();
    } finally {
      await host.stop();
      await removeHostDirs(dirs);
    }
  });
});

describe("a data directory that is a file", () => {
  it.each([
    ["the data directory", (dirs: Awaited<ReturnType<typeof makeHostDirs>>) => dirs.dataDir],
    ["the per-user data directory", (dirs: Awaited<ReturnType<typeof makeHostDirs>>) => dirs.userDataPath],
  ])("%s ends the start with one plain line", async (_name, pick) => {
    const dirs = await makeHostDirs();
    try {
      const blocker = pick(dirs);
      await mkdir(path.dirname(blocker), { recursive: true });
      await writeFile(blocker, "not a directory");
      const host = spawnHost(dirs);
      expect(await host.exited).toBe(1);
      expect(host.output().trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^The .*data directory.* ${blocker} is not a directory`))]);
    } finally {
      await removeHostDirs(dirs);
    }
  });
});
