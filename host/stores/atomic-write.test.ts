/*
 * Runs writeFileAtomic and removeInterruptedWrites against the real file system, each test in a
 * temporary directory of its own that is deleted afterwards. The short tests check content,
 * permission bits and cleanup after a failed write. The long one starts a child process that
 * rewrites a single file endlessly, kills it at a random moment and reads what is left. It ends by
 * clearing the leftovers, which works only once the writers are dead, because files of a running
 * process are kept.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeInterruptedWrites, writeFileAtomic } from "./atomic-write.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "talven-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe("writeFileAtomic", () => {
  it("replaces the content and leaves nothing else in the directory", async () => {
    const target = path.join(dir, "a.json");
    await writeFile(target, "old");
    await writeFileAtomic(target, "new ✓");
    expect(await readFile(target, "utf8")).toBe("new ✓");
    expect(await readdir(dir)).toEqual(["a.json"]);
  });

  it.each([
    { name: "a given mode wins over the old file's", existing: 0o644, mode: 0o600 as number | undefined },
    { name: "without a mode, a plain write's mode, not the old file's", existing: 0o600, mode: undefined },
  ])("$name", async ({ existing, mode }) => {
    // A file written without a mode shows what the current umask yields (0o644 under 022), so the
    // expectation holds on machines with another umask.
    const reference = path.join(dir, "plain");
    await writeFile(reference, "x");
    const target = path.join(dir, "t.json");
    await writeFile(target, "old", { mode: existing });
    await writeFileAtomic(target, "new", { mode });
    expect(await modeOf(target)).toBe(mode ?? (await modeOf(reference)));
  });

  it.each([
    { name: "a missing directory", prepare: async () => path.join(dir, "missing", "a.json"), code: /ENOENT/, left: [] },
    {
      name: "a directory in the target's place",
      prepare: async () => {
        // The inner directory keeps the target from being empty. Here the temporary file is fully
        // written and the rename fails, whereas a missing directory already fails at open.
        await mkdir(path.join(dir, "a.json", "inside"), { recursive: true });
        return path.join(dir, "a.json");
      },
      code: /EISDIR|ENOTEMPTY|EEXIST/,
      left: ["a.json"],
    },
  ])("fails on $name and removes its temporary file", async ({ prepare, code, left }) => {
    const target = await prepare();
    // Turns the rejection into a value. Had the write succeeded, this would be undefined and the
    // next check would fail.
    const failure = await writeFileAtomic(target, "x").catch((e: NodeJS.ErrnoException) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toMatch(code);
    expect(await readdir(dir)).toEqual(left);
  });

  it("leaves a complete file when the writer is killed mid-write", async () => {
    // The child runs the real helper, type-stripped, since Node 20 cannot import .ts itself.
    const source = await readFile(fileURLToPath(new URL("./atomic-write.ts", import.meta.url)), "utf8");
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    }).outputText;
    await writeFile(path.join(dir, "atomic-write.mjs"), js);
    // Must build the same strings as the script below: version 3, index 7 gives "3:7:" and sixty
    // x's.
    const item = (version: number, i: number) => `${version}:${i}:${"x".repeat(60)}`;
    const script = path.join(dir, "writer.mjs");
    // Each version is roughly 300 KB, which gives the kill a fair chance of landing inside a
    // write.
    await writeFile(
      script,
      `import { writeFileAtomic } from "./atomic-write.mjs";
       const target = process.argv[2];
       for (let version = 1; ; version++) {
         const items = Array.from({ length: 4000 }, (_, i) => version + ":" + i + ":" + "x".repeat(60));
         await writeFileAtomic(target, JSON.stringify({ version, items }, null, 2));
         if (version === 1) process.stdout.write("ready\\n");
       }`,
    );
    const target = path.join(dir, "record.json");

    let lastWriter = 0;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, [script, target], { stdio: ["ignore", "pipe", "inherit"] });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // "ready" comes after version 1 is in place, so the target exists before the kill. The exit
      // listener makes a child that dies early fail the test instead of hanging it.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error("writer exited before its first write")));
      });
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
      child.kill("SIGKILL");
      // Until the child is gone it could still replace the file, and its pid would still count as
      // running.
      await exited;
      lastWriter = child.pid ?? 0;

      const parsed = JSON.parse(await readFile(target, "utf8")) as { version: number; items: string[] };
      expect(parsed.version).toBeGreaterThanOrEqual(1);
      // The items carry their version, so a mix of two writes would fail here even if it parsed.
      expect(parsed.items).toEqual(Array.from({ length: 4000 }, (_, i) => item(parsed.version, i)));
    }

    // What the kills left behind is cleared at the next start, and nothing else is. A kill may
    // land between two writes, so one leftover of the last (dead) writer is made sure of.
    await writeFile(path.join(dir, `.record.json.${lastWriter}.0123456789ab.tmp`), "{");
    const leftovers = (await readdir(dir)).filter((name) => name.startsWith(".record.json."));
    expect(await removeInterruptedWrites(dir)).toBe(leftovers.length);
    expect((await readdir(dir)).sort()).toEqual(["atomic-write.mjs", "record.json", "writer.mjs"]);
  }, 20_000);
});
