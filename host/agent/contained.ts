// Where a path really lands. Project, skill and agent files are read and written by the host on
// behalf of the model and the page, with the developer's rights; a sandboxed command may have
// replaced any of them with a link to a file it could never read itself (a key in the home
// directory). Every such read and write goes through here: the real path must lie inside the
// place the file belongs, and a link that leads out counts as no file at all.

import { constants, type Dirent } from "node:fs";
import { open, readdir, readlink, realpath } from "node:fs/promises";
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
 * The text of `file` when it is a regular file whose real path lies inside `root`; null when it
 * is missing, not a regular file (a planted pipe would hang the read), or leads out (logged).
 */
export async function readFileInside(file: string, root: string): Promise<string | null> {
  const [real, realRoot] = await Promise.all([realpath(file).catch(() => null), realpath(root).catch(() => null)]);
  if (real === null || realRoot === null) return null;
  if (!isInside(real, realRoot)) {
    logLeak(file, root);
    return null;
  }
  let handle;
  try {
    // No following a link swapped in after the check, and no waiting on a pipe.
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile("utf8");
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** Writes `file` unless its real path (through a dangling link too) leads outside `root`. */
export async function writeFileInside(file: string, root: string, content: string): Promise<void> {
  const [real, realRoot] = await Promise.all([realPathOf(file).catch(() => null), realpath(root).catch(() => null)]);
  if (real === null || realRoot === null || !isInside(real, realRoot)) {
    logLeak(file, root);
    throw new Error(`Refusing to write ${file}: it leads outside ${root}.`);
  }
  const handle = await open(real, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
  try {
    await handle.writeFile(content, "utf8");
  } finally {
    await handle.close();
  }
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
