// Builds the host (tsc) with a bundle of its agent libraries, the interface page and the desktop
// layer's page script (Vite).
// With --if-needed, does nothing when the build is newer than every source file; scripts/start.mjs
// makes the same check through `buildIfNeeded`, in the host's own process.

import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeLicensesPage } from "./licenses.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stamp = path.join(root, "dist", ".build-stamp");
const sources = ["common", "desktop", "host", "ui", "package.json", "package-lock.json", "vite.config.ts", "vite.bridge.config.ts", "tsconfig.base.json", "tsconfig.host.json"];

function newest(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const info = statSync(full);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(full)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

function isCurrent() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return sources.every((s) => newest(s) <= built);
}

/** Builds unless the build is newer than every source; false when a step failed. */
export function buildIfNeeded() {
  return isCurrent() || build();
}

function build() {
  const bin = (name) => path.join(root, "node_modules", ".bin", name);
  const steps = [
    [bin("tsc"), ["-p", "tsconfig.host.json"]],
    [process.execPath, [path.join(root, "scripts", "agent-libraries.mjs")]],
    [bin("vite"), ["build", "--logLevel", "warn"]],
    [bin("vite"), ["build", "--logLevel", "warn", "-c", "vite.bridge.config.ts"]],
  ];
  for (const [command, args] of steps) {
    const run = spawnSync(command, args, { cwd: root, stdio: "inherit" });
    if (run.status !== 0) {
      console.error(`Build step failed: ${path.basename(command)} ${args.join(" ")}`);
      process.exitCode = run.status ?? 1;
      return false;
    }
  }
  writeLicensesPage(root, path.join(root, "dist", "resources", "licenses", "licenses-desktop.html"));

  // The shipped skills travel with the build, beside an index of their names that the host reads
  // relative to its own directory. Copied afresh, so a skill removed from the source is gone.
  const shippedSkills = path.join(root, "dist", "resources", "bundled-skills");
  rmSync(shippedSkills, { recursive: true, force: true });
  mkdirSync(shippedSkills, { recursive: true });
  const skillSources = path.join(root, "host", "resources", "skills");
  if (existsSync(skillSources)) cpSync(skillSources, shippedSkills, { recursive: true, filter: (src) => path.basename(src) !== ".gitkeep" });
  // The sandbox library's thread starts from plain JavaScript files beside the runtime.
  for (const file of ["sandbox-worker.mjs", "sandbox-worker-scan.mjs"]) cpSync(path.join(root, "host", "agent", file), path.join(root, "dist", "host", "agent", file));
  // Helper programs the host runs (their modes travel with them).
  cpSync(path.join(root, "host", "resources", "bin"), path.join(root, "dist", "resources", "bin"), { recursive: true });
  // The key update artifacts are verified with.
  cpSync(path.join(root, "host", "resources", "update-public-key.pem"), path.join(root, "dist", "resources", "update-public-key.pem"));
  const shippedNames = readdirSync(shippedSkills, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(shippedSkills, entry.name, "SKILL.md")))
    .map((entry) => entry.name);
  writeFileSync(path.join(shippedSkills, "index.json"), `${JSON.stringify({ skills: shippedNames }, null, 2)}\n`);
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (!(process.argv.includes("--if-needed") ? buildIfNeeded() : build())) process.exit(process.exitCode ?? 1);
}
