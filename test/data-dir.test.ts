// The real host at start-up makes its private directories and files private again, and clears
// the temporary files that writes killed halfway left behind, touching nothing else.

import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHostDirs, removeHostDirs, startHostProcess, type HostDirs, type HostProcess } from "./support/host-process.ts";
import { openNodeWindow } from "./support/node-window.ts";

const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

/** The pid of a process that has run and ended, as a host killed mid-write has. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

const temp = (file: string, pid: number, hex = "0123456789ab") => `.${file}.${pid}.${hex}.tmp`;

describe("private data at start-up", () => {
  let dirs: HostDirs;
  let host: HostProcess;
  let accountDir: string;
  let sessionsDir: string;
  let outside: string;
  let leftovers: string[];
  let keepers: string[];

  beforeAll(async () => {
    dirs = await makeHostDirs();
    accountDir = path.join(dirs.home, ".talven-cli");
    sessionsDir = path.join(dirs.dataDir, "sessions");
    outside = path.join(dirs.base, "outside");
    for (const dir of [dirs.dataDir, sessionsDir, accountDir, dirs.userDataPath, outside, path.join(dirs.dataDir, "skills", "s")]) {
      await mkdir(dir, { recursive: true });
      await chmod(dir, 0o755);
    }
    await writeFile(path.join(dirs.dataDir, "settings.json"), JSON.stringify({ providers: { anthropic: { apiKey: "sk-ant-kept-12345678" } } }));
    await writeFile(path.join(accountDir, "config.json"), JSON.stringify({ tokens: {}, currentProfile: "default" }));
    await chmod(path.join(dirs.dataDir, "settings.json"), 0o644);
    await chmod(path.join(accountDir, "config.json"), 0o644);

    const dead = await deadPid();
    const session = "0b6f5d0e-3a7c-4b8e-9a51-1f2d3c4b5a69.json";
    leftovers = [
      path.join(dirs.dataDir, temp("settings.json", dead)),
      path.join(dirs.dataDir, temp("last-selected.json", dead, "fedcba987654")),
      path.join(sessionsDir, temp(session, dead)),
      path.join(accountDir, temp("config.json", dead)),
      path.join(dirs.userDataPath, temp("open-projects.json", dead)),
    ];
    // What is not a leftover of ours: a write of a process still running, other names, other
    // folders, and links, whatever they are called.
    keepers = [
      path.join(dirs.dataDir, temp("settings.json", process.pid)),
      path.join(dirs.dataDir, temp("notes.txt", dead)),
      path.join(dirs.dataDir, `${temp("settings.json", dead)}.bak`),
      path.join(dirs.dataDir, `.settings.json.${dead}.tmp`),
      path.join(dirs.dataDir, "skills", "s", temp("meta.json", dead)),
      path.join(outside, temp("settings.json", dead)),
    ];
    for (const file of [...leftovers, ...keepers]) await writeFile(file, '{"apiKey": "sk-half-written');
    await symlink(path.join(outside, temp("settings.json", dead)), path.join(dirs.dataDir, temp("sandbox.json", dead)));
    await mkdir(path.join(dirs.dataDir, temp("config.json", dead)));
    keepers.push(path.join(dirs.dataDir, temp("sandbox.json", dead)), path.join(dirs.dataDir, temp("config.json", dead)));

    host = await startHostProcess({}, dirs);
  });
  afterAll(async () => {
    await host?.stop();
    if (dirs) await removeHostDirs(dirs);
  });

  it("makes the data directory, its sessions and the account directory owner-only, and the files holding keys too", async () => {
    expect({
      dataDir: await modeOf(dirs.dataDir),
      sessions: await modeOf(sessionsDir),
      account: await modeOf(accountDir),
      settings: await modeOf(path.join(dirs.dataDir, "settings.json")),
      accountFile: await modeOf(path.join(accountDir, "config.json")),
      outside: await modeOf(outside),
    }).toEqual({ dataDir: 0o700, sessions: 0o700, account: 0o700, settings: 0o600, accountFile: 0o600, outside: 0o755 });
  });

  it("removes the temporary files of interrupted writes, and only those", async () => {
    const present = async (file: string) => (await readdir(path.dirname(file))).includes(path.basename(file));
    expect(await Promise.all(leftovers.map(present))).toEqual(leftovers.map(() => false));
    expect(await Promise.all(keepers.map(present))).toEqual(keepers.map(() => true));
    expect(host.output()).toMatch(/Removed 2 temporary files left by interrupted writes in .*data/);
  });

  it("still serves the settings it found", async () => {
    const w = await openNodeWindow(host.url);
    expect((await w.api.settingsGet()).providers.anthropic).toMatchObject({ apiKey: "••••5678", hasKey: true });
    await w.close();
  });
});

describe("a private directory that is a link", () => {
  it("is left as it is, and nothing is removed through it", async () => {
    const dirs = await makeHostDirs();
    try {
      const real = path.join(dirs.base, "real-account");
      await mkdir(real, { mode: 0o755 });
      await chmod(real, 0o755);
      await mkdir(dirs.home, { recursive: true });
      await symlink(real, path.join(dirs.home, ".talven-cli"));
      const leftover = path.join(real, temp("config.json", await deadPid()));
      await writeFile(leftover, "{");
      const host = await startHostProcess({}, dirs);
      await host.waitForOutput(/\.talven-cli is a link; it is left as it is/);
      expect(await modeOf(real)).toBe(0o755);
      expect(await readdir(real)).toEqual([path.basename(leftover)]);
      await host.stop();
    } finally {
      await removeHostDirs(dirs);
    }
  });
});

describe("modes of the host's lists and folders after a real start", () => {
  it.each([
    { state: "left open by an older build", loose: true },
    { state: "made by this host", loose: false },
  ])("are owner-only when $state", async ({ loose }) => {
    const dirs = await makeHostDirs();
    const files = {
      recent: path.join(dirs.dataDir, "config.json"),
      modes: path.join(dirs.dataDir, "project-sandbox.json"),
      open: path.join(dirs.userDataPath, "open-projects.json"),
    };
    const skills = path.join(dirs.dataDir, "skills");
    const project = path.join(dirs.base, "project");
    await mkdir(project, { recursive: true });
    await writeFile(path.join(project, "application.json"), JSON.stringify({ id: "app-modes" }));
    if (loose) {
      await mkdir(skills, { recursive: true, mode: 0o755 });
      await mkdir(dirs.userDataPath, { recursive: true });
      await chmod(skills, 0o755);
      for (const file of Object.values(files)) {
        await writeFile(file, "{}");
        await chmod(file, 0o644);
      }
    }
    const host = await startHostProcess({}, dirs);
    try {
      const table = async () => ({
        recent: await modeOf(files.recent).catch(() => null),
        modes: await modeOf(files.modes).catch(() => null),
        open: await modeOf(files.open).catch(() => null),
        skills: await modeOf(skills),
      });
      const owner = { recent: 0o600, modes: 0o600, open: 0o600, skills: 0o700 };
      expect(await table()).toEqual(loose ? owner : { ...owner, recent: null, modes: null, open: null });

      const w = await openNodeWindow(host.url);
      await w.api.projectOpen(project);
      await w.api.projectSetSandboxMode(project, "full-access");
      expect(await table()).toEqual(owner);
      await w.close();
    } finally {
      await host.stop();
      await removeHostDirs(dirs);
    }
  });
});
