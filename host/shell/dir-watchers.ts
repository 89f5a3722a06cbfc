// Watchers of project directories, one per directory, each telling the window that asked when
// something in it changed, after a short quiet time so a burst of writes is one notice.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type * as Chokidar from "chokidar";
import { errorText } from "../../common/errors.ts";
import type { AppWindow } from "../../desktop/host/window.ts";

export const QUIET_MS = 300;
/** How long `watch` waits for the watcher's first scan before answering anyway. */
const READY_WAIT_MS = 5000;

export interface DirWatchOptions {
  /** Paths never watched nor reported, given the watched directory's real path. */
  ignored(root: string, changed: string): boolean;
  /** How many levels below the directory are watched; all when absent. */
  depth?: number;
}

export interface DirWatchers {
  /** Watches `dir` for `win`, unless it is watched already; settles once the watcher is ready. */
  watch(dir: string, win: AppWindow): Promise<void>;
  unwatch(dir: string): Promise<void>;
  stopAll(): Promise<void>;
}

interface WatchEntry {
  watcher: Chokidar.FSWatcher;
  stopFollowingWindow: () => void;
}

/** `notify` gets the window and the directory as its caller named it. */
export function createDirWatchers(notify: (win: AppWindow, dir: string) => void, options: DirWatchOptions): DirWatchers {
  // Keyed by the directory as the caller names it.
  const watchers = new Map<string, WatchEntry>();

  async function close(key: string): Promise<void> {
    const entry = watchers.get(key);
    if (!entry) return;
    watchers.delete(key);
    entry.stopFollowingWindow();
    await entry.watcher.close().catch(() => {});
  }

  return {
    async watch(dir, win) {
      const key = path.resolve(dir);
      if (watchers.has(key)) return;
      let root: string;
      let watch: typeof Chokidar.watch;
      try {
        root = await realpath(key);
        if (!(await stat(root)).isDirectory()) return;
        // The watcher library loads with the first directory watched.
        ({ watch } = await import("chokidar"));
      } catch {
        return;
      }
      if (watchers.has(key) || win.isDestroyed()) return;

      let watcher: Chokidar.FSWatcher;
      try {
        watcher = watch(root, {
          ignoreInitial: true,
          // A link is followed by neither git nor the health check; following one to `/` would scan the disk.
          followSymlinks: false,
          ignored: (p: string) => options.ignored(root, p),
          ...(options.depth === undefined ? {} : { depth: options.depth }),
        });
      } catch {
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      watcher.on("all", (_event, changed) => {
        if (options.ignored(root, changed)) return;
        clearTimeout(timer);
        // Closing the watcher leaves a running timer alone, so a last notification may follow.
        timer = setTimeout(() => {
          if (!win.isDestroyed()) notify(win, dir);
        }, QUIET_MS);
      });
      watcher.on("error", (err) => console.error(`Watching ${root} for changes: ${errorText(err)}`));
      const stopFollowingWindow = win.on("closed", () => void close(key));
      watchers.set(key, { watcher, stopFollowingWindow });

      await new Promise<void>((resolve) => {
        const giveUp = setTimeout(resolve, READY_WAIT_MS).unref();
        watcher.once("ready", () => {
          clearTimeout(giveUp);
          resolve();
        });
      });
    },
    unwatch: (dir) => close(path.resolve(dir)),
    async stopAll() {
      await Promise.all([...watchers.keys()].map(close));
    },
  };
}
