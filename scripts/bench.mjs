// `npm run bench`: runs the benches one file at a time and prints one table of every figure,
// ours against a baseline measured in the same run. Exits non-zero when a figure misses its
// target by more than TOLERANCE (noise passes, a regression does not), or a bench failed.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own location, so the bench runs the same from whatever directory it
 * is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Multiplies each row's numeric limit: with a limit of 2, a measured 2.4 is over but passes, and
 * 2.6 misses (the line is at 2.5). A limit of 0 gets no slack, so a measured 1 misses.
 */
const TOLERANCE = 1.25;

// The table's rows, in order: figure, target as printed.
const ROWS = [
  ["startup-own", "host start → main screen, host's own Chromium (Xvfb) ÷ Chromium → trivial page", "≤ 2.0×"],
  ["startup-beside", "host (browser none) → main screen in Chromium beside it ÷ that Chromium → trivial page", "≤ 2.6×"],
  ["rss", "host RSS idle, window connected ÷ bare Node HTTP + WebSocket server", "≤ 1.5×"],
  ["first-prompt", "first prompt after start, Enter → first text ÷ a later prompt", "≤ 1.5×"],
  ["sandbox-true", "sandboxed `true` via the command runner, warm ÷ bare `bwrap --ro-bind / / true`", "≤ 3.0×"],
  ["sandbox-first", "first sandboxed `true` after start, sent 1 s after the host's idle warm-up began (a prompt and a model turn come first) ÷ a warm one", "≤ 2.0×"],
  ["sync-children", "synchronous child processes per sandboxed command (event loop's longest stall)", "0"],
  ["grep", "`grep` tool of a sandboxed-mode project (the host runs ripgrep, outside the sandbox) ÷ `rg`, 20,000 files, 40 matches (under the tool's 50-line limit)", "≤ 1.05×"],
  ["bridge-bytes", "bridge bytes on the page's socket for a 5,000-delta streamed reply (baseline: the reply's text)", "≤ 1 MiB"],
  ["append-1000", "append to a 1,000-message session, first after opening (baseline: atomic write of the same bytes, file and directory fsync)", "≤ 10 ms"],
  ["append-5000", "append to a 5,000-message session, first after opening (baseline: the same write)", "≤ 10 ms"],
  ["append-20000", "append to a 20,000-message session, first after opening (baseline: the same write)", "≤ 10 ms"],
  ["open-session-1000", "open a 1,000-message session, click → newest painted (baseline: an empty one)", "≤ 120 ms"],
  ["open-session-5000", "open a 5,000-message session, click → newest painted (baseline: an empty one)", "≤ 160 ms"],
  ["open-session-20000", "open a 20,000-message session, click → newest painted (baseline: an empty one)", "≤ 200 ms"],
  ["first-js", "JavaScript evaluated before the first screen (minified)", "≤ 740 kB"],
  ["first-long-task", "longest task before the first screen (browser trace, every task)", "≤ 50 ms"],
];

const dir = mkdtempSync(path.join(os.tmpdir(), "talven-bench-"));
const rowsFile = path.join(dir, "rows.jsonl");
/**
 * The child's output goes straight to the terminal, so figures come back through the file named in
 * TALVEN_BENCH_ROWS instead. Arguments given to this script are passed on to vitest.
 */
const vitest = spawn(path.join(root, "node_modules", ".bin", "vitest"), ["run", "-c", "vitest.bench.config.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TALVEN_BENCH_ROWS: rowsFile },
});
/**
 * The code is null when a signal ended the child; that counts as failure 1.
 */
const code = await new Promise((resolve) => vitest.on("close", (c) => resolve(c ?? 1)));

/**
 * Stays empty when the file was never written; every row below then prints as not measured.
 */
let text = "";
try {
  text = readFileSync(rowsFile, "utf8");
} catch {
  // no bench reported anything
}
rmSync(dir, { recursive: true, force: true });
/**
 * One JSON object per line, keyed by id: a later line with the same id replaces an earlier one,
 * and an id absent from ROWS is never printed. The filter drops the empty piece after the last
 * newline, which JSON.parse would throw on.
 */
const reported = new Map(text.split("\n").filter(Boolean).map((line) => { const row = JSON.parse(line); return [row.id, row]; }));

const table = [["figure", "ours", "baseline", "ratio / value", "target", ""]];
const misses = [];
for (const [id, figure, target] of ROWS) {
  const row = reported.get(id);
  if (row === undefined) table.push([figure, "—", "—", "—", target, "not measured: its bench did not run or failed"]);
  else if ("skipped" in row) table.push([figure, "—", "—", "—", target, `not measured: ${row.skipped}`]);
  else {
    // The limit comes from the reported row; the target in ROWS is only printed, so the two have
    // to be kept in step by hand.
    const miss = row.measured > row.limit * TOLERANCE;
    if (miss) misses.push(figure);
    const shown = Number.isInteger(row.measured) ? String(row.measured) : row.measured.toFixed(2);
    table.push([figure, row.ours, row.baseline, shown, target, `${miss ? "MISSES" : row.measured > row.limit ? "over, within tolerance" : "ok"}${row.note ? `; ${row.note}` : ""}`]);
  }
}
/**
 * Widths are taken from string lengths, so every cell pushed above must be a string.
 */
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
/**
 * The last column is left unpadded, as nothing follows it.
 */
const line = (r) => r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join(" │ ");
console.log(`\n${line(table[0])}\n${widths.map((w) => "─".repeat(w)).join("─┼─")}\n${table.slice(1).map(line).join("\n")}\n`);
if (misses.length > 0) console.log(`Missed by more than ${Math.round((TOLERANCE - 1) * 100)} %: ${misses.join("; ")}`);
// A failing vitest code takes precedence over misses. A figure that was not measured does not
// change the exit code by itself.
process.exit(code !== 0 ? code : misses.length > 0 ? 1 : 0);
