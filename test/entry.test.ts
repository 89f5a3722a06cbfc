// The entry code's bridge operations on a page in headless Chromium: links, the close question,
// menu accelerators and the system theme, through the real desktop layer.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildMenuTemplate } from "../host/shell/menu.ts";
import { createWindow } from "../host/shell/main-window.ts";
import { registerEntryIPC } from "../host/shell/entry-ipc.ts";
import { createWindowStateKeeper } from "../host/shell/window-state.ts";
import type { AppWindow } from "../desktop/host/window.ts";
import { launchChromium } from "./support/chromium.ts";
import { ROOT } from "./support/host-process.ts";
import { startTestApp, type TestApp } from "./support/in-process.ts";

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * One browser serves both describe blocks; each stage opens its own page in it and has to close
 * that page.
 */
let browser: Browser;
let openerLog: string;
let logDir: string;
const savedPath = process.env.PATH;

beforeAll(async () => {
  browser = await launchChromium();
  logDir = await mkdtemp(path.join(os.tmpdir(), "entry-"));
  openerLog = path.join(logDir, "opener.log");
  // The system's link opener is a stand-in that records its arguments.
  process.env.PATH = `${path.join(ROOT, "test", "fakes", "bin")}${path.delimiter}${savedPath}`;
  // The fakes directory stands first in PATH, so its programs are found before system ones of the
  // same name. afterAll undoes both changes.
  process.env.TALVEN_FAKE_OPENER_LOG = openerLog;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  delete process.env.TALVEN_FAKE_OPENER_LOG;
  await browser?.close();
  await rm(logDir, { recursive: true, force: true });
});

/**
 * Returns one argument list per opener run, parsed from one JSON array per line of the log. A
 * missing file counts as no runs, so an empty result means that nothing was logged within the
 * wait.
 */
async function openerCalls(): Promise<string[][]> {
  // The opener runs detached; give it a moment to write.
  await new Promise((r) => setTimeout(r, 400));
  const text = await readFile(openerLog, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

interface Stage {
  t: TestApp;
  page: Page;
  win: AppWindow;
  /**
   * A shared object rather than a plain boolean: the window's hasRunningAgents callback reads it
   * when asked, so a test can change the answer after the window exists.
   */
  agents: { running: boolean };
  menuCommands: string[];
}

/**
 * Starts an app with the entry operations, creates its main window and opens the address it prints
 * in a page of the shared browser. Each call builds a separate app, and the caller closes the page
 * and then the app.
 */
async function stage(): Promise<Stage> {
  const agents = { running: false };
  const menuCommands: string[] = [];
  const t = await startTestApp(({ ipc, events, app }) => {
    registerEntryIPC(
      { app, ipc, events },
      {
        licensesFile: path.join(ROOT, "dist", "resources", "licenses", "licenses-desktop.html"),
        getAcpStatus: () => ({ enabled: false, listening: false, sessions: 0, socketPath: "" }),
      },
    );
  });
  const keeper = await createWindowStateKeeper({ dir: t.dirs.userDataPath, defaultWidth: 1200, defaultHeight: 800 });
  // Remembers how much was printed before, so that the search below sees only lines that
  // createWindow added.
  const before = t.lines.length;
  const win = createWindow({ app: t.app, events: t.events, keeper, hasRunningAgents: () => agents.running });
  // Cuts the address out of the printed line: "Open the main window: X" gives X. The line must be
  // there by the time createWindow returns, otherwise the second slice throws.
  const url = t.lines
    .slice(before)
    .find((l) => l.startsWith("Open the main window: "))!
    .slice("Open the main window: ".length);
  t.app.setApplicationMenu(
    buildMenuTemplate("TALVEN Dozador Ireziru", "linux", {
      // Records the command and also sends the event on to a window, so the Ctrl+N test can count
      // both ends. The entries after it record at most.
      newSession: () => {
        menuCommands.push("new-session");
        t.events.toFocusedElseFirst("onMenuNewSession");
      },
      openProject: () => menuCommands.push("open-project"),
      settings: () => menuCommands.push("settings"),
      find: () => menuCommands.push("find"),
      openDocumentation: () => {},
      openLicenses: () => {},
    }),
  );
  const page = await browser.newPage();
  await page.goto(url);
  // Either screen will do; waiting for one of them means the page has rendered before a test
  // touches it.
  await page.getByTestId("login-screen").or(page.getByTestId("main-screen")).waitFor();
  return { t, page, win, agents, menuCommands };
}

describe("entry operations", () => {
  // Shared by the tests of this block, so what one leaves behind, such as recorded menu commands
  // or the emulated theme, is still there for the next.
  let s: Stage;
  beforeAll(async () => {
    s = await stage();
  });
  afterAll(async () => {
    await s?.page.close();
    await s?.t.close();
  });
  // Removes the log so that each test sees only its own opener runs. Tests that opened nothing
  // leave no file, hence force.
  afterEach(async () => {
    await rm(openerLog, { force: true });
  });

  // The function runs inside the page and cannot see this scope, and evaluate passes a single
  // argument, so name and arguments travel together in one serialisable array.
  const call = (name: string, ...args: unknown[]) =>
    s.page.evaluate(([n, a]) => (window as unknown as { talven: Api }).talven[n as string]!(...(a as unknown[])), [name, args] as const);

  it("asks before opening a link, opens it only on Open, with the link as one argument", async () => {
    // Not awaited yet: the click that answers the dialog comes further down, and waiting here
    // would keep the test from reaching it.
    const pending = call("confirmOpenExternal", "https://example.com/a b?c=d");
    const dialog = s.page.getByTestId("page-dialog");
    await expect(dialog.getAttribute("data-kind")).resolves.toBe("message");
    await expect(dialog.textContent()).resolves.toContain("Open this URL in your browser?");
    await s.page.getByTestId("page-dialog-button").filter({ hasText: "Cancel" }).click();
    await pending;
    expect(await openerCalls()).toEqual([]);

    const again = call("confirmOpenExternal", "https://example.com/a b?c=d");
    await s.page.getByTestId("page-dialog-button").filter({ hasText: "Open" }).click();
    await again;
    // One run with one argument: the space arrives as %20, so the link is not split in two at "a
    // b".
    expect(await openerCalls()).toEqual([["https://example.com/a%20b?c=d"]]);
  });

  // A script, a local file and a leading dash that a program could take for an option. Each is
  // tried through the question, answered with Open, and then through openExternal directly.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "-x"])("never hands %s to the system", async (url) => {
    const pending = call("confirmOpenExternal", url);
    await s.page.getByTestId("page-dialog-button").filter({ hasText: "Open" }).click();
    await pending;
    // openExternal gives no result to wait for, so the delay in openerCalls is what lets a wrongly
    // started opener show up.
    await s.page.evaluate((u) => (window as unknown as { talven: { openExternal(u: string): void } }).talven.openExternal(u), url);
    expect(await openerCalls()).toEqual([]);
  });

  it("opens plain links directly from the page without a question", async () => {
    await s.page.evaluate(() => (window as unknown as { talven: { openExternal(u: string): void } }).talven.openExternal("https://example.com/docs"));
    expect(await openerCalls()).toEqual([["https://example.com/docs"]]);
  });

  it("refuses URL windows for anything but web pages and developer tools", async () => {
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "--disable-web-security"]) {
      // The error thrown for the call has to travel back over the bridge and out of evaluate with
      // its message intact for this to match.
      await expect(call("openUrlWindow", url)).rejects.toThrow(/Only http, https and devtools/);
    }
  });

  it("answers window controls harmlessly without a browser of its own", async () => {
    expect(await call("windowIsMaximized")).toBe(false);
    await call("windowMaximize");
    await call("windowMinimize");
    expect(await call("windowIsMaximized")).toBe(false);
  });

  it("delivers Ctrl+N as exactly one new-session command to the window", async () => {
    await s.page.evaluate(() => {
      const w = window as unknown as { talven: { onMenuNewSession(cb: () => void): () => void }; __newSession: number };
      // The counter lives on the page's window because the callback runs there; later evaluate
      // calls read it back.
      w.__newSession = 0;
      w.talven.onMenuNewSession(() => w.__newSession++);
    });
    // Gives the page focus, so that the key press reaches its document.
    await s.page.locator("body").click();
    await s.page.keyboard.press("Control+n");
    await s.page.waitForFunction(() => (window as unknown as { __newSession: number }).__newSession > 0);
    // The wait above ends at the first event. This pause lets a second one arrive, which would
    // make the count 2.
    await new Promise((r) => setTimeout(r, 100));
    expect(await s.page.evaluate(() => (window as unknown as { __newSession: number }).__newSession)).toBe(1);
    expect(s.menuCommands).toEqual(["new-session"]);
    // Counts pages over all contexts of the shared browser, so Ctrl+N must not have opened
    // another, and no other stage may have a page open at this point.
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });

  it("reports the system theme and its changes", async () => {
    await s.page.emulateMedia({ colorScheme: "dark" });
    await s.page.waitForFunction(() => true);
    // The page's theme reaches the host with some delay, so the answer is polled. Reaching dark
    // first also makes the later switch to light a real change.
    await expect.poll(() => call("getNativeTheme")).toEqual({ shouldUseDarkColors: true });
    // Subscribes before the scheme is switched and leaves the promise pending; subscribing
    // afterwards could miss the event.
    const changed = s.page.evaluate(
      () =>
        new Promise((resolve) => {
          (window as unknown as { talven: { onNativeThemeChanged(cb: (t: unknown) => void): void } }).talven.onNativeThemeChanged(resolve);
        }),
    );
    await s.page.emulateMedia({ colorScheme: "light" });
    expect(await changed).toEqual({ shouldUseDarkColors: false });
  });
});

describe("closing the main window", () => {
  // The columns are the title, whether an agent runs, the button to press (null where no question
  // is expected) and whether the window closes and the app quits.
  it.each([
    ["no agent exists", false, null, true],
    ["an agent exists, Cancel", true, "Cancel", false],
    ["an agent exists, Close", true, "Close", true],
  ] as const)("%s", async (_name, running, answer, closes) => {
    // Every case needs a fresh stage, because a successful close destroys the window and quits the
    // app.
    const s = await stage();
    try {
      s.agents.running = running;
      let quit = false;
      // The test itself ties the last window closing to quitting, and before-quit only sets a flag
      // that is checked at the end.
      s.t.app.on("window-all-closed", () => s.t.app.quit());
      s.t.app.on("before-quit", () => (quit = true));
      // Held back like the link question: with an agent running, the dialog must be answered
      // before this is awaited.
      const closing = s.page.evaluate(() => (window as unknown as { talven: Api }).talven.windowClose!());
      if (answer) {
        const dialog = s.page.getByTestId("page-dialog");
        await expect(dialog.textContent()).resolves.toContain("An agent is still running. Close anyway?");
        await expect(dialog.textContent()).resolves.toContain("Agent Running");
        await s.page.getByTestId("page-dialog-button").filter({ hasText: answer }).click();
      }
      // Closing the window can cut off the very call that asked for it, so a rejection is
      // accepted. Waiting for it to settle puts the checks below after the answer, which matters
      // for Cancel, where nothing may change.
      await closing.catch(() => {});
      await expect.poll(() => s.win.isDestroyed()).toBe(closes);
      // The last window closing quits the application.
      await expect.poll(() => quit).toBe(closes);
    } finally {
      await s.page.close();
      await s.t.close();
    }
  });
});
