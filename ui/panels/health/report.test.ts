/*
 * Checks the exact wording of the report for a failed preview and that its code fence outgrows the
 * backticks in the output.
 */
import { describe, expect, it } from "vitest";
import { previewFailureReport } from "./report.ts";

describe("previewFailureReport", () => {
  it("fences the output in three backticks", () => {
    expect(previewFailureReport(1, "Error: port 3000 in use")).toBe(
      "The preview process failed with exit code 1. Please help resolve this error:\n\n```\nError: port 3000 in use\n```",
    );
  });

  // The fence is one longer than the longest run: a run of 3 gives 4 backticks, and runs of 1 and
  // 5 give 6.
  it.each<[output: string, fence: string]>([
    ["a ``` fence inside", "````"],
    ["`one` and ````` five", "``````"],
  ])("uses a longer fence than any run inside %j", (output, fence) => {
    const report = previewFailureReport(2, output);
    expect(report.endsWith(`\n${fence}\n${output}\n${fence}`)).toBe(true);
  });
});
