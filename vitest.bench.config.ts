import { defineConfig } from "vitest/config";

// Benchmarks print their figures; they are not part of `npm test`.
export default defineConfig({
  test: {
    include: ["test/bench/**/*.bench.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    reporters: ["default"],
    // One file at a time: a figure and its baseline share the machine with nothing else of ours.
    fileParallelism: false,
  },
});
