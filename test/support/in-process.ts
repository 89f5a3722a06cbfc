// The real desktop layer and bridge inside the test process: real server, real sockets, the
// real contract and event router, with handlers the test chooses for the members it exercises.

import path from "node:path";
import { bridgeContract } from "../../common/bridge-contract.ts";
import { createDesktopApp, type DesktopApp } from "../../desktop/host/app.ts";
import type { BrowserChoice, ChromiumBrowser } from "../../desktop/host/browser.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import { createEventRouter } from "../../desktop/host/events.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostEvents, HostIpc } from "../../host/shell/ipc.ts";
import { makeHostDirs, removeHostDirs, ROOT, type HostDirs } from "./host-process.ts";

export interface TestApp {
  app: DesktopApp;
  ipc: HostIpc;
  events: HostEvents;
  dirs: HostDirs;
  lines: string[];
  /** Creates a main window and answers its one-time link. */
  openWindow(): { win: AppWindow; url: string };
  close(): Promise<void>;
}

export async function startTestApp(
  setup: (ctx: { ipc: HostIpc; events: HostEvents; app: DesktopApp }) => void,
  options: { browser?: BrowserChoice; dirs?: HostDirs; startedBrowser?: ChromiumBrowser } = {},
): Promise<TestApp> {
  // Directories handed in outlive the app (a restart); our own are removed with it.
  const dirs = options.dirs ?? (await makeHostDirs());
  const lines: string[] = [];
  let exited!: () => void;
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));
  const app = createDesktopApp({
    productName: "TALVEN Dozador Ireziru",
    version: "9.9.9-test",
    userDataPath: dirs.userDataPath,
    pageDir: path.join(ROOT, "dist", "page"),
    bridgeScriptFile: path.join(ROOT, "dist", "desktop", "bridge.js"),
    port: 0,
    browser: options.browser ?? "none",
    startedBrowser: options.startedBrowser,
    log: (line) => lines.push(line),
    exit: () => exited(),
    quitGraceMs: 2000,
  });
  const ipc: HostIpc = createBridgeRegistry<typeof bridgeContract, AppWindow>(bridgeContract);
  const events: HostEvents = createEventRouter(bridgeContract, app);
  setup({ ipc, events, app });
  app.setDispatch((win, op, args, absent) => ipc.dispatch(win, op, args, absent));
  app.on("window-all-closed", () => {});
  await app.start();

  return {
    app,
    ipc,
    events,
    dirs,
    lines,
    openWindow() {
      const before = lines.length;
      const win = app.createWindow({ kind: "main" });
      const printed = lines.slice(before).find((l) => l.startsWith("Open the main window: "));
      if (!printed) throw new Error("No window link was printed");
      return { win, url: printed.slice("Open the main window: ".length) };
    },
    async close() {
      app.quit();
      await exitedPromise;
      if (!options.dirs) await removeHostDirs(dirs);
    },
  };
}
