/*
 * Checks the sidebar's component-free rules, mostly as tables of inputs with the expected result.
 * The drop cases run two functions in a row, as the list does: `dropGapAt` turns a pointer
 * position into a gap and `dropMoves` judges that gap. The fold state tests go through real
 * `localStorage` calls, so it is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { McpServerStatus } from "../../../common/types.ts";
import { dropGapAt, dropMoves, mcpDotColour, readFoldState, sidebarWidth, titleStripHeight, writeFoldState } from "./helpers.ts";

/**
 * The dot's colour depends on `connected` alone; the other fields are there to satisfy the type.
 */
const server = (connected: boolean): McpServerStatus => ({ connected, toolCount: connected ? 1 : 0, tools: [] });

describe("sidebarWidth", () => {
  // 1099 and 1100 sit on either side of the compact limit, and folding wins over both.
  it.each([
    [1099, false, 200],
    [1100, false, 260],
    [1600, false, 260],
    [1099, true, 0],
    [1100, true, 0],
  ])("window %i px, collapsed %s: %i px", (windowWidth, collapsed, width) => {
    expect(sidebarWidth(windowWidth, collapsed)).toBe(width);
  });
});

describe("mcpDotColour", () => {
  it.each([
    ["no status", null, null],
    ["no servers", {}, null],
    ["every server connected", { a: server(true), b: server(true) }, "success"],
    ["one of two connected", { a: server(true), b: server(false) }, "warning"],
    ["none connected", { a: server(false), b: server(false) }, "error"],
  ])("%s", (_name, servers, colour) => {
    expect(mcpDotColour(servers)).toBe(colour);
  });
});

describe("titleStripHeight", () => {
  // `win32` stands for every platform that has no height of its own and falls through to 32.
  it.each([
    ["darwin", 52],
    ["linux", 38],
    ["win32", 32],
  ])("%s: %i px", (platform, height) => {
    expect(titleStripHeight(platform)).toBe(height);
  });
});

describe("drop position", () => {
  // Three blocks of 100 px from y = 0; the pointer at 75 is in the lower half of block 0.
  const block = (index: number, y: number) => dropGapAt(index, y, index * 100, 100);

  // In the first row 75 is not above the middle at 50, so the gap is 1, which equals `from` and
  // moves nothing. In the fourth, 290 is past 250, so the gap is 3 and block 1 moves to the end.
  it.each([
    ["second onto the lower half of the first", 1, block(0, 75), false],
    ["second onto the upper half of itself", 1, block(1, 110), false],
    ["second onto the lower half of itself", 1, block(1, 190), false],
    ["second onto the lower half of the last", 1, block(2, 290), true],
    ["first onto the lower half of the second", 0, block(1, 160), true],
    ["first onto the exact middle of the second", 0, block(1, 150), true],
    ["third onto the upper half of the first", 2, block(0, 10), true],
  ])("%s", (_name, from, gap, moves) => {
    expect(dropMoves(from, gap)).toBe(moves);
  });

  it("the middle of a block belongs to its lower half", () => {
    expect([block(1, 149), block(1, 150)]).toEqual([1, 2]);
  });

  it("no move without both indices", () => {
    expect([dropMoves(null, 2), dropMoves(0, null)]).toEqual([false, false]);
  });
});

describe("fold state", () => {
  // Written out instead of imported, so renaming the key, which would orphan the folds already
  // stored, fails these tests.
  const KEY = "sidebar-expanded-projects";
  beforeEach(() => localStorage.clear());

  it("a project without an entry is unfolded", () => {
    expect(readFoldState("a")).toBe(true);
  });

  // Besides broken JSON this covers valid JSON of the wrong shape. The exact comparison below also
  // shows that nothing of the damaged value is carried over.
  it.each(["{not json", "[false]", "null", "42"])("a store holding %s reads as empty and is replaced by the next write", (damaged) => {
    localStorage.setItem(KEY, damaged);
    expect(readFoldState("a")).toBe(true);
    writeFoldState("a", false);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ a: false });
  });

  it("writes one entry and keeps the others, those of removed projects too", () => {
    localStorage.setItem(KEY, JSON.stringify({ gone: false, b: true }));
    writeFoldState("a", false);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ gone: false, b: true, a: false });
    expect([readFoldState("a"), readFoldState("b")]).toEqual([false, true]);
  });
});
