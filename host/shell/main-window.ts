// The main window: remembered bounds, the question before closing while agents exist, the
// maximise notices to its page, and a relaunch when its page crashes.

import type { DesktopApp, WindowOptions } from "../../desktop/host/app.ts";
import { showMessageBox } from "../../desktop/host/dialogs.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostEvents } from "./ipc.ts";
import type { WindowStateKeeper } from "./window-state.ts";

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

export interface MainWindowDeps {
  app: DesktopApp;
  events: HostEvents;
  keeper: WindowStateKeeper;
  /** Whether any session agent exists; closing then asks first. */
  hasRunningAgents(): boolean;
}

/** Options in force: remembered bounds, then the caller's, then the fixed ones. */
export function mainWindowOptions(keeper: WindowStateKeeper, options: WindowOptions, title: string): WindowOptions {
  const { x, y, width, height } = keeper.state;
  return {
    ...(x !== undefined && y !== undefined ? { x, y } : {}),
    width,
    height,
    ...options,
    kind: "main",
    title,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
  };
}

export function createWindow(deps: MainWindowDeps, options: WindowOptions = {}): AppWindow {
  const { app, events, keeper } = deps;
  const win = app.createWindow(mainWindowOptions(keeper, options, app.name));
  keeper.manage(win);
  if (keeper.state.isMaximized) win.maximize();

  win.on("maximize", () => events.toWindow(win, "onWindowMaximizedChange", true));
  win.on("unmaximize", () => events.toWindow(win, "onWindowMaximizedChange", false));

  let asking = false;
  win.on("close", (event) => {
    if (!deps.hasRunningAgents()) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    void showMessageBox(win, {
      type: "question",
      title: "Agent Running",
      message: "An agent is still running. Close anyway?",
      buttons: ["Close", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    })
      .then(({ response }) => {
        if (response === 0) win.destroy();
      })
      .finally(() => {
        asking = false;
      });
  });

  // No dialog: the next start of the application brings a fresh page.
  win.on("crashed", () => {
    console.error("The main window's page crashed; the application starts again when it quits.");
    app.relaunch();
  });
  return win;
}
