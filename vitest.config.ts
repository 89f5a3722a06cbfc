import { defineConfig } from "vitest/config";

// Three projects: unit tests beside the host code (node), unit tests of page code (DOM), and the
// integration and end-to-end suites under test/ that start the real host.
export default defineConfig({
  test: {
    reporters: ["default", "./test/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["common/**/*.test.ts", "desktop/host/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["desktop/page/**/*.test.ts", "ui/**/*.test.ts", "ui/**/*.test.tsx"],
        },
      },
      {
        test: {
          name: "integration",
          environment: "node",
          include: ["test/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
