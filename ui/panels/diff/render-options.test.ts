/*
 * Checks the pure functions behind the diff panel without rendering anything: size estimates and
 * counts from hunks, the choice between dark and light, and the options and style text given to
 * the renderer. The cases are independent tables of inputs and literal results, so a changed line
 * height, colour or opacity has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { diffStyleOverrides, fileCounts, fileViewOptions, placeholderHeight, themeKind } from "./render-options.ts";

/**
 * Builds just the two fields the functions read; the cast stands in for the rest of the hunk
 * record.
 */
const hunk = (additionLines: number, deletionLines: number) => ({ additionLines, deletionLines }) as never;

describe("a file before it is drawn", () => {
  // Each hunk adds 7 lines to its changes, at 20 px a line: 3 added and 2 deleted give 20 * (3 + 2
  // + 7) = 240. A hunk without changes still takes 140, and no hunks take 0.
  it.each([
    { name: "3 added and 2 deleted lines in one hunk", hunks: [hunk(3, 2)], height: 240, counts: { additions: 3, deletions: 2 } },
    { name: "two hunks", hunks: [hunk(1, 0), hunk(0, 4)], height: 20 * (1 + 7 + 4 + 7), counts: { additions: 1, deletions: 4 } },
    { name: "a new file", hunks: [hunk(10, 0)], height: 340, counts: { additions: 10, deletions: 0 } },
    { name: "a hunk of context only", hunks: [hunk(0, 0)], height: 140, counts: { additions: 0, deletions: 0 } },
    { name: "a mode change without hunks", hunks: [], height: 0, counts: { additions: 0, deletions: 0 } },
  ])("$name: $height px", ({ hunks, height, counts }) => {
    expect(placeholderHeight({ hunks })).toBe(height);
    expect(fileCounts({ hunks })).toEqual(counts);
  });
});

describe("the theme kind", () => {
  // An explicit choice beats the system and a missing one follows it. An unknown name such as
  // sepia gives light even on a dark system.
  it.each([
    { theme: "dark", systemDark: false, kind: "dark" },
    { theme: "dark", systemDark: true, kind: "dark" },
    { theme: "light", systemDark: true, kind: "light" },
    { theme: "light", systemDark: false, kind: "light" },
    { theme: "system", systemDark: true, kind: "dark" },
    { theme: "system", systemDark: false, kind: "light" },
    { theme: undefined, systemDark: true, kind: "dark" },
    { theme: "sepia", systemDark: true, kind: "light" },
  ] as const)("$theme with a dark system $systemDark: $kind", ({ theme, systemDark, kind }) => {
    expect(themeKind(theme, systemDark)).toBe(kind);
  });
});

describe("the renderer's options", () => {
  it("follow the toolbar and the theme kind, with the renderer's matching theme and no header of its own", () => {
    // toMatchObject compares the listed fields alone, so the style text may be present without
    // being spelled out here.
    expect(fileViewOptions({ diffStyle: "split", diffIndicators: "classic", wrapLines: true, kind: "dark" })).toMatchObject({
      diffStyle: "split",
      diffIndicators: "classic",
      overflow: "wrap",
      themeType: "dark",
      theme: "pierre-dark",
      lineDiffType: "word-alt",
      disableFileHeader: true,
    });
    expect(fileViewOptions({ diffStyle: "unified", diffIndicators: "none", wrapLines: false, kind: "light" })).toMatchObject({
      overflow: "scroll",
      themeType: "light",
      theme: "pierre-light",
    });
  });

  it.each([
    { kind: "dark", present: ["--diffs-bg: #252525;", "--diffs-fg-number-override: #666666;", "--diffs-bg-addition-emphasis-override: rgba(52, 199, 89, 0.25);", "--diffs-bg-deletion-emphasis-override: rgba(255, 59, 48, 0.22);", "--diffs-bg-selection-override: rgba(226, 146, 75, 0.15);"], absent: [] },
    { kind: "light", present: ["--diffs-bg: #ffffff;", "--diffs-bg-separator-override: #f5f5f5;", "--diffs-bg-addition-override: rgba(52, 199, 89, 0.08);", "--diffs-bg-deletion-number-override: rgba(255, 59, 48, 0.06);"], absent: ["selection"] },
  ] as const)("the $kind palette and the code font override the renderer's theme", ({ kind, present, absent }) => {
    const css = diffStyleOverrides(kind);
    for (const line of [...present, "--diffs-font-family: var(--global-font-mono);", "--diffs-font-size: 12px;", "--diffs-line-height: 20px;"]) expect(css).toContain(line);
    // The light palette has no selection colours, so the word must not occur anywhere in its style
    // text.
    for (const word of absent) expect(css).not.toContain(word);
  });
});
