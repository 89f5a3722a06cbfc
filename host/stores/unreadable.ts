// Stored files the host cannot read (bad JSON, the wrong shape, not a regular file). Such a file
// is never overwritten unseen: it is moved aside under a name of its own, one log line says which
// file and why, and the window is told so it can show the developer.

import { chmodSync, closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readFileSync, renameSync, type Stats } from "node:fs";
import { access, chmod, lstat, open, rename } from "node:fs/promises";
import path from "node:path";
import { errorText, isMissing } from "../../common/errors.ts";
import { isPlainObject } from "../../common/schema.ts";
import type { StoredFileNotice } from "../../common/types.ts";

/** A stored JSON file's object, or why the text is not one. */
export function parseStoredObject(text: string): { problem: string } | { value: Record<string, unknown> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { problem: `not valid JSON: ${errorText(err)}` };
  }
  if (!isPlainObject(parsed)) return { problem: `not a JSON object (${parsed === null ? "null" : Array.isArray(parsed) ? "a list" : typeof parsed})` };
  return { value: parsed };
}

/** What reading a stored file found: its text, nothing (missing), or why it cannot be read. */
export type StoredRead = { text: string } | { missing: true } | { problem: string };

// Non-blocking, so that a FIFO in the file's place cannot hold the host, and only a regular file
// is read.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

// A path through a file names nothing, as a missing file does.
const isAbsent = (err: unknown) => isMissing(err) || (err as { code?: unknown } | null)?.code === "ENOTDIR";

const notAFile = (info: Stats): string | undefined =>
  info.isFile() ? undefined : info.isDirectory() ? "EISDIR: a directory, not a file" : "not a regular file";

/** Reads a stored file at module-load time. */
export function readStoredFileSync(file: string): StoredRead {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (err) {
    return isAbsent(err) ? { missing: true } : { problem: errorText(err) };
  }
  try {
    const problem = notAFile(fstatSync(fd));
    if (problem) return { problem };
    return { text: readFileSync(fd, "utf8") };
  } catch (err) {
    return { problem: errorText(err) };
  } finally {
    closeSync(fd);
  }
}

/** The same, off the event loop. */
export async function readStoredFile(file: string): Promise<StoredRead> {
  let handle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (err) {
    return isAbsent(err) ? { missing: true } : { problem: errorText(err) };
  }
  try {
    const problem = notAFile(await handle.stat());
    if (problem) return { problem };
    return { text: await handle.readFile("utf8") };
  } catch (err) {
    return { problem: errorText(err) };
  } finally {
    await handle.close();
  }
}

export type StoredObject = { value: Record<string, unknown> } | { missing: true } | { problem: string };
type ShapeCheck = (value: Record<string, unknown>) => string | undefined;

function toObject(read: StoredRead, shapeProblem?: ShapeCheck): StoredObject {
  if (!("text" in read)) return read;
  const found = parseStoredObject(read.text);
  if (!("value" in found)) return found;
  const problem = shapeProblem?.(found.value);
  return problem === undefined ? found : { problem };
}

/** A stored JSON file's object, or why it cannot be used; `shapeProblem` checks what is inside. */
export const readStoredObjectSync = (file: string, shapeProblem?: ShapeCheck): StoredObject => toObject(readStoredFileSync(file), shapeProblem);
export const readStoredObject = async (file: string, shapeProblem?: ShapeCheck): Promise<StoredObject> => toObject(await readStoredFile(file), shapeProblem);

/** The name a file is kept under: beside it, with the time it was found unreadable. */
export function keptAsideName(file: string, now: Date): string {
  return `${file}.unreadable-${now.toISOString().replace(/[:.]/g, "-")}`;
}

// A rename replaces what it lands on, so a name taken by an earlier kept file (found broken in the
// same millisecond) gets a number behind it.
const candidates = (name: string) => Array.from({ length: 100 }, (_, i) => (i === 0 ? name : `${name}-${i + 1}`));

function freeNameSync(name: string): string {
  return candidates(name).find((candidate) => !existsSync(candidate)) ?? name;
}

async function freeName(name: string): Promise<string> {
  for (const candidate of candidates(name)) {
    if (await access(candidate).then(() => false, () => true)) return candidate;
  }
  return name;
}

// A kept file may hold keys or tokens, whatever an older build left its mode at. Best effort: the
// file is kept either way.
function ownerOnlySync(file: string): void {
  try {
    const info = lstatSync(file);
    if (info.isFile() && (info.mode & 0o077) !== 0) chmodSync(file, info.mode & 0o700);
  } catch {
    // kept as it was
  }
}

async function ownerOnly(file: string): Promise<void> {
  try {
    const info = await lstat(file);
    if (info.isFile() && (info.mode & 0o077) !== 0) await chmod(file, info.mode & 0o700);
  } catch {
    // kept as it was
  }
}

export interface UnreadableFiles {
  /**
   * Moves the file aside, logs one line and records a notice for the window. Answers where the
   * file went, or null when it was gone already (someone else moved it) or could not be moved.
   * `what` tells the log what the host does instead ("the defaults are used").
   */
  keepAsideSync(file: string, problem: string, what: string): string | null;
  keepAside(file: string, problem: string, what: string): Promise<string | null>;
  /** Says so without moving the file: for a file the developer edits by hand, which stays. */
  report(file: string, problem: string, what: string): void;
  /** The notices not yet taken, oldest first; each is handed out once. */
  take(): StoredFileNotice[];
  /** Called after each new notice; answers its remover. */
  onNotice(listener: () => void): () => void;
}

/** Notices kept for a window that has not asked yet; more than this are dropped, oldest first. */
const MAX_PENDING = 50;

export function createUnreadableFiles(options: { log?: (line: string) => void; now?: () => Date } = {}): UnreadableFiles {
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? (() => new Date());
  const pending: StoredFileNotice[] = [];
  const listeners = new Set<() => void>();

  function record(notice: StoredFileNotice): void {
    pending.push(notice);
    if (pending.length > MAX_PENDING) pending.shift();
    for (const listener of [...listeners]) listener();
  }

  // Null when the file went away meanwhile: whoever moved it has said so already.
  function settle(file: string, problem: string, what: string, moved: { keptAs: string } | { failed: unknown } | null): string | null {
    if (moved === null) return null;
    if ("keptAs" in moved) {
      log(`${file} could not be read (${problem}); it was kept as ${path.basename(moved.keptAs)} and ${what}.`);
      record({ file, problem, keptAs: moved.keptAs });
      return moved.keptAs;
    }
    log(`${file} could not be read (${problem}) nor moved aside (${errorText(moved.failed)}); ${what}.`);
    record({ file, problem, keptAs: null });
    return null;
  }

  return {
    keepAsideSync(file, problem, what) {
      const keptAs = freeNameSync(keptAsideName(file, now()));
      let moved: { keptAs: string } | { failed: unknown } | null;
      try {
        renameSync(file, keptAs);
        moved = { keptAs };
        ownerOnlySync(keptAs);
      } catch (err) {
        moved = isMissing(err) ? null : { failed: err };
      }
      return settle(file, problem, what, moved);
    },
    async keepAside(file, problem, what) {
      const keptAs = await freeName(keptAsideName(file, now()));
      const moved = await rename(file, keptAs).then(
        async () => {
          await ownerOnly(keptAs);
          return { keptAs };
        },
        (err: unknown) => (isMissing(err) ? null : { failed: err }),
      );
      return settle(file, problem, what, moved);
    },
    report(file, problem, what) {
      log(`${file} could not be read (${problem}); ${what}.`);
      record({ file, problem, keptAs: null });
    },
    take: () => pending.splice(0),
    onNotice(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

let shared: UnreadableFiles | undefined;

/** The host's one record of unreadable files, which the window's notices come from. */
export function getUnreadableFiles(): UnreadableFiles {
  shared ??= createUnreadableFiles();
  return shared;
}
