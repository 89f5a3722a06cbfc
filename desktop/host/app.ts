// The desktop layer's application object: lifecycle (ready, second launch, all windows closed,
// quit, relaunch), the window list and focus, and the server that carries every window's bridge.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { browserProfileDir, ChromiumBrowser, type BrowserChoice } from "./browser.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { installDialogOperations } from "./dialogs.ts";
import type { InstanceLock, SecondLaunch } from "./lock.ts";
import { PageWindow } from "./page-window.ts";
import { startDesktopServer, type DesktopServer } from "./server.ts";
import { boundAccelerators, flattenMenu, type BoundAccelerator, type MenuItem } from "./menu.ts";
import { openWithSystem } from "./shell.ts";
import type { AppWindow, WindowOptions } from "./window.ts";

export type { WindowOptions };

export interface DesktopAppOptions {
  productName: string;
  version: string;
  userDataPath: string;
  /** The built page and the bridge script placed in front of it. */
  pageDir: string;
  bridgeScriptFile: string;
  port: number;
  /**
   * "none": no browser is launched; each main window's link is printed for anyone to open.
   * Otherwise the browser that shows every window (`chooseBrowser` finds one).
   */
  browser: BrowserChoice;
  /** The browser of `browser`, started already by the entry (`ChromiumBrowser.startEarly`). */
  startedBrowser?: ChromiumBrowser;
  /** Said in front of each printed link when no browser can be shown (no display, say). */
  noWindowReason?: string;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** How the process ends after a quit; tests keep the process alive. */
  exit?: (code: number) => void;
  /** Longest wait for asynchronous quit work before the process ends anyway. */
  quitGraceMs?: number;
}

export interface QuitContext {
  /** Keeps the process alive (within the grace period) until the work settles. */
  waitFor(work: Promise<unknown>): void;
}

type Dispatch = (win: AppWindow, op: string, args: unknown, absent: readonly number[] | undefined) => Promise<unknown>;
export type DesktopHandler = (win: AppWindow, args: unknown[]) => unknown;

/** Carries out a standard menu role on a window; roles a window cannot perform do nothing. */
export type RoleHandler = (role: NonNullable<MenuItem["role"]>, win: AppWindow | null) => void;

export interface DesktopApp {
  readonly name: string;
  readonly platform: NodeJS.Platform;
  getVersion(): string;
  getUserDataPath(): string;
  /** Starts the server and reports ready. */
  start(): Promise<void>;
  whenReady(): Promise<void>;
  /** Connects the bridge's handler registry; calls that arrive before it are refused. */
  setDispatch(dispatch: Dispatch): void;
  /** Installs an operation of the desktop layer's own page code (not part of the bridge). */
  handleDesktop(op: string, handler: DesktopHandler): void;
  /** Installs the application menu; every page binds its accelerators. */
  setApplicationMenu(template: MenuItem[]): void;
  getApplicationMenu(): MenuItem[];
  /** Carries out a menu item as if it had been chosen in `win`. */
  activateMenuItem(id: string, win: AppWindow | null): void;
  /** Whether the system's colour scheme is dark, as the pages' media query reports it. */
  readonly shouldUseDarkColors: boolean;
  /** Holds the single-instance lock for the app's lifetime; later launches are reported. */
  adoptLock(lock: InstanceLock): void;
  secondLaunch(launch: SecondLaunch): void;
  createWindow(options?: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  hasBridge(win: AppWindow): boolean;
  openExternal(url: string): void;
  quit(): void;
  /** Starts the application again after this process has exited. */
  relaunch(): void;
  readonly isQuitting: boolean;
  readonly origin: string;
  on(event: "ready" | "window-all-closed" | "theme-updated", listener: () => void): void;
  on(event: "second-instance", listener: (launch: SecondLaunch) => void): void;
  on(event: "before-quit", listener: (ctx: QuitContext) => void): void;
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const emitter = new EventEmitter();
  const windows: PageWindow[] = [];
  const browser =
    options.browser === "none"
      ? undefined
      : (options.startedBrowser ?? new ChromiumBrowser({ executable: options.browser.executable, userDataDir: browserProfileDir(options.userDataPath), log }));
  let server: DesktopServer | undefined;
  let lock: InstanceLock | undefined;
  let dispatch: Dispatch | undefined;
  const desktopHandlers = new Map<string, DesktopHandler>();
  let menu: MenuItem[] = [];
  let menuItems = new Map<string, MenuItem>();
  let accelerators: BoundAccelerator[] = [];
  let dark = false;
  let focusedId: string | null = null;
  let nextWindow = 1;
  let quitting = false;
  let relaunchRequested = false;
  const printLink = (url: string) => log(`${options.noWindowReason ? `${options.noWindowReason} ` : ""}Open the main window: ${url}`);
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const hooks = {
    dispatch: (win: PageWindow, op: string, args: unknown[], absent: readonly number[] | undefined) => {
      if (!dispatch) return Promise.reject(new Error("The application is still starting"));
      return dispatch(win, op, args, absent);
    },
    desktopCall: async (win: PageWindow, op: string, args: unknown[]) => {
      const handler = desktopHandlers.get(op);
      if (!handler) throw new Error(`Unknown desktop operation: ${op.slice(0, 100)}`);
      return handler(win, args);
    },
    menu(win: PageWindow, item: string) {
      // Keys reach only the window that has the focus.
      hooks.focusChanged(win, true);
      app.activateMenuItem(item, win);
    },
    theme(isDark: boolean) {
      if (isDark === dark) return;
      dark = isDark;
      emitter.emit("theme-updated");
    },
    menuItems: () => accelerators,
    openExternal: (url: string) => app.openExternal(url),
    focusChanged(win: PageWindow, focused: boolean) {
      if (focused) focusedId = win.id;
      else if (focusedId === win.id) focusedId = null;
    },
    closed(win: PageWindow) {
      const at = windows.indexOf(win);
      if (at >= 0) windows.splice(at, 1);
      if (focusedId === win.id) focusedId = null;
      if (windows.length === 0 && !quitting) {
        if (emitter.listenerCount("window-all-closed") > 0) emitter.emit("window-all-closed");
        else app.quit();
      }
    },
    log,
  };

  async function finish() {
    const waits: Promise<unknown>[] = [];
    try {
      emitter.emit("before-quit", { waitFor: (work: Promise<unknown>) => waits.push(work.catch(() => {})) });
    } catch (err) {
      log(`Quit handler failed: ${(err as Error).message}`);
    }
    for (const win of [...windows]) win.destroy();
    await browser?.close();
    const grace = new Promise<void>((resolve) => setTimeout(resolve, options.quitGraceMs ?? 10_000).unref());
    await Promise.race([Promise.all(waits), grace]);
    await server?.close();
    await lock?.release();
    if (relaunchRequested) {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env: process.env });
      child.unref();
    }
    exit(0);
  }

  function performRole(role: NonNullable<MenuItem["role"]>, win: AppWindow | null) {
    switch (role) {
      case "quit":
        return app.quit();
      case "close":
        return win?.close();
      case "minimize":
        return win?.minimize();
      case "zoom":
        return win?.isMaximized() ? win.unmaximize() : win?.maximize();
      default:
        // Editing, reload, zoom and full-screen keys are the browser's own; the rest has no
        // meaning without a native menu bar.
        return;
    }
  }

  const app: DesktopApp = {
    name: options.productName,
    platform: options.platform ?? process.platform,
    getVersion: () => options.version,
    getUserDataPath: () => options.userDataPath,
    async start() {
      server = await startDesktopServer({
        pageDir: options.pageDir,
        bridgeScriptFile: options.bridgeScriptFile,
        port: options.port,
        boot: { platform: app.platform },
        isWindow: (id) => windows.some((w) => w.id === id && w.bridged),
        onSocket: (id, ws) => {
          const win = windows.find((w) => w.id === id);
          if (win) win.attach(ws);
          else ws.close();
        },
        log,
      });
      markReady();
      emitter.emit("ready");
    },
    whenReady: () => ready,
    setDispatch(d) {
      dispatch = d;
    },
    adoptLock(l) {
      lock = l;
    },
    secondLaunch(launch) {
      log("Another launch was handed over to this instance.");
      // Without a browser of our own, bringing a window forward means offering its link again.
      for (const win of windows) {
        if (!browser && win.bridged && win.connectionCount === 0 && server) printLink(server.windowUrl(win.id));
      }
      emitter.emit("second-instance", launch);
    },
    createWindow(windowOptions = {}) {
      if (!server) throw new Error("Windows can be created only once the application is ready");
      if (browser) {
        const { kind = "main", ...rest } = windowOptions;
        const win = new ChromiumWindow(`w${nextWindow++}`, kind, hooks, browser, server, rest);
        windows.push(win);
        return win;
      }
      const win = new PageWindow(`w${nextWindow++}`, windowOptions.kind ?? "main", hooks);
      windows.push(win);
      if (win.bridged) printLink(server.windowUrl(win.id));
      return win;
    },
    handleDesktop(op, handler) {
      if (desktopHandlers.has(op)) throw new Error(`A desktop operation "${op}" is already installed`);
      desktopHandlers.set(op, handler);
    },
    setApplicationMenu(template) {
      menu = template;
      menuItems = flattenMenu(template);
      accelerators = boundAccelerators(template, app.platform);
      for (const win of windows) if (win.bridged) win.sendMenu(accelerators);
    },
    getApplicationMenu: () => menu,
    activateMenuItem(id, win) {
      const item = menuItems.get(id);
      if (!item) return;
      if (item.click) item.click(win?.id ?? focusedId);
      else if (item.role) performRole(item.role, win ?? app.getFocusedWindow());
    },
    get shouldUseDarkColors() {
      return dark;
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => windows.find((w) => w.id === focusedId) ?? null,
    hasBridge: (win) => win.bridged,
    openExternal(url) {
      openWithSystem(url, { platform: app.platform, log });
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void finish();
    },
    relaunch() {
      relaunchRequested = true;
    },
    get isQuitting() {
      return quitting;
    },
    get origin() {
      return server?.origin ?? "";
    },
    on(event: string, listener: (...args: never[]) => void) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
  };
  installDialogOperations(app);
  return app;
}
