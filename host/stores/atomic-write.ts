// The one way the host replaces a file that something reads later: a reader, or a restart after a
// crash, sees the old content or the new one, never a torn file.
//
// Kept to Node built-ins and type annotations only, so the crash test can run it in a plain child
// process after a type-stripping transpile.

import { randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Exact permission bits of the new file (e.g. 0o600 for secrets); else those of a plain write. */
  mode?: number;
}

/** Writes `content`, a text or the file's bytes in order, in place of the file at `filePath`. */
export async function writeFileAtomic(filePath: string, content: string | readonly Uint8Array[], options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(filePath);
  // Same directory, so the rename never crosses a file system; never ends in ".json", so directory
  // scans for records skip a leftover from a crash.
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  // (`removeInterruptedWrites` knows this name by `TEMP_NAME`; change both together.)
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, "wx", options.mode);
    // The umask may have taken bits away at creation; a secret file must end with exactly its mode.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await writeAll(handle, typeof content === "string" ? [Buffer.from(content, "utf8")] : content);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, filePath);
  } catch (err) {
    await handle?.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await syncDirectory(dir);
}

/**
 * Writes the chunks in order, at `position` when given (else where the file stands), in one system
 * call as a rule; a short write goes on from where it stopped.
 */
export async function writeAll(handle: FileHandle, chunks: readonly Uint8Array[], position?: number): Promise<void> {
  const rest = chunks.filter((chunk) => chunk.byteLength > 0);
  let at = position;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten === 0) throw new Error("The file system took none of the bytes");
    if (at !== undefined) at += bytesWritten;
    while (rest.length > 0 && bytesWritten >= rest[0]!.byteLength) bytesWritten -= rest.shift()!.byteLength;
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

// Makes the rename itself durable. Some file systems refuse fsync on a directory; the file is
// already in place by then, so that is not a failure of the write.
export async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => {});
  }
}

// The temporary name above, for the JSON files the stores write: `.<name>.json.<pid>.<12 hex>.tmp`.
const TEMP_NAME = /^\..+\.json\.([1-9][0-9]*)\.[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process is running all the same.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes from `dir` the temporary files of writes whose process was killed before the rename:
 * regular files named exactly as `writeFileAtomic` names them, of a process that no longer runs
 * (a live one may be writing). A `dir` that is a link is not entered. Answers how many went.
 */
export async function removeInterruptedWrites(dir: string): Promise<number> {
  const info = await lstat(dir).catch(() => null);
  if (!info?.isDirectory()) return 0;
  let removed = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const match = TEMP_NAME.exec(entry.name);
    if (!match || !entry.isFile() || isRunning(Number(match[1]))) continue;
    try {
      await unlink(path.join(dir, entry.name));
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
