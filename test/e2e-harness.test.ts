// The end-to-end harness itself: the host it starts talks only to the stand-ins it was given, runs
// the fake programs, and leaves nothing running or on disk behind.

import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { E2E_ENDPOINT_ID, E2E_MODEL, E2E_TOKEN, saveArtifact, startE2E, type E2E } from "./support/e2e.ts";
import { ROOT } from "./support/host-process.ts";

const version = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/**
 * The form in which the bridge shows a token: four bullets and its last four characters, so one
 * ending in "abcd" reads "••••abcd". Comparing with this makes a state answer that holds the whole
 * token fail.
 */
const maskedToken = `••••${E2E_TOKEN.slice(-4)}`;
const APP = { _id: "app-e2e", name: "Harness App", description: null, has_unreleased_changes: false, current_version: null };

/**
 * Signal 0 delivers nothing; process.kill then only checks that the process can be signalled and
 * throws if it cannot, which becomes false here.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a signed-in stack with a model endpoint, in dark mode", () => {
  // One stack serves every test in this block. The test that closes it has to stay last, since
  // those before it need the host and page alive.
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E({ signedIn: true, provider: true, colorScheme: "dark", platform: { apps: [APP] } });
  });
  // The optional chaining covers a start that failed in beforeAll, where e2e was never assigned.
  afterAll(() => e2e?.close());

  it("paints the app root in the chosen colour scheme, without errors, and the bridge answers", async () => {
    const { page } = e2e;
    expect(await page.locator('[data-testid="app-root"]').count()).toBe(1);
    expect(await page.evaluate(() => window.talven.getAppVersion())).toBe(version);
    expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
    expect((await stat(await saveArtifact(page, "e2e-harness first paint"))).size).toBeGreaterThan(0);
  });

  it("signs in with the pre-written profile against the platform stand-in", async () => {
    const { platform } = e2e;
    // The outer toEqual allows no profile besides "default", while objectContaining lets that
    // profile carry further fields.
    expect(await e2e.call("authGetState")).toEqual({
      currentProfile: "default",
      baseUrl: platform.baseUrl,
      profiles: { default: expect.objectContaining({ token: maskedToken, workspaceId: "ws-1", workspaceName: "Stand-in Workspace", baseUrl: platform.baseUrl }) },
    });
    expect(await e2e.call("authCheckStatus")).toMatchObject({ connected: true, workspaceId: "ws-1", workspaceName: "Stand-in Workspace", baseUrl: platform.baseUrl });
    // State answers show the token masked, but the request has to carry it whole. Other requests
    // may be on record too, so one matching pair is enough.
    expect(platform.requests.map((r) => [r.path, r.headers.authorization])).toContainEqual(["/api/graphql-workspace", `Bearer ${E2E_TOKEN}`]);
  });

  it("reads the pre-written endpoint, key included, as the default model", async () => {
    const settings = await e2e.call("settingsGet");
    expect(settings).toMatchObject({ defaultProvider: `openai-compat:${E2E_ENDPOINT_ID}`, defaultModel: E2E_MODEL });
    // The key comes back masked to its last four characters, "-key", with hasKey telling that one
    // is stored. The array form also demands exactly one endpoint.
    expect(settings.openaiCompatEndpoints).toEqual([
      expect.objectContaining({ id: E2E_ENDPOINT_ID, baseUrl: e2e.provider!.baseUrl, apiKey: "••••-key", models: [E2E_MODEL], hasKey: true }),
    ]);
  });

  it("runs the programs it starts from the fake bin, answering from the test's rules", async () => {
    // The rule has to be in place before the project call starts bun. Its mkdir makes the
    // node_modules directory that the last assertion looks for.
    await e2e.fakeBin.script([{ program: "bun", args: ["install"], mkdir: ["node_modules"] }]);
    const result = await e2e.call("talvenProjectInit", APP._id, path.join(e2e.dirs.base, "projects"), "");
    expect(result).toMatchObject({ success: true, bunInstalled: true });
    const dir = (result as { path: string }).path;
    // Comparing the whole log proves bun ran once and nothing else did, in the new project's
    // directory and with the harness's home as HOME.
    expect(e2e.fakeBin.log()).toEqual([expect.objectContaining({ program: "bun", argv: ["install"], cwd: dir, env: expect.objectContaining({ HOME: e2e.dirs.home }) })]);
    expect((await stat(path.join(dir, "node_modules"))).isDirectory()).toBe(true);
  });

  it("closing stops the host and the browser, closes the stand-ins and removes every directory", async () => {
    const { host, browser, platform, provider, dirs } = e2e;
    // Read while the host is still up, because the check after closing needs the number.
    const pid = host.child.pid!;
    await e2e.close();
    expect(isRunning(pid)).toBe(false);
    expect(browser.isConnected()).toBe(false);
    expect(existsSync(dirs.base)).toBe(false);
    // An HTTP error status would still resolve fetch, so a rejection means that no server answered
    // at all.
    for (const origin of [platform.baseUrl, provider!.origin]) await expect(fetch(origin)).rejects.toThrow();
    // A second close is harmless, as after a test that closed early.
    await e2e.close();
  });
});

describe("a first start", () => {
  it("offers the stand-in's address for a login, and its passcode signs in", async () => {
    const e2e = await startE2E();
    // Registered right after the start, so a failing assertion below still closes the stack.
    onTestFinished(() => e2e.close());
    expect(await e2e.page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches)).toBe(true);
    expect(e2e.provider).toBeUndefined();
    expect(await e2e.call("authGetState")).toEqual({ currentProfile: "default", baseUrl: e2e.platform.baseUrl, profiles: {} });
    expect(await e2e.call("authLogin", { passcode: "123456" })).toMatchObject({ success: true, profile: { name: "default", workspaceId: "ws-1" } });
    expect((await e2e.call("authGetState")).profiles.default).toMatchObject({ token: maskedToken, baseUrl: e2e.platform.baseUrl });
  });

  it("that fails part-way leaves no directory behind and names the host's output", async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), "e2e-parent-"));
    onTestFinished(() => rm(parent, { recursive: true, force: true }));
    const saved = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so temporary directories made
    // through it during the start land in this empty parent, where any leftover shows.
    process.env.TMPDIR = parent;
    try {
      // /dev/null is not a directory, so nothing can be created beneath it and the host cannot use
      // this data path. The [\s\S]* lets the match run across line breaks in the output.
      await expect(startE2E({ provider: true, env: { TALVEN_PROJECT_DESKTOP_DATA_DIR: "/dev/null/nowhere" } })).rejects.toThrow(/Host exited[\s\S]*\/dev\/null\/nowhere/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset must be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(await readdir(parent)).toEqual([]);
  });
});
