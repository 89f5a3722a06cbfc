/*
 * Checks the in-process folder scan against a real ripgrep run on the same temporary folder. The
 * library's own file and directory lists build one argument list, which goes both to ripgrep and
 * through the name parser into the scan. Both helpers reduce their run to sorted lines and an exit
 * code, so the results compare directly. Argument lists the parser must refuse are tested without
 * touching the disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { text } from "node:stream/consumers";
import os from "node:os";
import path from "node:path";
import { DANGEROUS_FILES, getDangerousDirectories } from "@anthropic-ai/sandbox-runtime/dist/sandbox/sandbox-utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execChild } from "../shell/child-process.ts";
import { bundledRipgrepPath } from "./sandbox-runtime.ts";
import { topLevelScan, topLevelScanNames } from "./sandbox-worker-scan.mjs";

// The library's own scan of the folder a command runs in, at the depth the runtime sets.
const LIBRARY_SCAN = [
  "--files",
  "--hidden",
  "--max-depth",
  "1",
  ...DANGEROUS_FILES.flatMap((f) => ["--iglob", f]),
  ...getDangerousDirectories().flatMap((d) => ["--iglob", `**/${d}/**`]),
  "--iglob",
  "**/.git/hooks/**",
  "--iglob",
  "**/.git/config",
  "-g",
  "!**/node_modules/**",
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talven-scan-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A non-zero exit arrives as an error whose code is kept, so "no match" can be compared instead of
 * failing the test. Sorting removes any difference in listing order.
 */
async function scanHere(extra: string[] = []): Promise<{ lines: string[]; code: number | undefined }> {
  const rg = (await bundledRipgrepPath()) ?? "rg";
  const { error, stdout } = await execChild(rg, [...extra, ...LIBRARY_SCAN, dir], { contain: false });
  return { lines: stdout.split("\n").filter(Boolean).sort(), code: error ? (error.code as number) : 0 };
}

async function scanned(): Promise<{ lines: string[]; code: unknown }> {
  const child = topLevelScan(dir, topLevelScanNames([...LIBRARY_SCAN, dir])!);
  // Listen before reading: the scan emits "close" once, right after ending its streams, and a
  // listener added after the read could wait forever.
  const code = new Promise((resolve) => child.on("close", resolve));
  const out = await text(child.stdout);
  return { lines: out.split("\n").filter(Boolean).sort(), code: await code };
}

describe("the library's scan of a command's folder, answered without ripgrep", () => {
  it("finds what ripgrep finds, ignore files or not", async () => {
    await mkdir(path.join(dir, ".git", "hooks"), { recursive: true });
    await mkdir(path.join(dir, ".vscode"));
    await mkdir(path.join(dir, ".mcp.json"));
    await mkdir(path.join(dir, "sub"));
    // The link is no regular file to readdir, and `sub/.bashrc` lies one level too deep, so
    // neither may be listed.
    await Promise.all([
      writeFile(path.join(dir, ".bashrc"), "x"),
      writeFile(path.join(dir, ".ZSHRC"), ""),
      writeFile(path.join(dir, ".profile"), ""),
      writeFile(path.join(dir, ".gitignore"), ".profile\n"),
      writeFile(path.join(dir, "README.md"), ""),
      writeFile(path.join(dir, ".git", "config"), ""),
      writeFile(path.join(dir, ".git", "hooks", "pre-commit"), ""),
      writeFile(path.join(dir, ".vscode", "settings.json"), ""),
      writeFile(path.join(dir, ".mcp.json", "inside"), ""),
      writeFile(path.join(dir, "sub", ".bashrc"), ""),
      symlink(path.join(dir, "README.md"), path.join(dir, ".gitconfig")),
    ]);
    const ours = await scanned();
    expect(ours).toEqual(await scanHere(["--no-ignore"]));
    // With ignore files honoured, ripgrep may list less, so its lines need only be contained in
    // ours.
    expect(ours.lines).toEqual(expect.arrayContaining((await scanHere()).lines));
    // Uppercase sorts before lowercase, hence `.ZSHRC` first; names keep their case on disk
    // although matching ignores it.
    expect(ours.lines.map((l) => path.basename(l))).toEqual([".ZSHRC", ".bashrc", ".profile"]);
  });

  it("ends as ripgrep does when nothing matches", async () => {
    await writeFile(path.join(dir, "README.md"), "");
    // Both sides should give no lines and code 1.
    expect(await scanned()).toEqual(await scanHere());
  });

  // Each row fails a different check; `--follow`, for one, makes 8 arguments, and (8 - 5) % 2 is
  // 1, so the flags no longer pair up.
  it.each([
    ["another depth", ["--files", "--hidden", "--max-depth", "3", "--iglob", ".bashrc", "/x"]],
    ["a wildcard in a name", ["--files", "--hidden", "--max-depth", "1", "--iglob", ".bash*", "/x"]],
    ["another option", ["--files", "--hidden", "--max-depth", "1", "--follow", "--iglob", ".bashrc", "/x"]],
    ["a relative folder", ["--files", "--hidden", "--max-depth", "1", "--iglob", ".bashrc", "x"]],
    ["a search, not a listing", ["-e", "token", "--hidden", "--max-depth", "1", "--iglob", ".bashrc", "/x"]],
  ])("leaves %s to ripgrep", (_name, args) => {
    expect(topLevelScanNames(args)).toBeNull();
  });
});
