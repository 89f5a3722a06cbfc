// The developer's own tools: whether `bun` is installed, which editors and terminals can open a
// project, opening a path in one of them, and reading an image file for the input bar.

import { spawn } from "node:child_process";
import { execChild } from "./child-process.ts";
import { access, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorText } from "../../common/errors.ts";
import type { EditorEntry, EditorId, ImageData, Outcome } from "../../common/types.ts";
import { openPathWithSystem } from "../../desktop/host/shell.ts";
import { openRegularFile } from "../agent/contained.ts";
import type { HostIpc } from "./ipc.ts";

export interface EditorDef {
  id: EditorId;
  name: string;
  kind: "editor" | "terminal";
  /** The program looked up on the search path. */
  command?: string;
  /** The macOS application, whose bundle is `<name>.app`. */
  macApp?: string;
}

export const EDITORS: readonly EditorDef[] = [
  { id: "zed", name: "Zed", kind: "editor", command: "zed", macApp: "Zed" },
  { id: "cursor", name: "Cursor", kind: "editor", command: "cursor", macApp: "Cursor" },
  { id: "vscode", name: "VS Code", kind: "editor", command: "code", macApp: "Visual Studio Code" },
  { id: "antigravity", name: "Antigravity", kind: "editor", command: "antigravity", macApp: "Antigravity" },
  { id: "sublime", name: "Sublime Text", kind: "editor", command: "subl", macApp: "Sublime Text" },
  { id: "terminal", name: "Terminal", kind: "terminal", macApp: "Terminal" },
  { id: "iterm", name: "iTerm2", kind: "terminal", macApp: "iTerm" },
  { id: "ghostty", name: "Ghostty", kind: "terminal", command: "ghostty", macApp: "Ghostty" },
];

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};

const WHICH_TIMEOUT_MS = 5000;

export function fileManagerEntry(platform: NodeJS.Platform): EditorEntry {
  return platform === "darwin" ? { id: "finder", name: "Finder" } : { id: "filemanager", name: "Files" };
}

export function macAppDirs(home: string): string[] {
  return ["/Applications", "/System/Applications", "/System/Applications/Utilities", path.join(home, "Applications")];
}

/** What the machine answers about a program or an application; the real ones ask `which` and the disk. */
export interface SystemProbes {
  /** The program's path, or null when it is not found. */
  findProgram(command: string): Promise<string | null>;
  /** Whether the macOS application's bundle exists in one of the application folders. */
  hasAppBundle(app: string): Promise<boolean>;
}

export function systemProbes(options: { home: string; env: () => NodeJS.ProcessEnv }): SystemProbes {
  const dirs = macAppDirs(options.home);
  return {
    findProgram: (command) =>
      new Promise((resolve) => {
        void execChild("which", [command], { env: options.env(), timeout: WHICH_TIMEOUT_MS, contain: false }).then(({ error, stdout }) => {
          const found = error ? "" : stdout.trim();
          resolve(found === "" ? null : found);
        });
      }),
    hasAppBundle: async (app) => {
      const found = await Promise.all(dirs.map((dir) => access(path.join(dir, `${app}.app`)).then(() => true, () => false)));
      return found.includes(true);
    },
  };
}

async function isInstalled(entry: EditorDef, platform: NodeJS.Platform, probes: SystemProbes): Promise<boolean> {
  if (entry.command !== undefined && (await probes.findProgram(entry.command)) !== null) return true;
  return platform === "darwin" && entry.macApp !== undefined && (await probes.hasAppBundle(entry.macApp));
}

/** The installed entries in table order, then the file manager. */
export async function installedEditors(platform: NodeJS.Platform, probes: SystemProbes): Promise<EditorEntry[]> {
  const installed = await Promise.all(EDITORS.map((entry) => isInstalled(entry, platform, probes)));
  const entries = EDITORS.filter((_, i) => installed[i]).map(({ id, name }) => ({ id, name }));
  return [...entries, fileManagerEntry(platform)];
}

export type OpenPlan = { kind: "system" } | { kind: "launch"; command: string; args: string[] } | { kind: "refuse"; error: string };

/** How a path is opened in an entry; `target` is already absolute. */
export async function planOpen(id: string, target: string, platform: NodeJS.Platform, probes: SystemProbes): Promise<OpenPlan> {
  if (id === "finder" || id === "filemanager") return { kind: "system" };
  const entry = EDITORS.find((e) => e.id === id);
  if (!entry) return { kind: "refuse", error: `Unknown: ${id}` };
  const macOpen = platform === "darwin" && entry.macApp !== undefined ? { kind: "launch" as const, command: "open", args: ["-a", entry.macApp, target] } : null;
  // Terminals prefer the macOS application, editors their command.
  if (entry.kind === "terminal" && macOpen) return macOpen;
  const found = entry.command !== undefined ? await probes.findProgram(entry.command) : null;
  if (found !== null) return { kind: "launch", command: found, args: [target] };
  if (entry.kind === "editor" && macOpen) return macOpen;
  return { kind: "refuse", error: `${entry.name} not found` };
}

/**
 * Starts a program and answers as soon as it runs. It is detached, in its own process group and
 * without pipes, and never killed: an editor or a terminal is meant to outlive the request, and
 * even the host, so the launch's time limit is not enforced on it.
 */
function launchDetached(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", env });
    child.on("spawn", () => {
      child.unref();
      resolve({ success: true });
    });
    child.on("error", (err) => resolve({ success: false, error: err.message }));
  });
}

// The first bytes of each image type, so that any file renamed (or linked) to an image name is
// not sent to a model as one.
const SIGNATURES: Readonly<Record<string, (head: Buffer) => boolean>> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) => ["GIF87a", "GIF89a"].includes(b.subarray(0, 6).toString("latin1")),
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/** Whether the bytes begin as an image of the type says. */
export function looksLikeImage(mimeType: string, head: Buffer): boolean {
  return SIGNATURES[mimeType]?.(head) === true;
}

/** The file as base64 with its image type; throws the texts the input bar logs. */
export async function readImageFile(filePath: string): Promise<ImageData> {
  // Judged by the file itself: a link named "a.png" may lead to any file at all.
  const real = await realpath(filePath).catch(() => filePath);
  const ext = path.extname(real).toLowerCase();
  const mimeType = Object.hasOwn(IMAGE_TYPES, ext) ? IMAGE_TYPES[ext] : undefined;
  if (mimeType === undefined) throw new Error(`Unsupported image type: ${ext}`);
  // The size comes from the open file itself, so a file swapped in after the check is never read
  // past the limit.
  const handle = await openRegularFile(real, "read", filePath);
  try {
    const { size } = await handle.stat();
    if (size > MAX_IMAGE_BYTES) throw new Error(`File too large (${(size / 1048576).toFixed(1)}MB). Max 10MB.`);
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const data = buffer.subarray(0, filled);
    if (!looksLikeImage(mimeType, data)) throw new Error(`Not a ${ext.slice(1).toUpperCase()} image: ${filePath}`);
    return { data: data.toString("base64"), mimeType };
  } finally {
    await handle.close();
  }
}

export interface SystemIpcDeps {
  platform?: NodeJS.Platform;
  home?: string;
  /** The environment whose search path finds the programs; the host's own, read at each call. */
  env?: NodeJS.ProcessEnv;
}

export function registerSystemIPC(ipc: HostIpc, deps: SystemIpcDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const env = () => deps.env ?? process.env;
  const probes = systemProbes({ home: deps.home ?? os.homedir(), env });

  ipc.handle("systemCheckTools", async () => ({ bun: (await probes.findProgram("bun")) !== null }));

  ipc.handle("systemGetEditors", () => installedEditors(platform, probes));

  ipc.handle("systemOpenInEditor", async (_win, editorId, target): Promise<Outcome> => {
    try {
      if (target.trim() === "") return { success: false, error: "No path given" };
      // Absolute, so a path starting with "-" reaches the program as a path and never as an option.
      const absolute = path.resolve(target);
      const plan = await planOpen(editorId, absolute, platform, probes);
      if (plan.kind === "refuse") return { success: false, error: plan.error };
      if (plan.kind === "system") {
        await openPathWithSystem(absolute, { platform });
        return { success: true };
      }
      return await launchDetached(plan.command, plan.args, env());
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });

  ipc.handle("systemReadFileBase64", (_win, filePath) => readImageFile(filePath));
}
