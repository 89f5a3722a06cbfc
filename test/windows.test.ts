// Real Chromium app windows on a private X display with a window manager: bounds and the minimum
// size, window states, menu keys, the close check, crashes, and what the browser's command line
// shows to other local users.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowOptions } from "../desktop/host/app.ts";
import { browserProfileDir, chooseBrowser, ChromiumBrowser, earlyPageUrl, type BrowserChoice } from "../desktop/host/browser.ts";
import { ChromiumWindow } from "../desktop/host/chromium-window.ts";
import type { CdpSession } from "../desktop/host/cdp.ts";
import { createWindow, DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../host/shell/main-window.ts";
import { createWindowStateKeeper } from "../host/shell/window-state.ts";
import { makeHostDirs, removeHostDirs, type HostDirs } from "./support/host-process.ts";
import { waitFor as waitUntil } from "./support/wait.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";
import { findDisplayTools, startDisplay, X11Client, type Display } from "./support/x11.ts";

const tools = await findDisplayTools();
const browser: BrowserChoice = await chooseBrowser(process.env.TALVEN_TEST_CHROMIUM, { log: () => {} });
const missing = !tools ? "Xvfb or openbox is not installed" : browser === "none" ? "no Chromium-family browser on PATH" : undefined;
if (missing) console.warn(`Skipping the browser window tests: ${missing}.`);

const waitFor = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> => void (await waitUntil(check, what, timeoutMs, 40));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing !== undefined)("browser windows", () => {
  let display: Display;
  let t: TestApp;
  let x: X11Client;
  let menuClicks = 0;
  let outside: http.Server;
  let outsideUrl = "";

  beforeAll(async () => {
    display = await startDisplay(tools!);
    // This file runs in a process of its own; the browser inherits the display from here.
    process.env.DISPLAY = display.name;
    x = await X11Client.connect(display.number);
    t = await startTestApp(
      ({ app, ipc }) => {
        // Enough of the account for the page to show its main screen.
        ipc.handle("authGetState", () => ({ currentProfile: "p", profiles: { p: { token: "••••abcd" } as never }, baseUrl: "http://localhost:1" }));
        app.on("ready", () =>
          app.setApplicationMenu([{ label: "File", submenu: [{ label: "New Session", accelerator: "CmdOrCtrl+N", click: () => menuClicks++ }] }]),
        );
      },
      { browser },
    );
    outside = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>Outside page</title><p>outside");
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    // "localhost", not 127.0.0.1: the app's own host is closed to windows without the bridge.
    outsideUrl = `http://localhost:${(outside.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await t?.close();
    x?.close();
    outside?.close();
    await display?.stop();
  });

  /** A main window whose page has connected its bridge. */
  async function openMain(options: WindowOptions = {}): Promise<ChromiumWindow> {
    const win = t.app.createWindow({ kind: "main", width: 1000, height: 700, ...options });
    expect(win).toBeInstanceOf(ChromiumWindow);
    const chromium = win as ChromiumWindow;
    await waitFor(() => chromium.connectionCount > 0, "the window's bridge");
    // The page answers a request it does not know only after the menu sent before it.
    await chromium.request("nothing", null, null);
    return chromium;
  }

  const session = (win: ChromiumWindow): CdpSession => win.session!;
  const evaluate = async (win: ChromiumWindow, expression: string) =>
    (await session(win).send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  /** Chromium drops input that arrives before a page's first paint. */
  const painted = (win: ChromiumWindow) =>
    session(win).send("Runtime.evaluate", { expression: "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))", awaitPromise: true });
  const pageTargets = async (win: ChromiumWindow) =>
    (await session(win).connection.browser.send<{ targetInfos: { type: string }[] }>("Target.getTargets")).targetInfos.filter((i) => i.type === "page").length;

  function record(win: ChromiumWindow, ...names: ("maximize" | "unmaximize" | "closed" | "crashed" | "resize")[]): string[] {
    const seen: string[] = [];
    for (const name of names) win.on(name, () => seen.push(name));
    return seen;
  }

  /** The X window of a browser window, found by a title given to its page. */
  async function clientOf(win: ChromiumWindow): Promise<number> {
    const title = `window ${win.id} ${Math.random().toString(36).slice(2)}`;
    await evaluate(win, `document.title = ${JSON.stringify(title)}`);
    let found: number[] = [];
    await waitFor(async () => (found = await x.findClients(title)).length === 1, "the X window");
    return found[0]!;
  }

  it("shows the page under the system's frame without buttons of its own, and our logo as its icon", async () => {
    const win = await openMain();
    await waitFor(async () => (await evaluate(win, `!!document.querySelector('[data-testid="main-screen"]')`)) === true, "the main screen");
    await waitFor(async () => (await evaluate(win, `!!document.querySelector('[data-testid="chat-titlebar"]')`)) === true, "the title strip");
    expect(await evaluate(win, "window.talven.hasSystemFrame")).toBe(true);
    expect(await evaluate(win, `document.querySelectorAll('[data-testid^="window-"]').length`)).toBe(0);
    // No warning bar about the browser's flags (run as root it needs --no-sandbox) takes a strip
    // of the window from the page.
    expect(await evaluate(win, "window.outerHeight - window.innerHeight")).toBeLessThan(20);

    // The icon the page names is the logo, and the window manager got a picture in its colours.
    const expression = `fetch(document.querySelector('link[rel="icon"]').href).then(async (r) => r.headers.get("content-type") + " " + (await r.text()))`;
    const served = (await session(win).send<{ result: { value?: string } }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result.value;
    expect(served).toMatch(/^image\/svg\+xml /);
    expect(served).toContain("#f08a4b");
    const client = await clientOf(win);
    await waitFor(async () => (await x.icon(client)) !== undefined, "the window's icon");
    const icon = (await x.icon(client))!;
    const centre = icon.pixels[Math.floor(icon.height / 4) * icon.width + Math.floor(icon.width / 4)]!;
    const [r, g, b] = [(centre >> 16) & 255, (centre >> 8) & 255, centre & 255];
    // Orange, the logo's, not Chromium's blue-green-yellow.
    expect(r).toBeGreaterThan(180);
    expect(b).toBeLessThan(120);
    expect(r).toBeGreaterThan(g);
    win.destroy();
  });

  describe("the main window", () => {
    /** An app with the host's own main window: remembered bounds, close question, relaunch. */
    async function startMain(dirs: HostDirs, agents: { running: boolean }) {
      const app = await startTestApp(() => {}, { browser, dirs });
      app.app.on("window-all-closed", () => app.app.quit());
      const keeper = await createWindowStateKeeper({ dir: dirs.userDataPath, defaultWidth: DEFAULT_WIDTH, defaultHeight: DEFAULT_HEIGHT });
      const win = createWindow({ app: app.app, events: app.events, keeper, hasRunningAgents: () => agents.running }) as ChromiumWindow;
      await waitFor(() => win.connectionCount > 0, "the window's bridge");
      await win.request("nothing", null, null);
      return { app, win, keeper };
    }

    /** Clicks a button of the page-drawn dialog, once it shows the text. */
    async function answerDialog(win: ChromiumWindow, text: string, button: string): Promise<void> {
      const find = `(() => { const host = [...document.querySelectorAll("*")].find((e) => e.shadowRoot?.querySelector('[data-testid="page-dialog"]'));
        const dialog = host?.shadowRoot.querySelector('[data-testid="page-dialog"]'); return dialog && dialog.textContent.includes(${JSON.stringify(text)}) ? dialog : null; })()`;
      await waitFor(async () => (await evaluate(win, `!!${find}`)) === true, `a dialog saying ${text}`);
      // An answer that closes the last window may end the browser before the evaluation returns;
      // the callers check what the answer did.
      await evaluate(win, `[...${find}.querySelectorAll('[data-testid="page-dialog-button"]')].find((b) => b.textContent === ${JSON.stringify(button)}).click()`).catch(() => undefined);
    }

    it("opens at 1200 by 800 the first time and with the remembered bounds after a restart", async () => {
      const dirs = await makeHostDirs();
      try {
        const first = await startMain(dirs, { running: false });
        expect(await first.win.getBounds()).toMatchObject({ width: 1200, height: 800 });
        first.win.setBounds({ width: 500, height: 400 });
        expect(await first.win.getBounds()).toMatchObject({ width: 900, height: 600 });
        first.win.setBounds({ width: 1000, height: 700 });
        await waitFor(async () => (await readFile(`${dirs.userDataPath}/main-window-state.json`, "utf8").catch(() => "")).includes('"width": 1000'), "the saved bounds");
        await first.app.close();

        const again = await startMain(dirs, { running: false });
        expect(await again.win.getBounds()).toMatchObject({ width: 1000, height: 700 });
        await again.app.close();
      } finally {
        await removeHostDirs(dirs);
      }
    });

    it.each([
      ["a window-manager close", "Cancel", false],
      ["a window-manager close", "Close", true],
      ["windowClose", "Cancel", false],
      ["windowClose", "Close", true],
    ] as const)("asks before %s while an agent exists; %s", async (how, answer, closes) => {
      const dirs = await makeHostDirs();
      try {
        const { app, win } = await startMain(dirs, { running: true });
        let quit = false;
        app.app.on("before-quit", () => (quit = true));
        if (how === "windowClose") win.close();
        else await x.requestClose(await clientOf(win));
        await answerDialog(win, "An agent is still running. Close anyway?", answer);
        if (closes) {
          await waitFor(() => win.isDestroyed() && quit, "the window to close and the app to quit");
        } else {
          await sleep(300);
          expect(win.isDestroyed()).toBe(false);
          expect(quit).toBe(false);
        }
        await app.close();
      } finally {
        await removeHostDirs(dirs);
      }
    });
  });

  describe("a browser started ahead of the app", () => {
    const executable = () => (browser as { executable: string }).executable;
    const EARLY_TITLE = "Early & <window>";
    /** The early browser's window, once it shows its page under its title. */
    const earlyWindow = () => waitFor(async () => (await x.findClients(EARLY_TITLE)).length === 1, "the early window");

    /** An app whose browser was started before it, as the host's entry starts it. */
    async function startAhead(program = executable()) {
      const dirs = await makeHostDirs();
      const log: string[] = [];
      const early = new ChromiumBrowser({ executable: program, userDataDir: browserProfileDir(dirs.userDataPath), log: (line) => log.push(line) });
      early.startEarly(EARLY_TITLE);
      const app = await startTestApp(() => {}, { browser, dirs, startedBrowser: early });
      return {
        app,
        early,
        log,
        dirs,
        async close() {
          await app.close();
          await removeHostDirs(dirs);
        },
      };
    }

    async function openIn(app: TestApp, options: WindowOptions = {}): Promise<ChromiumWindow> {
      const win = app.app.createWindow({ kind: "main", width: 1000, height: 700, ...options }) as ChromiumWindow;
      await waitFor(() => win.connectionCount > 0, "the window's bridge");
      return win;
    }

    /** The command lines of every process that uses the profile under `dirs`. */
    async function profileCommandLines(dirs: HostDirs): Promise<string[]> {
      const lines: string[] = [];
      for (const pid of await readdir("/proc")) {
        if (!/^\d+$/.test(pid)) continue;
        const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
        if (raw.includes(browserProfileDir(dirs.userDataPath))) lines.push(raw.split("\0").join(" "));
      }
      return lines;
    }

    it("gives its blank page to the first main window, which keeps its bounds and its link off every command line", async () => {
      const ahead = await startAhead();
      try {
        const pid = ahead.early.pid;
        expect(pid).toBeDefined();
        await earlyWindow();
        const win = await openIn(ahead.app);
        // The same browser, showing only the window's page: nothing was started or handed over.
        expect(ahead.early.pid).toBe(pid);
        expect(await pageTargets(win)).toBe(1);
        expect(await evaluate(win, "location.pathname")).toBe(`/window/${win.id}/`);
        expect(await evaluate(win, "window.talven.hasSystemFrame")).toBe(true);
        expect(await win.getBounds()).toMatchObject({ width: 1000, height: 700 });
        const lines = await profileCommandLines(ahead.dirs);
        expect(lines.some((l) => l.includes("--remote-debugging-pipe") && l.includes(`--app=${earlyPageUrl(EARLY_TITLE)}`))).toBe(true);
        expect(lines.filter((l) => l.includes("code=") || l.includes(ahead.app.app.origin))).toEqual([]);

        // A further window is handed over to that browser as usual.
        const second = await openIn(ahead.app);
        expect(ahead.early.pid).toBe(pid);
        expect(await pageTargets(second)).toBe(2);
      } finally {
        await ahead.close();
      }
    });

    it("asks the close listeners and reports a crash on the page it gave away", async () => {
      const ahead = await startAhead();
      try {
        await earlyWindow();
        const win = await openIn(ahead.app);
        let asked = 0;
        win.on("close", (e) => {
          asked++;
          e.preventDefault();
        });
        await x.requestClose(await clientOf(win));
        await waitFor(() => asked === 1, "the close question");
        await sleep(300);
        expect(win.isDestroyed()).toBe(false);

        const seen = record(win, "crashed");
        void session(win).send("Page.crash").catch(() => {});
        await waitFor(() => seen.includes("crashed"), "the crash");
      } finally {
        await ahead.close();
      }
    });

    it("starts the browser again for the first window when the early one has ended", async () => {
      const ahead = await startAhead();
      try {
        const pid = ahead.early.pid!;
        await earlyWindow();
        process.kill(pid, "SIGKILL");
        await waitFor(() => ahead.early.pid === undefined, "the early browser to end");
        const win = await openIn(ahead.app);
        expect(ahead.early.pid).toBeDefined();
        expect(ahead.early.pid).not.toBe(pid);
        expect(await win.getBounds()).toMatchObject({ width: 1000, height: 700 });
      } finally {
        await ahead.close();
      }
    });

    it("opens the first window as before when the early start fails, and says so", async () => {
      // A browser that fails its first start only, as a browser still busy with an update might.
      const dir = await mkdtemp(path.join(os.tmpdir(), "early-browser-"));
      const program = path.join(dir, "browser");
      await writeFile(program, `#!/bin/sh\nif [ ! -e "${dir}/tried" ]; then : > "${dir}/tried"; echo "not today" >&2; exit 3; fi\nexec ${JSON.stringify(executable())} "$@"\n`, { mode: 0o755 });
      const ahead = await startAhead(program);
      try {
        const win = await openIn(ahead.app);
        expect(await evaluate(win, "location.pathname")).toBe(`/window/${win.id}/`);
        expect(ahead.log.filter((l) => l.startsWith("The browser did not start ahead of the window"))).toHaveLength(1);
        expect(ahead.log.find((l) => l.startsWith("The browser did not start ahead of the window"))).toContain("not today");
      } finally {
        await ahead.close();
        await rm(dir, { recursive: true, force: true });
      }
    });

    it("ends with the app when no window ever took its page", async () => {
      const ahead = await startAhead();
      const pid = ahead.early.pid!;
      await waitFor(async () => (await profileCommandLines(ahead.dirs)).length > 0, "the early browser");
      await ahead.close();
      expect(await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).toBe("");
    });
  });

  it("opens at the size asked for and holds the minimum size", async () => {
    const win = await openMain({ width: 1200, height: 800, minWidth: 900, minHeight: 600 });
    expect(await win.getBounds()).toMatchObject({ width: 1200, height: 800 });

    win.setBounds({ width: 500, height: 400 });
    expect(await win.getBounds()).toMatchObject({ width: 900, height: 600 });

    // A resize the host did not ask for (a person dragging the frame) is taken back.
    const { windowId } = await session(win).send<{ windowId: number }>("Browser.getWindowForTarget");
    await session(win).connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { width: 950, height: 450 } });
    await waitFor(async () => (await win.getBounds())?.height === 600, "the minimum height to come back");
    expect(await win.getBounds()).toMatchObject({ width: 950, height: 600 });
    win.destroy();
  });

  it("maximises, unmaximises, minimises, restores and reports each state", async () => {
    const win = await openMain();
    const seen = record(win, "maximize", "unmaximize");

    win.maximize();
    await waitFor(() => win.isMaximized(), "maximised");
    expect(seen).toEqual(["maximize"]);
    win.unmaximize();
    await waitFor(() => !win.isMaximized(), "unmaximised");
    expect(seen).toEqual(["maximize", "unmaximize"]);

    win.minimize();
    await waitFor(() => win.isMinimized(), "minimised");
    win.restore();
    await waitFor(() => !win.isMinimized(), "restored");
    expect(win.isMaximized()).toBe(false);

    // A maximise by the window manager (a double click on the title bar) has no event of its
    // own in the protocol; the page's resize brings it.
    const { windowId } = await session(win).send<{ windowId: number }>("Browser.getWindowForTarget");
    await session(win).connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
    await waitFor(() => win.isMaximized(), "maximised from outside");
    expect(seen).toEqual(["maximize", "unmaximize", "maximize"]);
    win.destroy();
  });

  it("brings the window asked for to the front and tracks the focused window", async () => {
    const [a, b] = await Promise.all([openMain(), openMain()]);
    for (const win of [a, b, a]) {
      win.focus();
      await waitFor(() => t.app.getFocusedWindow() === win, `focus on ${win.id}`);
    }
    a.destroy();
    b.destroy();
  });

  it("delivers a menu key once to the app and opens no browser window", async () => {
    const win = await openMain();
    const before = await pageTargets(win);
    menuClicks = 0;
    await painted(win);
    // On a busy machine the page may bind its menu keys only after its first paint; press again
    // until one arrives, then make sure that press was delivered once.
    for (let attempt = 0; menuClicks === 0 && attempt < 10; attempt++) {
      for (const type of ["rawKeyDown", "keyUp"]) {
        await session(win).send("Input.dispatchKeyEvent", { type, modifiers: 2, key: "n", code: "KeyN", windowsVirtualKeyCode: 78 });
      }
      await waitFor(() => menuClicks > 0, "the menu item", 2000).catch(() => undefined);
    }
    await waitFor(() => menuClicks > 0, "the menu item");
    await sleep(400);
    expect(menuClicks).toBe(1);
    expect(await pageTargets(win)).toBe(before);
    win.destroy();
  });

  describe("close check", () => {
    it("asks the close listeners on a window-manager close and keeps the window when one prevents", async () => {
      const win = await openMain();
      const seen = record(win, "closed");
      let asked = 0;
      const off = win.on("close", (e) => {
        asked++;
        e.preventDefault();
      });
      const client = await clientOf(win);

      await x.requestClose(client);
      await waitFor(() => asked === 1, "the close question");
      await sleep(300);
      expect(win.isDestroyed()).toBe(false);
      expect(await evaluate(win, "document.visibilityState")).toBe("visible");

      off();
      await x.requestClose(client);
      await waitFor(() => seen.includes("closed"), "the window to close");
      expect(asked).toBe(1);
    });

    // A heavily loaded machine may drop the key altogether; a fresh window tries again.
    it("lets reloads through without asking", { retry: 2 }, async () => {
      const win = await openMain();
      let asked = 0;
      win.on("close", (e) => {
        asked++;
        e.preventDefault();
      });
      const reloads: [string, () => Promise<unknown>][] = [
        // The page may navigate away before the evaluation answers; that is the reload we asked for.
        ["the page's own reload", () => evaluate(win, "location.reload()").catch(() => undefined)],
        [
          "the F5 key",
          async () => {
            await painted(win);
            // Keys go to the window in front; another test's window may have taken that place.
            await session(win).send("Page.bringToFront");
            for (const type of ["rawKeyDown", "keyUp"]) await session(win).send("Input.dispatchKeyEvent", { type, key: "F5", code: "F5", windowsVirtualKeyCode: 116, nativeVirtualKeyCode: 116 });
          },
        ],
      ];
      try {
        for (const [what, reload] of reloads) {
          await evaluate(win, "window.__before = true");
          await reload();
          // An evaluation that meets the navigation fails; the next try sees the new page.
          const reloaded = async () => (await evaluate(win, "window.__before").catch(() => true)) === undefined && win.connectionCount > 0;
          await waitFor(reloaded, `a reload by ${what}`);
          expect(asked, what).toBe(0);
        }
      } finally {
        // A failed try leaves no window in front of the next one.
        win.destroy();
      }
    });

    it("closes by the host's close() unless a listener prevents, and destroy() asks nobody", async () => {
      const win = await openMain();
      const seen = record(win, "closed");
      let prevent = true;
      let asked = 0;
      win.on("close", (e) => {
        asked++;
        if (prevent) e.preventDefault();
      });

      win.close();
      expect(asked).toBe(1);
      expect(win.isDestroyed()).toBe(false);

      const other = await openMain();
      const before = await pageTargets(other);
      win.destroy();
      expect(seen).toEqual(["closed"]);
      expect(asked).toBe(1);
      await waitFor(async () => (await pageTargets(other)) === before - 1, "the page to go");

      prevent = false;
      const third = await openMain();
      third.on("close", () => asked++);
      third.close();
      expect(third.isDestroyed()).toBe(true);
      other.destroy();
    });
  });

  it("reports a crashed page", async () => {
    const win = await openMain();
    const seen = record(win, "crashed");
    // The renderer dies before it can answer.
    void session(win).send("Page.crash").catch(() => {});
    await waitFor(() => seen.includes("crashed"), "the crash");
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it("loads outside pages in windows without the bridge, and never our own host", async () => {
    const win = t.app.createWindow({ kind: "plain", url: outsideUrl, width: 800, height: 600 }) as ChromiumWindow;
    await waitFor(async () => (await x.findClients("Outside page")).length === 1, "the outside page's title");
    expect(t.app.hasBridge(win)).toBe(false);
    expect(await evaluate(win, "typeof window.talven")).toBe("undefined");

    const refusedUrl = `${t.app.origin}/window/w1/`;
    const own = t.app.createWindow({ kind: "plain", url: refusedUrl }) as ChromiumWindow;
    await waitFor(() => t.lines.some((l) => l.startsWith("Refused to load")), "the refusal");
    expect(await evaluate(own, "location.pathname")).toBe("/__desktop/blank");
    // Not a blank window: it says why, and offers the address to the system's browser.
    await waitFor(async () => String(await evaluate(own, "document.body.textContent")).includes("This window cannot show its page"), "the refusal notice");
    expect(await evaluate(own, "document.body.textContent")).toContain(refusedUrl);
    const opened: string[] = [];
    const openExternal = t.app.openExternal;
    t.app.openExternal = (url) => void opened.push(url);
    try {
      await evaluate(own, `document.querySelector('[data-testid="refused-open-external"]').click()`);
      await waitFor(() => opened.length === 1, "the address opened outside");
      expect(opened).toEqual([refusedUrl]);
    } finally {
      t.app.openExternal = openExternal;
    }
    win.destroy();
    own.destroy();
  });

  it("keeps the window's one-time link off every command line", async () => {
    const win = await openMain();
    const lines: string[] = [];
    for (const pid of await readdir("/proc")) {
      if (!/^\d+$/.test(pid)) continue;
      const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (raw) lines.push(raw.split("\0").join(" "));
    }
    // Every process of the browser (renderers, helpers, hand-overs) names its profile.
    const ours = lines.filter((l) => l.includes(`${t.dirs.userDataPath}/browser`));
    expect(ours.some((l) => l.includes("--remote-debugging-pipe") && l.includes(`--app=${t.app.origin}/__desktop/blank?window=`))).toBe(true);
    expect(ours.some((l) => l.includes("--type=renderer"))).toBe(true);
    expect(ours.filter((l) => l.includes("code=") || l.includes(`${t.app.origin}/window/`))).toEqual([]);
    win.destroy();
  });

  it("closes every window when the browser ends, and the last closed window ends the browser", async () => {
    let allClosed = 0;
    t.app.on("window-all-closed", () => allClosed++);
    const [a, b] = await Promise.all([openMain(), openMain()]);
    const closed = [record(a, "closed"), record(b, "closed")];
    const pid = await browserPid();
    expect(pid).toBeDefined();
    process.kill(pid!, "SIGKILL");
    await waitFor(() => closed.every((c) => c.includes("closed")), "every window to close");
    expect(allClosed).toBe(1);
    expect(t.app.getAllWindows()).toEqual([]);

    // A window after that starts a browser again; closing it by hand ends that browser.
    const c = await openMain();
    const next = await browserPid();
    expect(next).not.toBe(pid);
    const client = await clientOf(c);
    await x.requestClose(client);
    await waitFor(() => c.isDestroyed(), "the window to close");
    await waitFor(async () => !(await readFile(`/proc/${next}/cmdline`).then(() => true, () => false)), "the browser to end");
    expect(allClosed).toBe(2);
  });

  /**
   * The browser this app drives: a child of ours with its profile and the debugging pipe. A
   * hand-over launch for a further window looks the same but lives only a moment, so the oldest
   * one is the browser.
   */
  async function browserPid(): Promise<number | undefined> {
    let best: { pid: number; started: number } | undefined;
    for (const pid of await readdir("/proc")) {
      if (!/^\d+$/.test(pid)) continue;
      const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (!raw.includes("--remote-debugging-pipe") || !raw.includes(`${t.dirs.userDataPath}/browser`)) continue;
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      // Fields after the command's closing parenthesis: state, ppid, …, starttime (22nd field).
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) !== process.pid) continue;
      const started = Number(fields[19]);
      if (!best || started < best.started) best = { pid: Number(pid), started };
    }
    return best?.pid;
  }
});
