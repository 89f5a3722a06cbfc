// The real host with a real browser window on a private X display: a second launch brings the
// window forward, and a crashed page makes the application start again when it quits.

import { readdir, readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseBrowser } from "../desktop/host/browser.ts";
import { makeHostDirs, removeHostDirs, spawnHost, type HostDirs } from "./support/host-process.ts";
import { waitFor as waitUntil } from "./support/wait.ts";
import { findDisplayTools, startDisplay, X11Client, type Display } from "./support/x11.ts";

const tools = await findDisplayTools();
const browser = await chooseBrowser(process.env.TALVEN_TEST_CHROMIUM, { log: () => {} });
const missing = !tools ? "Xvfb or openbox is not installed" : browser === "none" ? "no Chromium-family browser on PATH" : undefined;
if (missing) console.warn(`Skipping the host window tests: ${missing}.`);

// A real window manager and browser can take their time here.
const waitFor: typeof waitUntil = (check, what, timeoutMs = 30_000) => waitUntil(check, what, timeoutMs);

/** Processes whose command line and environment match, e.g. hosts of one data directory. */
async function processes(match: (cmdline: string, environ: string) => boolean): Promise<number[]> {
  const out: number[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    const environ = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    if (cmdline && match(cmdline.split("\0").join(" "), environ)) out.push(Number(pid));
  }
  return out;
}

const TITLE = "TALVEN Dozador Ireziru";

describe.skipIf(missing !== undefined)("the host with a browser window", () => {
  let display: Display;
  let x: X11Client;
  let dirs: HostDirs;
  const env = () => ({ DISPLAY: display.name, TALVEN_DESKTOP_BROWSER: (browser as { executable: string }).executable });
  const hostsOfTest = () => processes((cmd, environ) => cmd.includes("dist/host/shell/main.js") && environ.includes(`TALVEN_PROJECT_DESKTOP_DATA_DIR=${dirs.dataDir}\0`));

  beforeAll(async () => {
    display = await startDisplay(tools!);
    x = await X11Client.connect(display.number);
    dirs = await makeHostDirs();
  });

  afterAll(async () => {
    for (const pid of await hostsOfTest().catch(() => [])) process.kill(pid, "SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    x?.close();
    await display?.stop();
    await removeHostDirs(dirs);
  });

  it("brings its window forward, unminimised, when launched again; relaunches after a crashed page", async () => {
    const host = spawnHost(dirs, env());
    const client = await waitFor(async () => (await x.findClients(TITLE))[0], "the main window");

    // A request that reaches the window manager before it has taken the window on is dropped,
    // so it is repeated until the window shows as minimised.
    await waitFor(async () => {
      if (await x.isHidden(client)) return true;
      await x.iconify(client);
      await new Promise((r) => setTimeout(r, 400));
      return x.isHidden(client);
    }, "the window to be minimised");
    const second = spawnHost(dirs, env());
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/already running/);
    await waitFor(async () => !(await x.isHidden(client)), "the window to be restored");
    await waitFor(async () => (await x.activeWindow()) === client, "the window to have the focus");

    // Kill the page's renderer: the window's page crashes, and quitting starts the app again.
    const renderers = await processes((cmd) => cmd.includes(`${dirs.userDataPath}/browser`) && cmd.includes("--type=renderer"));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await host.waitForOutput(/page crashed; the application starts again when it quits/);
    host.child.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    const relaunched = await waitFor(async () => (await hostsOfTest()).find((pid) => pid !== host.child.pid), "the relaunched host");
    await waitFor(async () => (await x.findClients(TITLE)).length === 1, "the relaunched window");
    process.kill(relaunched, "SIGTERM");
  });
});
