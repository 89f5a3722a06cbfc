// Where a path really lands. Project, skill and agent files are read and written by the host on
// behalf of the model and the page, with the developer's rights; a sandboxed command may have
// replaced any of them with a link to a file it could never read itself (a key in the home
// directory). Every such read and write goes through here: the real path must lie inside the
// place the file belongs, and a link that leads out counts as no file at all. The same command
// may have left a named pipe in place of a file, so nothing here ever waits on an open.

import { constants, type Dirent } from "node:fs";
import { open, readdir, readlink, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";

const MAX_LINK_HOPS = 40;

/** Whether `target` is `dir` or lies below it, by whole path components (no links resolved). */
export function isInside(target: string, dir: string): boolean {
  const relative = path.relative(dir, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The real path of an absolute path, through its nearest existing ancestor when it does not
 * exist. A dangling link is followed by hand, since writing through it creates its target. Null
 * when the missing part would climb with "..": where that lands is not for us to guess. Other
 * failures (an unreadable ancestor) are raised.
 */
export async function realPathOf(target: string): Promise<string | null> {
  let current = path.isAbsolute(target) ? target : `${process.cwd()}${path.sep}${target}`;
  const missing: string[] = [];
  for (let hops = 0; ; ) {
    try {
      return path.join(await realpath(current), ...missing);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    }
    const link = await readlink(current).catch(() => null);
    if (link !== null) {
      if (++hops > MAX_LINK_HOPS) return null;
      // Not normalised: "dir/../x" inside a link target is the kernel's to resolve.
      current = path.isAbsolute(link) ? link : `${path.dirname(current)}${path.sep}${link}`;
      continue;
    }
    const parent = path.dirname(current);
    const name = path.basename(current);
    if (parent === current || name === "..") return null;
    if (name !== "." && name !== "") missing.unshift(name);
    current = parent;
  }
}

/**
 * Whether `target` is `dir` or lies below it, after resolving links on both, so that a link
 * pointing out of the directory is outside it. With `strict`, `dir` itself does not count.
 */
export async function isPathInsideDir(target: string, dir: string, options: { strict?: boolean } = {}): Promise<boolean> {
  const orNull = (p: string) => realPathOf(p).catch(() => null);
  const [realTarget, realDir] = await Promise.all([orNull(target), orNull(dir)]);
  if (realTarget === null || realDir === null) return false;
  if (realTarget === realDir) return !options.strict;
  return isInside(realTarget, realDir);
}

function logLeak(file: string, root: string): void {
  console.warn(`Ignoring ${file}: it leads outside ${root}.`);
}

/**
 * Opens a regular file whose real path is already known, for reading or for replacing its
 * content. Non-blocking, so a pipe answers at once instead of holding one of the threads that
 * every file operation of the host shares until someone opens its other end; not following a
 * final link, which would be one swapped in after the path was resolved. Anything but a regular
 * file (a pipe, a socket, a device, a directory) raises "Not a file: <shown>".
 */
export async function openRegularFile(real: string, mode: "read" | "write", shown: string = real): Promise<FileHandle> {
  const flags = mode === "read" ? constants.O_RDONLY : constants.O_WRONLY | constants.O_CREAT;
  let handle: FileHandle;
  try {
    handle = await open(real, flags | constants.O_NONBLOCK | constants.O_NOFOLLOW, 0o644);
  } catch (err) {
    // ENXIO: a pipe without a reader or a socket; ELOOP: the final component is a link.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENXIO" || code === "ELOOP") throw notAFile(shown);
    throw err;
  }
  try {
    if (!(await handle.stat()).isFile()) throw notAFile(shown);
    // Truncated only now: O_TRUNC would have acted before the check.
    if (mode === "write") await handle.truncate(0);
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

const notAFile = (shown: string) => Object.assign(new Error(`Not a file: ${shown}`), { code: "ENOTFILE" });

/** Writes `content` over the regular file at `real` (created when missing); see `openRegularFile`. */
export async function writeRegularFile(real: string, content: string, shown: string = real): Promise<void> {
  const handle = await openRegularFile(real, "write", shown);
  try {
    await handle.writeFile(content, "utf8");
  } finally {
    await handle.close();
  }
}

/**
 * The text of `file` when its real path lies inside `root`. Raises ENOENT when it is missing or
 * leads out (logged), and "Not a file" for anything but a regular file.
 */
export async function readTextInside(file: string, root: string): Promise<string> {
  const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
  if (!isInside(real, realRoot)) {
    logLeak(file, root);
    throw Object.assign(new Error(`No such file: ${file}`), { code: "ENOENT" });
  }
  const handle = await openRegularFile(real, "read", file);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** The text of `file` when it is a regular file inside `root`; null when it is missing, not a regular file, or leads out. */
export function readFileInside(file: string, root: string): Promise<string | null> {
  return readTextInside(file, root).catch(() => null);
}

/** Writes `file` unless its real path (through a dangling link too) leads outside `root`. */
export async function writeFileInside(file: string, root: string, content: string): Promise<void> {
  const [real, realRoot] = await Promise.all([realPathOf(file).catch(() => null), realpath(root).catch(() => null)]);
  if (real === null || realRoot === null || !isInside(real, realRoot)) {
    logLeak(file, root);
    throw new Error(`Refusing to write ${file}: it leads outside ${root}.`);
  }
  await writeRegularFile(real, content, file);
}

/** The entries of `dir` when its real path lies inside `root`; none when missing or leading out. */
export async function readDirInside(dir: string, root: string): Promise<Dirent[]> {
  const [real, realRoot] = await Promise.all([realpath(dir).catch(() => null), realpath(root).catch(() => null)]);
  if (real === null || realRoot === null) return [];
  if (!isInside(real, realRoot)) {
    logLeak(dir, root);
    return [];
  }
  return readdir(real, { withFileTypes: true }).catch(() => []);
}
