/*
 * Checks the layout rules as tables of inputs and expected results, without rendering a component.
 * The percentages sit on both sides of the thresholds 65 and 85 and run past 100, where the fill
 * stops.
 */
import { describe, expect, it } from "vitest";
import { clampDiffWidth, contextFill, contextLevel, titleStripBox } from "./layout.ts";

describe("context meter", () => {
  it.each([
    [0, "green", 0],
    [64, "green", 64],
    [65, "yellow", 65],
    [84, "yellow", 84],
    [85, "red", 85],
    [130, "red", 100],
  ])("%i %% is %s and fills %i %%", (percentage, level, filled) => {
    expect(contextLevel(percentage)).toBe(level);
    expect(contextFill(percentage)).toBe(filled);
  });
});

describe("title strip", () => {
  it.each([
    ["darwin", true, { height: 52, paddingY: 0, paddingLeft: 78, paddingRight: 16 }],
    ["darwin", false, { height: 52, paddingY: 0, paddingLeft: 16, paddingRight: 16 }],
    ["linux", true, { height: 38, paddingY: 0, paddingLeft: 16, paddingRight: 0 }],
    ["win32", true, { paddingY: 8, paddingLeft: 16, paddingRight: 16 }],
  ])("%s with the expand button %s", (platform, expandShown, box) => {
    expect(titleStripBox(platform, expandShown)).toEqual(box);
  });
});

// A 1000 px row leaves 1000 - 360 - 5 = 635 px, so a wish for 900 gives 635. In a 2000 px row the
// 80 % limit of 1600 is reached first, and a 300 px row leaves nothing.
describe("diff column width", () => {
  it.each([
    [500, 1000, 500],
    [100, 1000, 260],
    [1900, 2000, 1600],
    // The chat column keeps its 360 px beside the handle.
    [900, 1000, 635],
    [500, 665, 300],
    // Too narrow a row for both: the chat keeps its width, the diff takes what is left.
    [500, 500, 135],
    [500, 300, 0],
  ])("%i wanted in a %i px row is %i", (wanted, row, width) => {
    expect(clampDiffWidth(wanted, row)).toBe(width);
  });
});
