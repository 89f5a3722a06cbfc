// The sandbox library lists the working directory with ripgrep at every wrap, for the start-up
// files at its top (the runtime sets that scan's depth to 1). At that depth the scan comes down to
// the folder's regular files whose name is one of the plain names asked for, in any case: read
// here in one readdir instead of a child process. ripgrep also leaves out what ignore files name;
// listing those too only protects more of what exists. Plain JavaScript, for the worker thread.

import { EventEmitter } from "node:events";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";

/**
 * The names a depth-1 `rg --files --hidden --max-depth 1 --iglob … <folder>` looks for, lowercased;
 * null for any other call, which goes to ripgrep as before.
 * @param {readonly unknown[]} args
 * @returns {Set<string> | null}
 */
export function topLevelScanNames(args) {
  if (args.length < 6 || args[0] !== "--files" || args[1] !== "--hidden" || args[2] !== "--max-depth" || args[3] !== "1") return null;
  const target = args.at(-1);
  if (typeof target !== "string" || !path.isAbsolute(target) || (args.length - 5) % 2 !== 0) return null;
  const names = new Set();
  for (let i = 4; i < args.length - 1; i += 2) {
    const [flag, glob] = [args[i], args[i + 1]];
    if (flag === "-g" && glob === "!**/node_modules/**") continue;
    if (flag !== "--iglob" || typeof glob !== "string") return null;
    // A pattern of two or more segments cannot match a file at the top; a wildcard within one
    // segment is left to ripgrep.
    if (glob.replace(/^(\*\*\/)+/, "").includes("/")) continue;
    if (/[*?[\]{}!\\]/.test(glob)) return null;
    names.add(glob.toLowerCase());
  }
  return names;
}

/**
 * A child process that prints what the scan of `dir` for `names` would, one path a line, and ends
 * as ripgrep does: 0 with matches, 1 without, 2 when the folder cannot be read.
 * @param {string} dir
 * @param {ReadonlySet<string>} names
 */
export function topLevelScan(dir, names) {
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), pid: undefined, kill: () => false });
  const finish = (stdout, stderr, code) => {
    child.stdout.end(stdout);
    child.stderr.end(stderr);
    child.emit("close", code);
  };
  readdir(dir, { withFileTypes: true }).then(
    (entries) => {
      const found = entries.filter((e) => e.isFile() && names.has(e.name.toLowerCase())).map((e) => `${path.join(dir, e.name)}\n`);
      finish(found.join(""), "", found.length > 0 ? 0 : 1);
    },
    (err) => finish("", `${dir}: ${err instanceof Error ? err.message : String(err)}\n`, 2),
  );
  return child;
}
