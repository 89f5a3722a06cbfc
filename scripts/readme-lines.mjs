// Prints one of the README's two command lines: `start` (Install and start) or `test` (Install
// and run all tests), the first line of the shell block under that heading.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HEADINGS = { start: "## Install and start", test: "## Install and run all tests" };

/** The first line of the first ```sh block after the heading that starts with `heading`. */
export function readmeLine(readme, heading) {
  const lines = readme.split("\n");
  const at = lines.findIndex((l) => l.startsWith(heading));
  if (at < 0) throw new Error(`The README has no heading "${heading}"`);
  const open = lines.findIndex((l, i) => i > at && l.trim() === "```sh");
  const line = open < 0 ? undefined : lines[open + 1];
  if (line === undefined || line.trim() === "" || line.trim() === "```") throw new Error(`No command under "${heading}"`);
  return line.trim();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const which = process.argv[2];
  if (!(which in HEADINGS)) {
    console.error("usage: node scripts/readme-lines.mjs start|test");
    process.exit(2);
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  console.log(readmeLine(readFileSync(path.join(root, "README.md"), "utf8"), HEADINGS[which]));
}
