/*
 * Checks that window bounds survive a restart: first the parser alone, on stored texts from
 * missing to complete, then a keeper driven by a fake window. That window is an event emitter
 * whose bounds and maximised flag are local variables, so a step changes the variables, emits an
 * event, waits for the recording and flushes before it looks at the result. A second keeper on the
 * same directory plays the next start.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { AppWindow, Bounds } from "../../desktop/host/window.ts";
import { createWindowStateKeeper, parseWindowState, WINDOW_STATE_FILE } from "./window-state.ts";

const defaults = { width: 1200, height: 800 };

describe("remembered window bounds", () => {
  it.each<[string, string | undefined, object]>([
    ["no file", undefined, defaults],
    ["broken JSON", "{", defaults],
    ["not an object", "[1,2]", defaults],
    ["null", "null", defaults],
    ["no size", '{"x":1,"y":2}', defaults],
    ["negative size", '{"width":-5,"height":700}', defaults],
    ["size only", '{"width":1000,"height":700}', { width: 1000, height: 700 }],
    ["bounds", '{"x":10,"y":20,"width":1000.4,"height":700}', { x: 10, y: 20, width: 1000, height: 700 }],
    ["maximised", '{"x":0,"y":0,"width":1000,"height":700,"isMaximized":true}', { x: 0, y: 0, width: 1000, height: 700, isMaximized: true }],
  ])("%s", (_name, text, expected) => {
    expect(parseWindowState(text, defaults)).toEqual(expected);
  });

  it("records the last bounds of a managed window and keeps them for the next start", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "ws-"));
    try {
      const keeper = await createWindowStateKeeper({ dir, defaultWidth: 1200, defaultHeight: 800 });
      expect(keeper.state).toEqual(defaults);
      const emitter = new EventEmitter();
      let bounds: Bounds = { x: 5, y: 6, width: 950, height: 650 };
      let maximized = false;
      const win = {
        isDestroyed: () => false,
        isMaximized: () => maximized,
        isMinimized: () => false,
        getBounds: async () => bounds,
        on: (event: string, fn: () => void) => (emitter.on(event, fn), () => emitter.off(event, fn)),
      } as unknown as AppWindow;
      keeper.manage(win);
      emitter.emit("resize");
      // The wait outlasts the 300 ms delay after a resize; until that timer fires nothing is
      // queued, and flush() would settle at once with no file written.
      await new Promise((r) => setTimeout(r, 400));
      await keeper.flush();
      expect(JSON.parse(await readFile(path.join(dir, WINDOW_STATE_FILE), "utf8"))).toEqual(bounds);

      // A maximised window keeps the bounds to restore to and remembers that it was maximised.
      bounds = { x: 0, y: 0, width: 1920, height: 1080 };
      maximized = true;
      emitter.emit("maximize");
      // Recording runs in a promise callback even without a delay, while the closing save takes
      // the state as it stands, so the flag must be recorded before "closed" is emitted.
      await new Promise((r) => setTimeout(r, 20));
      emitter.emit("closed");
      await keeper.flush();
      const again = await createWindowStateKeeper({ dir, defaultWidth: 1200, defaultHeight: 800 });
      expect(again.state).toEqual({ x: 5, y: 6, width: 950, height: 650, isMaximized: true });
      await writeFile(path.join(dir, WINDOW_STATE_FILE), "garbage");
      // Text that is not JSON counts as no stored state, so the remembered bounds give way to 1200
      // by 800.
      expect((await createWindowStateKeeper({ dir, defaultWidth: 1200, defaultHeight: 800 })).state).toEqual(defaults);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
