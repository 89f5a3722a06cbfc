/*
 * Checks a table of flag and text pairs, where either alone can mean failure.
 */
import { describe, expect, it } from "vitest";
import { isFailedToolResult } from "./tool-result.ts";

describe("isFailedToolResult", () => {
  // "No Error: here" fails the pattern's start anchor; "Errors found: 0" has an "s" where a colon
  // or parenthesis must follow.
  it.each([
    [true, "anything", true],
    [false, "Error: Command rejected by user.", true],
    [undefined, "Error (exit 2): boom", true],
    [undefined, "Error (timed out): slow", true],
    [false, "file contents", false],
    [undefined, undefined, false],
    [false, "No Error: here", false],
    [false, "Errors found: 0", false],
  ])("isError %s, text %j → %s", (flag, text, failed) => {
    expect(isFailedToolResult(flag, text)).toBe(failed);
  });
});
