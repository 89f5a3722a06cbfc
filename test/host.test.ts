// The real host process: start-up, its bridge operations, a second launch and quitting.

import { readFileSync } from "node:fs";
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_VERSION as version, makeHostDirs, removeHostDirs, spawnHost, startHostProcess, type HostDirs, type HostProcess } from "./support/host-process.ts";
import { openNodeWindow, startHostWithWindow, type NodeWindow } from "./support/node-window.ts";

/** Every file under a directory with its size and modification time. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else {
        const s = await stat(full);
        out[path.relative(dir, full)] = `${s.size}:${s.mtimeMs}`;
      }
    }
  };
  await walk(dir);
  return out;
}

describe("the host process", () => {
  let host: HostProcess;
  let w: NodeWindow;
  let close: () => Promise<void> = async () => {};

  beforeAll(async () => {
    ({ host, w, close } = await startHostWithWindow());
  });
  afterAll(() => close());

  it("answers the entry operations", async () => {
    expect(await w.api.getAppVersion()).toBe(version);
    expect(await w.api.acpGetStatus()).toMatchObject({ enabled: false, listening: false, sessions: 0, socketPath: path.join(host.dirs.dataDir, "acp.sock") });
    expect(await w.api.getHomeDir()).toBe(host.dirs.home);
    expect(await w.api.getUserDataPath()).toBe(host.dirs.userDataPath);
    expect(w.api.platform).toBe(process.platform);
  });

  it("serves sessions from the data directory, which is private", async () => {
    const created = await w.api.sessionCreate("app-1");
    expect(created).toMatchObject({ appId: "app-1", title: "", acpCreated: false });
    await w.api.sessionUpdate(created.id, { title: "Hello" });
    expect((await w.api.sessionGet(created.id))?.title).toBe("Hello");
    expect((await w.api.sessionList("app-1")).map((s) => s.id)).toEqual([created.id]);
    expect((await stat(host.dirs.dataDir)).mode & 0o777).toBe(0o700);

    // A torn file is invisible rather than fatal.
    const torn = "0b6f5d0e-3a7c-4b8e-9a51-1f2d3c4b5a69";
    await writeFile(path.join(host.dirs.dataDir, "sessions", `${torn}.json`), '{"id":"' + torn + '","messa');
    expect(await w.api.sessionGet(torn)).toBeNull();
    expect((await w.api.sessionList("app-1")).map((s) => s.id)).toEqual([created.id]);
  });

  it("keeps settings in a file only the developer can read, and never sends a key back", async () => {
    await w.api.settingsSave({ providers: { anthropic: { apiKey: "sk-ant-secret-123456" } } });
    const settings = await w.api.settingsGet();
    expect(JSON.stringify(settings)).not.toContain("sk-ant-secret-123456");
    expect(JSON.stringify(settings)).toContain("3456");
    await expect.poll(async () => (await stat(path.join(host.dirs.dataDir, "settings.json")).catch(() => null))?.mode).toBeTruthy();
    expect((await stat(path.join(host.dirs.dataDir, "settings.json"))).mode & 0o777).toBe(0o600);
  });

  it("opens the ACP socket, owner-only, when the settings switch it on, and closes it when off", async () => {
    const socket = path.join(host.dirs.dataDir, "acp.sock");
    await w.api.settingsSave({ acpEnabled: true });
    await expect.poll(async () => (await w.api.acpGetStatus()).listening).toBe(true);
    expect((await stat(socket)).mode & 0o777).toBe(0o600);
    await w.api.settingsSave({ acpEnabled: false });
    await expect.poll(async () => (await w.api.acpGetStatus()).listening).toBe(false);
    await expect(stat(socket)).rejects.toThrow();
  });

  it("refuses bad input with clear messages and keeps running", async () => {
    const cases: [() => Promise<unknown>, RegExp][] = [
      [() => w.api.sessionUpdate("../../settings", { title: "x" }), /Invalid session id/],
      [() => w.api.sessionDelete("a/b"), /Invalid session id/],
      [() => (w.api.sessionGet as (...a: unknown[]) => Promise<unknown>)({ id: 1 }), /sessionGet: argument 1 \(sessionId\) must be a string/],
      [() => (w.api.sessionUpdate as (...a: unknown[]) => Promise<unknown>)(crypto.randomUUID(), "title"), /sessionUpdate: argument 2 \(fields\) must be an object/],
      [() => w.api.systemReadFileBase64("/etc/passwd"), /Unsupported image type: $/],
      [() => w.api.mcpGetConfig(host.dirs.home), /Not an open project: /],
    ];
    for (const [attempt, message] of cases) await expect(attempt()).rejects.toThrow(message);

    // Values of the wrong type are refused before they are stored.
    const session = await w.api.sessionCreate("app-types");
    const untyped: [() => Promise<unknown>, RegExp][] = [
      [() => w.api.settingsSave({ acpEnabled: "yes" } as never), /field "acpEnabled" must be a boolean, got string/],
      [() => w.api.sessionUpdate(session.id, { messages: "x" } as never), /field "messages" must be a list, got string/],
      [() => w.api.sessionSaveLastSelected("app-types", "not-a-session"), /Invalid session id: "not-a-session"/],
    ];
    for (const [attempt, message] of untyped) await expect(attempt()).rejects.toThrow(message);
    expect((await w.api.acpGetStatus()).enabled).toBe(false);
    expect((await w.api.sessionGet(session.id))?.messages).toEqual([]);
    expect(await w.api.sessionGetLastSelected("app-types")).toBeNull();
    // The git family answers instead of rejecting: a directory that is no open project is no repository.
    expect(await w.api.gitIsRepo("/tmp")).toBe(false);
    expect(await w.api.sessionGet(crypto.randomUUID())).toBeNull();
    expect(await w.api.getAppVersion()).toBe(version);
  });

  it("hands a second launch over to the running instance, touching none of its files", async () => {
    const beforeData = await snapshot(host.dirs.dataDir);
    const beforeUser = await snapshot(host.dirs.userDataPath);
    const second = spawnHost(host.dirs);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/already running/);
    expect(second.output()).not.toMatch(/Open the main window/);
    await host.waitForOutput(/Another launch was handed over to this instance/);
    expect(await snapshot(host.dirs.dataDir)).toEqual(beforeData);
    expect(await snapshot(host.dirs.userDataPath)).toEqual(beforeUser);
    expect(Object.keys(beforeUser)).not.toContain("open-projects.json");
    // The first instance still serves its window.
    expect(await w.api.getAppVersion()).toBe(version);
  });
});

describe("shipped skills across launches", () => {
  it("installs them on a fresh start, keeps a deleted one out after a restart, and installs it again on request", async () => {
    const dirs = await makeHostDirs();
    const skillsDir = path.join(dirs.dataDir, "skills");
    const listed = async (win: NodeWindow) =>
      (await win.api.skillsList("global")).filter((s) => s.name === "skill-creator" || s.name === "talven-cli").map((s) => [s.name, s.bundled === true]);
    try {
      const first = await startHostProcess({}, dirs);
      let w = await openNodeWindow(first.url);
      expect((await readdir(skillsDir)).sort()).toEqual(["skill-creator", "talven-cli"]);
      await w.api.skillsDelete(path.join(skillsDir, "skill-creator"));
      expect(JSON.parse(readFileSync(path.join(skillsDir, ".uninstalled.json"), "utf8"))).toEqual(["skill-creator"]);
      await w.close();
      expect(await first.stop()).toBe(0);

      const second = await startHostProcess({}, dirs);
      w = await openNodeWindow(second.url);
      expect(await readdir(skillsDir)).not.toContain("skill-creator");
      expect(await listed(w)).toEqual([
        ["skill-creator", true],
        ["talven-cli", false],
      ]);
      await w.api.skillsInstallBundled("skill-creator");
      expect(await listed(w)).toEqual([
        ["skill-creator", false],
        ["talven-cli", false],
      ]);
      await w.close();
      expect(await second.stop()).toBe(0);
    } finally {
      await removeHostDirs(dirs);
    }
  });
});

describe("quitting", () => {
  it("ends with code 0, releases the lock and lets the next launch start", async () => {
    const dirs = await makeHostDirs();
    try {
      const first = await startHostProcess({}, dirs);
      expect(await first.stop()).toBe(0);
      expect(await readdir(dirs.userDataPath)).not.toContain("instance.sock");
      const again = await startHostProcess({}, dirs);
      const w = await openNodeWindow(again.url);
      expect(await w.api.getAppVersion()).toBe(version);
      await w.close();
      expect(await again.stop()).toBe(0);
    } finally {
      await removeHostDirs(dirs);
    }
  });

  it("replaces the lock of a host that was killed", async () => {
    const dirs = await makeHostDirs();
    try {
      const first = await startHostProcess({}, dirs);
      first.child.kill("SIGKILL");
      await first.exited;
      const again = await startHostProcess({}, dirs);
      expect(again.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/window\/w1\/\?code=/);
      expect(await again.stop()).toBe(0);
    } finally {
      await removeHostDirs(dirs);
    }
  });
});

describe("the host's first line when no window can be shown", () => {
  let dirs: HostDirs;
  beforeAll(async () => {
    dirs = await makeHostDirs();
    await mkdir(dirs.base, { recursive: true });
    // Speaks like Chromium on a machine without a display: a wrapper's shell noise, then its log.
    await writeFile(
      path.join(dirs.base, "failing-browser"),
      '#!/bin/sh\necho "/usr/bin/chromium: 1: [: unexpected operator" >&2\necho "[1:1:0101/000000.000000:ERROR:bus.cc(407)] Failed to connect to the bus" >&2\necho "[1:1:0101/000000.000000:ERROR:ozone_platform_x11.cc(249)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    );
    await chmod(path.join(dirs.base, "failing-browser"), 0o755);
  });
  afterAll(() => removeHostDirs(dirs));

  it.each([
    ["no display at all: no browser is started", {}, /^No display was found \(neither DISPLAY nor WAYLAND_DISPLAY is set\), so no window opens\. Open the main window: http:\/\/127\.0\.0\.1:\d+\/\S+$/],
    ["a browser that fails: its reason, not its log", { DISPLAY: ":9999", BROWSER: "failing-browser" }, /^Could not open a browser window \(the browser (?:did not start|ended before it opened the window): Missing X server or \$DISPLAY\)\. Open the main window: http:\/\/127\.0\.0\.1:\d+\/\S+$/],
  ])("%s", async (_what, vars: { DISPLAY?: string; BROWSER?: string }, line) => {
    const host = spawnHost(dirs, { TALVEN_DESKTOP_BROWSER: vars.BROWSER ? path.join(dirs.base, vars.BROWSER) : "", ...(vars.DISPLAY ? { DISPLAY: vars.DISPLAY } : {}) });
    try {
      await host.waitForOutput(/Open the main window: \S+/);
      const lines = host.output().split("\n").filter(Boolean);
      expect(lines.filter((l) => line.test(l)), host.output()).toHaveLength(1);
      expect(host.output()).not.toMatch(/unexpected operator|Failed to connect to the bus/);
    } finally {
      host.child.kill("SIGTERM");
      await host.exited;
    }
  });
});
