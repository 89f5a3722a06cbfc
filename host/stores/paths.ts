// Where the host keeps its data, and how its private directories come to exist.

import { chmodSync, mkdirSync } from "node:fs";
import { constants } from "node:fs";
import { chmod, mkdir, open, stat, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const DATA_DIR_ENV = "TALVEN_PROJECT_DESKTOP_DATA_DIR";

export function resolveAppDataDir(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const fromEnv = env[DATA_DIR_ENV];
  return fromEnv ? fromEnv : path.join(homedir, ".talven-project-desktop");
}

export const APP_DATA_DIR = resolveAppDataDir(process.env, os.homedir());

const PRIVATE_DIR_MODE = 0o700;

/**
 * Why `dir` cannot serve as a data directory, in one line for the developer, or undefined when it
 * is a directory or can be made one.
 */
export async function dataDirectoryProblem(dir: string, what: string): Promise<string | undefined> {
  try {
    if ((await stat(dir)).isDirectory()) return undefined;
    return `The ${what} ${dir} is not a directory; move it away, or choose another place.`;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ENOTDIR") return `The ${what} ${dir} cannot be made: a part of its path is a file.`;
    return `The ${what} ${dir} cannot be used: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/**
 * Creates `dir` and any missing ancestors as private directories. Directories that already exist
 * keep their mode here; start-up makes the ones holding secrets private (`restrictToOwner`).
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The umask applies to mkdir's mode; chmod is not subject to it.
  for (const created of createdChain(first, dir)) await chmod(created, PRIVATE_DIR_MODE);
}

/** The same, for module-load time (a store constructed when its module is imported). */
export function ensurePrivateDirSync(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const created of createdChain(first, dir)) chmodSync(created, PRIVATE_DIR_MODE);
}

// A recursive mkdir reports only the outermost directory it made; every one from there down to
// the target is new.
function createdChain(first: string | undefined, dir: string): string[] {
  if (first === undefined) return [];
  const target = path.resolve(dir);
  const chain: string[] = [];
  for (let p = target; ; p = path.dirname(p)) {
    chain.unshift(p);
    if (p === path.resolve(first) || p === path.dirname(p)) break;
  }
  return chain;
}

export type RestrictOutcome = "restricted" | "already" | "missing" | "link" | "other";

/**
 * Takes the group's and others' permissions away from an existing directory or regular file,
 * through a handle opened without following a link, so a link planted in its place changes
 * nothing elsewhere. The owner's own bits stay as they are.
 */
export async function restrictToOwner(target: string): Promise<RestrictOutcome> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a FIFO in its place does not hold start-up.
    handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "missing";
    if (code === "ELOOP") return "link";
    throw err;
  }
  try {
    const info = await handle.stat();
    if (!info.isDirectory() && !info.isFile()) return "other";
    const mode = info.mode & 0o777;
    if ((mode & 0o077) === 0) return "already";
    await handle.chmod(mode & 0o700);
    return "restricted";
  } finally {
    await handle.close();
  }
}
