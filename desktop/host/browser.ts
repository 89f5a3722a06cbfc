// Finding and starting the Chromium-family browser that shows the app's windows. The browser gets
// a private profile and is driven over its debugging pipe; nothing secret ever travels on a
// command line, because every local user can read /proc/<pid>/cmdline.

import { spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpParams, type CdpSession } from "./cdp.ts";

/** Where the browser keeps its private profile, inside the app's per-user data. */
export const browserProfileDir = (userDataPath: string): string => path.join(userDataPath, "browser");

/** "none": no browser of our own; otherwise the executable that shows the windows. */
export type BrowserChoice = "none" | { executable: string };

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"] as const;

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function lookUp(name: string, searchPath: string): Promise<string | undefined> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The browser named by `setting` (an absolute path, or a name looked up on the search path), else
 * the first known one on the search path. "none", or nothing found, gives "none".
 */
export async function chooseBrowser(
  setting: string | undefined,
  options: { searchPath?: string; log?: (line: string) => void } = {},
): Promise<BrowserChoice> {
  const searchPath = options.searchPath ?? process.env.PATH ?? "";
  const log = options.log ?? ((line: string) => console.log(line));
  const named = setting?.trim();
  if (named === "none") return "none";
  if (named) {
    const found = path.isAbsolute(named) ? ((await isExecutable(named)) ? named : undefined) : named.includes("/") ? undefined : await lookUp(named, searchPath);
    if (found) return { executable: found };
    log(`The browser "${named.slice(0, 200)}" was not found; no window of our own is opened.`);
    return "none";
  }
  for (const name of BROWSER_NAMES) {
    const found = await lookUp(name, searchPath);
    if (found) return { executable: found };
  }
  log("No Chromium-family browser was found on PATH; no window of our own is opened.");
  return "none";
}

/**
 * Why no browser window can be shown at all, or undefined when one can: on Linux a browser needs
 * an X or Wayland display, and without one it only prints its own errors.
 */
export function missingDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  if (platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return "No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window opens.";
}

// Chromium's log lines start "[pid:tid:date:LEVEL:file(line)] ".
const LOG_PREFIX = /^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/;

/**
 * One line that says why the browser failed, from the end of its error output: its last fatal or
 * error line without the log prefix, else its last non-empty line.
 */
export function browserFailureReason(errorOutput: string): string | undefined {
  const lines = errorOutput.split("\n").map((l) => l.trim()).filter(Boolean);
  const fatal = lines.filter((l) => /^\[[^\]]*:(?:FATAL|ERROR):/.test(l)).at(-1);
  const line = (fatal ?? lines.at(-1))?.replace(LOG_PREFIX, "");
  return line ? line.slice(0, 300) : undefined;
}

/** The flags of every start of the browser, first launch or a hand-over to the running one. */
export function browserFlags(userDataDir: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-default-browser-check",
    // Chromium refuses to start its sandbox as root. Without --test-type it then puts a warning
    // bar about the flag over the top of every window, which the app has already decided on.
    ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

const runningAsRoot = () => process.getuid?.() === 0;
const HANDOVER_WAIT_MS = 10_000;

export interface LaunchedBrowser {
  readonly cdp: CdpConnection;
  readonly pid: number | undefined;
  /** Settles when the browser process has ended (for any reason). */
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  /** The end of the browser's error output, for a message when it fails. */
  errorTail(): string;
  kill(): void;
}

/** Starts the browser with one app window showing `appUrl`, driven over the debugging pipe. */
export function launchBrowser(options: { executable: string; userDataDir: string; appUrl: string }): LaunchedBrowser {
  const args = [...browserFlags(options.userDataDir, runningAsRoot()), "--remote-debugging-pipe", `--app=${options.appUrl}`];
  // fd 3 carries our commands to the browser and fd 4 its answers: the pipe's fixed layout.
  const child = spawn(options.executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  let tail = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (err) => {
      tail += `\n${err.message}`;
      resolve();
    });
  }).then(() => {
    ended = true;
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    cdp,
    pid: child.pid,
    exited,
    get hasExited() {
      return ended;
    },
    errorTail: () => tail.trim(),
    kill() {
      if (!ended) child.kill("SIGKILL");
    },
  };
}

/**
 * Opens one more app window in the running browser. Chromium keeps no app-window form of
 * `Target.createTarget` (it opens a tabbed window), but a second start on the same profile hands
 * its `--app` over to the running instance and exits at once.
 */
export function openAppWindow(options: { executable: string; userDataDir: string; appUrl: string }): Promise<void> {
  const args = [...browserFlags(options.userDataDir, runningAsRoot()), `--app=${options.appUrl}`];
  return new Promise((resolve, reject) => {
    const child = spawn(options.executable, args, { stdio: "ignore" });
    // A start that found no running browser to hand over to becomes a browser of its own.
    const timer = setTimeout(() => child.kill("SIGKILL"), HANDOVER_WAIT_MS);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser's hand-over ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/** What the window of one page hears about its target from the browser. */
export interface TargetWatcher {
  /** The page was closed (by anyone) or the browser ended. */
  gone(): void;
  crashed(): void;
}

export interface OpenedTarget {
  targetId: string;
  session: CdpSession;
}

/** The blank page of a browser started ahead of the app, attached and waiting for a window. */
interface EarlyPage {
  running: RunningBrowser;
  targetId: string;
  session: CdpSession;
}

const TARGET_WAIT_MS = 20_000;
const EXIT_WAIT_MS = 5_000;

/**
 * What a browser started ahead of the app shows until the first main window takes its page: dark
 * like the interface, named as the app's windows are, and nothing in its address that names a
 * window or our server.
 */
export function earlyPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${escaped}</title><style>html{background:#1e1e1e}</style>`)}`;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** One browser process and the pages of ours it shows. */
class RunningBrowser {
  /** Page targets by their current address, so that a window finds the page it asked for. */
  private readonly byUrl = new Map<string, string>();
  private readonly waiters = new Map<string, (targetId: string) => void>();
  readonly watchers = new Map<string, TargetWatcher>();
  /** Pages of ours that were asked to close and have not gone yet. */
  readonly closing = new Set<string>();
  private readonly closingListeners = new Set<() => void>();

  constructor(readonly process: LaunchedBrowser) {
    const { cdp } = this.process;
    const seen = (params: CdpParams) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      if (info.type !== "page") return;
      for (const [url, id] of this.byUrl) if (id === info.targetId && url !== info.url) this.byUrl.delete(url);
      this.byUrl.set(info.url, info.targetId);
      this.waiters.get(info.url)?.(info.targetId);
    };
    cdp.on("Target.targetCreated", seen);
    cdp.on("Target.targetInfoChanged", seen);
    cdp.on("Target.targetDestroyed", ({ targetId }) => {
      for (const [url, id] of this.byUrl) if (id === targetId) this.byUrl.delete(url);
      const watcher = this.watchers.get(targetId as string);
      this.watchers.delete(targetId as string);
      if (this.closing.delete(targetId as string)) for (const listener of [...this.closingListeners]) listener();
      watcher?.gone();
    });
    cdp.on("Target.targetCrashed", ({ targetId }) => this.watchers.get(targetId as string)?.crashed());
  }

  get cdp(): CdpConnection {
    return this.process.cdp;
  }

  waitForPage(url: string): Promise<string> {
    const known = this.byUrl.get(url);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(url);
        reject(new Error("The browser did not open the window in time"));
      }, TARGET_WAIT_MS);
      this.waiters.set(url, (targetId) => {
        clearTimeout(timer);
        this.waiters.delete(url);
        resolve(targetId);
      });
      void this.process.exited.then(() => {
        clearTimeout(timer);
        this.waiters.delete(url);
        const reason = browserFailureReason(this.process.errorTail());
        reject(new Error(`the browser ended before it opened the window${reason ? `: ${reason}` : ""}`));
      });
    });
  }

  /** Settles once every page asked to close has gone (or after `ms`). */
  closed(ms: number): Promise<void> {
    if (this.closing.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (this.closing.size > 0) return;
        clearTimeout(timer);
        this.closingListeners.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.closingListeners.delete(done);
        resolve();
      }, ms);
      this.closingListeners.add(done);
    });
  }

  hasPage(targetId: string): boolean {
    for (const id of this.byUrl.values()) if (id === targetId) return true;
    return false;
  }

  async pageCount(): Promise<number> {
    const { targetInfos } = await this.cdp.browser.send<{ targetInfos: { type: string }[] }>("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").length;
  }
}

/**
 * The browser behind the app's windows: started with the first window, kept for the app's life,
 * started again if it ended while the app still wants windows. Each window is an app window (no
 * tabs, no address bar) that first shows a blank page naming the window, then is sent to its
 * real page through the protocol. A browser started early (`startEarly`) shows a blank page of
 * its own, which the first main window takes instead.
 */
export class ChromiumBrowser {
  private running: RunningBrowser | undefined;
  /** The page of the early start, until a main window takes it; undefined inside when that start failed. */
  private early: Promise<EarlyPage | undefined> | undefined;
  /** Windows open one after the other: whether to start the browser depends on the one before. */
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: { executable: string; userDataDir: string; log: (line: string) => void }) {}

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.running && !this.running.process.hasExited ? this.running.process.pid : undefined;
  }

  /**
   * Starts the browser now, before any window is asked for, so that its start overlaps the app's
   * own; its window bears `title`. If this start fails, the first window starts the browser as it
   * would have anyway.
   */
  startEarly(title = ""): void {
    if (this.running || this.early) return;
    const url = earlyPageUrl(title);
    const started = this.launch(url).then(async (running): Promise<EarlyPage> => {
      try {
        const targetId = await running.waitForPage(url);
        // Attached already, so that the window that takes the page starts with it at once.
        const { sessionId } = await running.cdp.browser.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
        return { running, targetId, session: running.cdp.session(sessionId) };
      } catch (err) {
        // A browser that never showed its page is no use to a window, and would take its hand-over.
        running.process.kill();
        await running.process.exited;
        throw err;
      }
    });
    this.early = started.catch((err: Error) => {
      this.options.log(`The browser did not start ahead of the window (${err.message.split("\n")[0]?.slice(0, 300)}); it starts again with the window.`);
      return undefined;
    });
  }

  /**
   * Opens an app window on `blankUrl` and attaches to its page. `adopt`: the window may take the
   * page of the early start instead, if that page is still there.
   */
  async openWindow(blankUrl: string, watcher: TargetWatcher, adopt = false): Promise<OpenedTarget> {
    const turn = this.opening.then(() => (adopt ? this.adoptEarlyPage() : undefined)).then((early) => early ?? this.showPage(blankUrl));
    this.opening = turn.catch(() => {});
    const { running, targetId, session } = await turn;
    running.watchers.set(targetId, watcher);
    if (session) return { targetId, session };
    const { sessionId } = await running.cdp.browser.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    return { targetId, session: running.cdp.session(sessionId) };
  }

  private async adoptEarlyPage(): Promise<EarlyPage | undefined> {
    const pending = this.early;
    if (!pending) return undefined;
    this.early = undefined;
    const early = await pending;
    if (!early) return undefined;
    const { running, targetId } = early;
    if (!running.process.hasExited && this.running === running && running.hasPage(targetId)) return early;
    // Its page was closed before the window came: this browser is on its way out. It has to be
    // gone before the next start, which would otherwise hand itself over to it.
    running.process.kill();
    await running.process.exited;
    return undefined;
  }

  private async showPage(blankUrl: string): Promise<{ running: RunningBrowser; targetId: string; session?: CdpSession }> {
    const current = await this.usable();
    if (!current) {
      const running = await this.launch(blankUrl);
      return { running, targetId: await running.waitForPage(blankUrl) };
    }
    const found = current.waitForPage(blankUrl);
    found.catch(() => {});
    await openAppWindow({ executable: this.options.executable, userDataDir: this.options.userDataDir, appUrl: blankUrl });
    return { running: current, targetId: await found };
  }

  /** A browser that can take another window, or undefined when one must be started. */
  private async usable(): Promise<RunningBrowser | undefined> {
    const running = this.running;
    if (!running || running.process.hasExited) return undefined;
    if (running.watchers.size > 0) return running;
    // Chromium ends by itself once its last page has closed; a window handed over then would
    // start a browser of its own that we cannot drive. Let that end happen, then start anew.
    await Promise.race([running.closed(EXIT_WAIT_MS), running.process.exited]);
    if (running.process.hasExited) return undefined;
    const pages = await running.pageCount().catch(() => 0);
    if (pages > 0) return running;
    await Promise.race([running.process.exited, delay(EXIT_WAIT_MS)]);
    running.process.kill();
    await running.process.exited;
    return undefined;
  }

  private async launch(appUrl: string): Promise<RunningBrowser> {
    const browser = launchBrowser({ executable: this.options.executable, userDataDir: this.options.userDataDir, appUrl });
    const running = new RunningBrowser(browser);
    this.running = running;
    void browser.exited.then(() => {
      if (this.running === running) this.running = undefined;
      const watchers = [...running.watchers.values()];
      running.watchers.clear();
      for (const watcher of watchers) watcher.gone();
    });
    try {
      await running.cdp.browser.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    } catch (err) {
      browser.kill();
      const reason = browserFailureReason(browser.errorTail());
      throw new Error(`the browser did not start: ${reason ?? (err as Error).message}`);
    }
    return running;
  }

  /** The window of a page has closed it: the page is on its way out. */
  release(targetId: string): void {
    const running = this.running;
    if (!running?.watchers.delete(targetId)) return;
    running.closing.add(targetId);
    void running.cdp.browser.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /** Ends the browser: asks it to close, then stops it if it does not. */
  async close(): Promise<void> {
    await this.opening;
    const running = this.running;
    if (!running || running.process.hasExited) return;
    void running.cdp.browser.send("Browser.close").catch(() => {});
    await Promise.race([running.process.exited, delay(EXIT_WAIT_MS)]);
    running.process.kill();
    await running.process.exited;
  }
}
