// One row of the bench's summary table. Each bench file reports its rows here; `npm run bench`
// (scripts/bench.mjs) gathers them from every file and prints them in one table.

import { appendFileSync } from "node:fs";

export interface BenchRow {
  /** The row's place in the table; see ROWS in scripts/bench.mjs. */
  id: string;
  ours: string;
  baseline: string;
  /** What is compared with `limit`: a ratio, or an absolute figure where the target is one. */
  measured: number;
  /** The target; a row fails when `measured` exceeds it by more than the tolerance. */
  limit: number;
  note?: string;
}

export interface SkippedRow {
  id: string;
  skipped: string;
}

export function reportRow(row: BenchRow | SkippedRow): void {
  const file = process.env.TALVEN_BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const fmtMs = (value: number) => `${value.toFixed(1)} ms`;
