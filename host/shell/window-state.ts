// Remembers the main window's bounds between launches in `main-window-state.json`.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type { AppWindow, Bounds } from "../../desktop/host/window.ts";
import { writeFileAtomic } from "../stores/atomic-write.ts";

/**
 * `x` and `y` are set together or not at all; without them only a size is remembered.
 */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

export const WINDOW_STATE_FILE = "main-window-state.json";

const SAVE_DELAY_MS = 300;

const isSize = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0 && n < 100_000;
const isCoordinate = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 100_000;

/** The stored state, or the defaults for a missing, broken or implausible file. */
export function parseWindowState(text: string | undefined, defaults: { width: number; height: number }): WindowState {
  let parsed: unknown;
  try {
    parsed = text === undefined ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Width and height must both pass: a width of -5 with a height of 700 gives the defaults, as a
  // fresh copy so that the caller's object is not shared.
  if (!isPlainObject(parsed) || !isSize(parsed.width) || !isSize(parsed.height)) return { ...defaults };
  const state: WindowState = { width: Math.round(parsed.width), height: Math.round(parsed.height) };
  if (isCoordinate(parsed.x) && isCoordinate(parsed.y)) {
    state.x = Math.round(parsed.x);
    state.y = Math.round(parsed.y);
  }
  if (parsed.isMaximized === true) state.isMaximized = true;
  return state;
}

export interface WindowStateKeeper {
  readonly state: WindowState;
  /** Records the window's bounds from now on; the last ones are written when it closes. */
  manage(win: AppWindow): void;
  /** Settles when every queued write has finished. */
  flush(): Promise<void>;
}

export async function createWindowStateKeeper(options: { dir: string; defaultWidth: number; defaultHeight: number }): Promise<WindowStateKeeper> {
  const file = path.join(options.dir, WINDOW_STATE_FILE);
  const text = await readFile(file, "utf8").catch(() => undefined);
  let state = parseWindowState(text, { width: options.defaultWidth, height: options.defaultHeight });
  let writes: Promise<void> = Promise.resolve();

  const save = () => {
    const snapshot = JSON.stringify(state, null, 2);
    // Writes run one after another, so the newest snapshot lands last; catching inside the link
    // keeps one failed write from blocking the ones after it.
    writes = writes.then(() => writeFileAtomic(file, snapshot).catch((err: Error) => console.error("Failed to save the window state:", err.message)));
    return writes;
  };

  return {
    get state() {
      return state;
    },
    manage(win) {
      let timer: NodeJS.Timeout | undefined;
      let reading: Promise<void> = Promise.resolve();
      // Reading the bounds is asynchronous, so recordings are chained; otherwise an older reading
      // could finish late and overwrite a newer one.
      const record = () =>
        (reading = reading.then(async () => {
          if (win.isDestroyed()) return;
          const maximized = win.isMaximized();
          // The bounds of a maximised or minimised window are not the ones to restore.
          if (maximized || win.isMinimized()) {
            // Keeps the bounds from before. Minimising a maximised window leaves its flag set, and
            // that change stays in memory until the next save.
            state = { ...state, isMaximized: maximized || state.isMaximized };
            if (!maximized) return;
          } else {
            const bounds: Bounds | null = await win.getBounds().catch(() => null);
            if (!bounds) return;
            // A new object without `isMaximized` clears the flag once the window is back to
            // normal.
            state = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
          }
          await save();
        }));
      // Each resize restarts the timer, so a drag is recorded once, 300 ms after its last event.
      const later = () => {
        clearTimeout(timer);
        timer = setTimeout(() => void record(), SAVE_DELAY_MS);
      };
      win.on("resize", later);
      win.on("maximize", () => void record());
      win.on("unmaximize", () => void record());
      // Saves the state recorded so far, without asking the closed window for its bounds.
      win.on("closed", () => {
        clearTimeout(timer);
        void save();
      });
    },
    flush: () => writes,
  };
}
