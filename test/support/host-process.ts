// The real host, started as a child process the way a person starts it, with a temporary HOME,
// data directory and per-user data directory, and no browser of its own.

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_ENTRY = path.join(ROOT, "dist", "host", "shell", "main.js");
/** The version the host reports: the one in package.json. */
export const APP_VERSION = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;

export interface HostDirs {
  base: string;
  home: string;
  dataDir: string;
  configHome: string;
  userDataPath: string;
}

export interface HostProcess {
  child: ChildProcess;
  dirs: HostDirs;
  /** The first window link the host printed. */
  url: string;
  origin: string;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Asks the host to quit (SIGTERM) and waits for the exit code. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

export async function makeHostDirs(): Promise<HostDirs> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tdi-"));
  const home = path.join(base, "home");
  const configHome = path.join(home, ".config");
  return { base, home, dataDir: path.join(base, "data"), configHome, userDataPath: path.join(configHome, "TALVEN Dozador Ireziru") };
}

export function hostEnv(dirs: HostDirs, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: dirs.home,
    XDG_CONFIG_HOME: dirs.configHome,
    TALVEN_PROJECT_DESKTOP_DATA_DIR: dirs.dataDir,
    TALVEN_DESKTOP_BROWSER: "none",
    TALVEN_DESKTOP_PORT: "0",
    ...extra,
  };
}

/** Starts the host and waits for its first window link. */
export function spawnHost(dirs: HostDirs, extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; output(): string; waitForOutput: HostProcess["waitForOutput"]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [HOST_ENTRY], { env: hostEnv(dirs, extraEnv), stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => {
    for (const w of [...waiters]) w();
    resolve(code);
  }));
  const waitForOutput = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        } else if (child.exitCode !== null) {
          cleanup();
          reject(new Error(`Host exited (${child.exitCode}) before printing ${pattern}:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${pattern}:\n${text}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return { child, output: () => text, waitForOutput, exited };
}

export async function startHostProcess(extraEnv: NodeJS.ProcessEnv = {}, dirs?: HostDirs): Promise<HostProcess> {
  const d = dirs ?? (await makeHostDirs());
  const run = spawnHost(d, extraEnv);
  const match = await run.waitForOutput(/Open the main window: (\S+)/);
  const url = match[1]!;
  return {
    ...run,
    dirs: d,
    url,
    origin: new URL(url).origin,
    async stop() {
      if (run.child.exitCode === null) run.child.kill("SIGTERM");
      return run.exited;
    },
  };
}

export async function removeHostDirs(dirs: HostDirs): Promise<void> {
  // A browser that has just exited may still be writing its profile; retry rather than fail.
  await rm(dirs.base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
