// What the health check reads, watched at the project's top level only (no descent, so even a
// large node_modules costs one watch): installing or removing the dependencies outside the app,
// or editing application.json, tells the window to check again.

import path from "node:path";
import type { AppWindow } from "../../desktop/host/window.ts";
import { createDirWatchers } from "./dir-watchers.ts";
import { APPLICATION_JSON } from "./projects.ts";

const HEALTH_ENTRIES: ReadonlySet<string> = new Set(["node_modules", APPLICATION_JSON]);

export const isHealthEntry = (root: string, changed: string): boolean => HEALTH_ENTRIES.has(path.relative(root, changed));

let notifyWindow: (win: AppWindow, projectPath: string) => void = () => {};

const shared = createDirWatchers((win, dir) => notifyWindow(win, dir), { depth: 0, ignored: (root, p) => p !== root && !isHealthEntry(root, p) });

export function onHealthChange(notify: (win: AppWindow, projectPath: string) => void): void {
  notifyWindow = notify;
}

export const watchProjectHealth = (projectPath: string, win: AppWindow): Promise<void> => shared.watch(projectPath, win);
export const unwatchProjectHealth = (projectPath: string): Promise<void> => shared.unwatch(projectPath);
export const stopAllHealthWatchers = (): Promise<void> => shared.stopAll();
