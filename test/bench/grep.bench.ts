// The grep tool against plain ripgrep on a generated tree of 20,000 small files: the tool's own
// cost (path and sandbox checks, process start, output handling) should vanish next to the search.

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { rgPath } from "@vscode/ripgrep";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { AgentTool } from "../../host/agent/tools/types.ts";
import { reportRow } from "./report.ts";

// sandbox.json is read from the data directory, fixed when the modules load.
vi.hoisted(() => {
  // `vi.hoisted` runs this ahead of the file's imports. The process id keeps simultaneous runs in
  // separate folders.
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = `${process.env.TMPDIR ?? "/tmp"}/talven-grep-bench-data-${process.pid}`;
});
/**
 * Imported dynamically, after the variable is set, because the data directory is fixed at load.
 */
const { createBuiltInTools } = await import("../../host/agent/tools/index.ts");

const DIRS = 200;
const FILES_PER_DIR = 100;
// One search of the tree takes 40–70 ms from run to run, ripgrep's threads and the machine's
// scheduling as they come: many pairs, so their median ratio holds to a per cent or two.
const RUNS = 41;

let tree: string;
let grep: AgentTool;
const figures: string[] = [];

beforeAll(async () => {
  tree = await mkdtemp(path.join(os.tmpdir(), "talven-grep-bench-"));
  for (let d = 0; d < DIRS; d++) {
    const dir = path.join(tree, `pkg${d}`, "src");
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_DIR }, (_, f) => {
        const n = d * FILES_PER_DIR + f;
        // One file in a thousand holds the rare word, one in five hundred a word under the tool's
        // line limit, so both print the same; every file holds the common one.
        const rare = n % 1000 === 0 ? `  const needle_${n} = findTheNeedle();\n` : "";
        const some = n % 500 === 0 ? `  // handledBySome\n` : "";
        const body = `export function item${n}(value: number): number {\n  // common helper\n${rare}${some}  return value * ${n};\n}\n`;
        return writeFile(path.join(dir, `item${f}.ts`), body);
      }),
    );
  }
  grep = createBuiltInTools(tree, { getSandboxMode: () => "sandboxed" }).find((t) => t.name === "grep")!;
}, 120_000);

afterAll(async () => {
  await rm(tree, { recursive: true, force: true });
  // `force` lets this pass even if nothing ever created the data directory.
  await rm(process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR!, { recursive: true, force: true });
  console.log(`\nGrep figures (${DIRS * FILES_PER_DIR} files, median of ${RUNS} runs)\n${figures.map((f) => `  ${f}`).join("\n")}\n`);
});

function plainRipgrep(pattern: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `--no-config` keeps a user's ripgrep settings out of the baseline, and running in `tree`
    // with `.` gives relative paths.
    const child = spawn(rgPath, ["--no-config", "-n", "--color=never", "-e", pattern, "--", "."], { cwd: tree, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a character split between two of them stays whole.
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    // The exit code is not looked at: ripgrep exits with 1 when nothing matches, which here is
    // just an empty string.
    child.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

async function toolGrep(pattern: string): Promise<string> {
  const part = (await grep.execute("bench", { pattern })).content[0];
  return part?.type === "text" ? part.text : "";
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function compare(label: string, pattern: string): Promise<{ ratio: number; tool: number; plain: number }> {
  await plainRipgrep(pattern); // warm the page cache for both
  const tool: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  // In pairs, so a slow spell of the machine falls on both, each side first in every other pair,
  // so neither always comes second to a cache the other warmed; the figure is the pairs' median.
  for (let i = 0; i < RUNS; i++) {
    let p: number;
    let t: number;
    if (i % 2 === 0) {
      p = await timed(() => plainRipgrep(pattern));
      t = await timed(() => toolGrep(pattern));
    } else {
      t = await timed(() => toolGrep(pattern));
      p = await timed(() => plainRipgrep(pattern));
    }
    plain.push(p);
    tool.push(t);
    ratios.push(t / p);
  }
  const ratio = median(ratios);
  figures.push(`${label}: tool ${median(tool).toFixed(1)} ms, rg ${median(plain).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x`);
  return { ratio, tool: median(tool), plain: median(plain) };
}

/**
 * ripgrep searches files in parallel and prints them in varying order, so outputs are compared
 * sorted and without the empty piece after the last newline.
 */
const sortedLines = (text: string) => text.split("\n").filter((l) => l !== "").sort();

it("a rare pattern: the whole tree is searched by both", async () => {
  expect(sortedLines(await toolGrep("findTheNeedle"))).toEqual(sortedLines(await plainRipgrep("findTheNeedle")));
  expect(sortedLines(await toolGrep("findTheNeedle"))).toHaveLength(20);
  await compare("rare pattern (20 matches)", "findTheNeedle");
});

it("a pattern just under the tool's line limit: both print every match", async () => {
  expect(sortedLines(await toolGrep("handledBySome"))).toEqual(sortedLines(await plainRipgrep("handledBySome")));
  expect(sortedLines(await toolGrep("handledBySome"))).toHaveLength(40);
  const { ratio, tool, plain } = await compare("pattern under the line limit (40 matches)", "handledBySome");
  reportRow({ id: "grep", ours: `${tool.toFixed(1)} ms`, baseline: `${plain.toFixed(1)} ms`, measured: ratio, limit: 1.05 });
});

it("a common pattern: the tool stops at its 50 lines, rg prints all", async () => {
  // Each file holds the phrase once, so 20,000 lines match and 50 can only come from the tool's
  // cap. The timing is printed but not reported as a row, since the two sides do different amounts
  // of work.
  expect(sortedLines(await toolGrep("common helper"))).toHaveLength(50);
  await compare("common pattern (20000 matches)", "common helper");
});
