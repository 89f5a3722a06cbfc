// Local previews of open projects: one `bun preview` child per project, the failure box of one
// that ends badly, and stopping them all at quit.

import type { ChildProcess } from "node:child_process";
import { withoutSecrets } from "../shell/child-env.ts";
import { signalGroup, startChild } from "../shell/child-process.ts";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../common/errors.ts";
import type { PreviewStartResult } from "../../common/types.ts";
import { showMessageBox } from "../../desktop/host/dialogs.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import { createProjectGuard, type ProjectGuardOptions } from "../shell/projects.ts";
import type { HostEvents, HostIpc } from "../shell/ipc.ts";

/** How much of a preview's error output is kept: its last this many characters. */
export const PREVIEW_ERROR_LIMIT = 4096;
/** After the child exits its pipe may still hold output, or be held open by a grandchild. */
const PIPE_GRACE_MS = 250;
/** A lone escape with this much text after it and no final letter is no colour code. */
const MAX_HELD = 32;

const ESC = "\u001b";
const COLOUR_CODE = new RegExp(`${ESC}\\[[0-9;]*[A-Za-z]`, "g");
const CUT_CODE = new RegExp(`${ESC}(\\[[0-9;]*)?$`);

export interface ErrorTail {
  push(piece: string): void;
  /** The collected text; a code cut off at the very end is kept as it came. */
  text(): string;
}

/**
 * The error output without terminal colour and cursor codes, bounded while it streams. A code
 * split between two pieces is held back until the next piece, so its halves never survive.
 */
export function createErrorTail(limit = PREVIEW_ERROR_LIMIT): ErrorTail {
  let kept = "";
  let held = "";
  const bound = () => {
    if (kept.length > limit) kept = kept.slice(-limit);
  };
  return {
    push(piece) {
      let s = held + piece;
      held = "";
      const cut = CUT_CODE.exec(s);
      if (cut && cut[0].length <= MAX_HELD) {
        held = cut[0];
        s = s.slice(0, cut.index);
      }
      kept += s.replace(COLOUR_CODE, "");
      bound();
    },
    text() {
      return held ? (kept + held).slice(-limit) : kept;
    },
  };
}

interface Preview {
  /** The normalised project directory, the map's key. */
  key: string;
  /** The path as the page gave it; the failure event carries it back. */
  projectPath: string;
  child: ChildProcess;
  win: AppWindow;
  errors: ErrorTail;
  spawned: boolean;
}

export interface PreviewDeps extends ProjectGuardOptions {
  events: HostEvents;
}

export interface Previews {
  start(win: AppWindow, projectPath: string): Promise<PreviewStartResult>;
  stop(projectPath: string): Promise<{ success: true; running: false }>;
  status(projectPath: string): Promise<{ running: boolean }>;
  /** Signals every preview and forgets them all; their exits show nothing, later starts are refused. */
  shutdownAll(): void;
}

/** SIGTERM to the child's whole group, so the server it started goes too. */
function terminateGroup(child: ChildProcess): void {
  signalGroup(child, "SIGTERM");
}

function pipeClosed(child: ChildProcess, ms: number): Promise<void> {
  const stream = child.stderr;
  if (!stream || stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      stream?.off("close", done);
      resolve();
    }
    stream.once("close", done);
  });
}

export function createPreviews(deps: PreviewDeps): Previews {
  const guard = createProjectGuard(deps);
  const previews = new Map<string, Preview>();
  let closed = false;

  const keyOf = async (projectPath: string) => realpath(projectPath).catch(() => path.resolve(projectPath));
  // A project deleted while its preview runs no longer resolves to the key; its given path still finds it.
  const find = async (projectPath: string) =>
    previews.get(await keyOf(projectPath)) ?? [...previews.values()].find((p) => p.projectPath === projectPath);

  const forget = (preview: Preview) => {
    if (previews.get(preview.key) !== preview) return false;
    previews.delete(preview.key);
    return true;
  };

  async function exited(preview: Preview, code: number | null): Promise<void> {
    if (!forget(preview)) return;
    await pipeClosed(preview.child, PIPE_GRACE_MS);
    // Nobody can stop what the preview left running once it is forgotten.
    terminateGroup(preview.child);
    preview.child.stderr?.destroy();
    if (code === null || code === 0 || !preview.spawned) return;

    const { win } = preview;
    if (win.isDestroyed()) return;
    const output = preview.errors.text().trim();
    const { response } = await showMessageBox(win, {
      type: "error",
      title: "Preview Failed",
      message: `Preview process exited with code ${code}`,
      detail: output || "(no error output)",
      buttons: ["Ask Agent to Resolve", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0 && !win.isDestroyed()) {
      deps.events.toWindow(win, "onPreviewError", { error: output, exitCode: code, projectPath: preview.projectPath });
    }
  }

  return {
    async start(win, projectPath) {
      let key: string;
      try {
        if (closed) throw new Error("The application is quitting");
        key = await guard(projectPath);
        if (closed) throw new Error("The application is quitting");
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
      if (previews.has(key)) return { success: true, running: true };

      let child: ChildProcess;
      try {
        // Its own process group: stopping it must reach the dev server it starts as well.
        // The dev server runs the project's code, which gets none of the host's credentials.
        child = startChild("bun", ["preview", "--show-menu"], { cwd: key, env: withoutSecrets(process.env), stdio: ["ignore", "ignore", "pipe"] });
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
      const preview: Preview = { key, projectPath, child, win, errors: createErrorTail(), spawned: false };
      // Recorded before anything is awaited, so a second start of the same project finds it.
      previews.set(key, preview);

      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (piece: string) => preview.errors.push(piece));
      child.on("exit", (code) => {
        exited(preview, code).catch((err) => console.error(`Preview failure report failed (${projectPath}):`, errorText(err)));
      });
      const started = new Promise<Error | null>((resolve) => {
        child.once("spawn", () => {
          preview.spawned = true;
          resolve(null);
        });
        child.on("error", (err) => {
          console.error(`Preview process error (${projectPath}):`, err.message);
          forget(preview);
          resolve(err);
        });
      });
      const failure = await started;
      return failure ? { success: false, error: failure.message } : { success: true, running: true };
    },

    async stop(projectPath) {
      const preview = await find(projectPath);
      // Forgotten first: its exit, whatever the code, shows no box.
      if (preview && forget(preview)) terminateGroup(preview.child);
      return { success: true, running: false };
    },

    async status(projectPath) {
      return { running: (await find(projectPath)) !== undefined };
    },

    shutdownAll() {
      closed = true;
      const all = [...previews.values()];
      previews.clear();
      for (const preview of all) terminateGroup(preview.child);
    },
  };
}

const live = new Set<Previews>();

/** Stops every preview the host started; called by the quit sequence. */
export function shutdownAllPreviews(): void {
  for (const previews of live) previews.shutdownAll();
}

export function registerPreviewIPC(ipc: HostIpc, events: HostEvents, options: ProjectGuardOptions): Previews {
  const previews = createPreviews({ ...options, events });
  live.add(previews);
  ipc.handle("previewStart", (win, projectPath) => previews.start(win, projectPath));
  ipc.handle("previewStop", (_win, projectPath) => previews.stop(projectPath));
  ipc.handle("previewStatus", (_win, projectPath) => previews.status(projectPath));
  return previews;
}
