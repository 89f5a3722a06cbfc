// The one way the host replaces a file that something reads later: a reader, or a restart after a
// crash, sees the old content or the new one, never a torn file.
//
// Kept to Node built-ins and type annotations only, so the crash test can run it in a plain child
// process after a type-stripping transpile.

import { randomBytes } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Exact permission bits of the new file (e.g. 0o600 for secrets); else those of a plain write. */
  mode?: number;
}

export async function writeFileAtomic(filePath: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(filePath);
  // Same directory, so the rename never crosses a file system; never ends in ".json", so directory
  // scans for records skip a leftover from a crash.
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, "wx", options.mode);
    // The umask may have taken bits away at creation; a secret file must end with exactly its mode.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(text, "utf8");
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

// Makes the rename itself durable. Some file systems refuse fsync on a directory; the file is
// already in place by then, so that is not a failure of the write.
async function syncDirectory(dir: string): Promise<void> {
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
