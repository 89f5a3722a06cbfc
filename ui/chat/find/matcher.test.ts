/*
 * Checks the search at three levels: offsets within one string, matches across the text nodes of a
 * DOM tree, and stepping through matches after their text has changed. Expected positions count
 * UTF-16 units of the original text, not of its case-folded form. The DOM cases attach their trees
 * to the document body and empty it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { findInText, findMatches, isMatchCurrent, stepToCurrent, type TextMatch } from "./matcher.ts";

/**
 * Turns [start, length] pairs into the objects findInText returns, to keep the table short.
 */
const at = (...pairs: [number, number][]) => pairs.map(([start, length]) => ({ start, length }));

describe("findInText", () => {
  // In "İstanbul error" the folded text has one unit more, putting "error" at 10 there, yet 9 is
  // expected. In "😀 x X" the emoji takes two units and the space one, so the first "x" is at 3.
  it.each([
    ["ignores case", "error Error ERROR", "ERROR", at([0, 5], [6, 5], [12, 5])],
    ["never overlaps, going on after each match", "aaaa", "aa", at([0, 2], [2, 2])],
    ["leaves an odd tail", "aaa", "aa", at([0, 2])],
    // "İ" lower-cases to two units; offsets after it are still the original's.
    ["after a character that folds longer", "İstanbul error", "error", at([9, 5])],
    ["across a character that folds longer", "İstanbul error", "İSTANBUL", at([0, 8])],
    ["part of a longer folding covers the whole character", "İi", "i", at([0, 1], [1, 1])],
    // Folded, "İİİ" is i◌̇i◌̇i◌̇: the first match ends inside the second "İ", so the next may not start there.
    ["two matches never share a character", "İİİ", "\u0307i", at([0, 2])],
    ["in 16-bit units after a surrogate pair", "😀 x X", "x", at([3, 1], [5, 1])],
    ["final sigma as any sigma", "ΟΔΟΣ οδος", "οδοσ", at([0, 4], [5, 4])],
    ["nothing when the query is longer", "err", "error", []],
    ["nothing for an empty query", "error", "", []],
  ])("%s", (_case, text, query, expected) => {
    expect(findInText(text, query)).toEqual(expected);
  });
});

describe("findMatches", () => {
  afterEach(() => document.body.replaceChildren());

  const scope = (html: string) => {
    const root = document.createElement("div");
    root.innerHTML = html;
    document.body.append(root);
    return root;
  };
  // The text reported is the document's own spelling, so "Error" is expected for the query
  // "error".
  const describeMatches = (matches: TextMatch[]) => matches.map((m) => [m.node.data, m.start, m.text]);

  it("walks text nodes in document order and never joins two", () => {
    // "err" and "or here" lie in separate text nodes, so the first paragraph gives no match
    // although it reads as "error" on screen.
    const root = scope("<p>An <b>err</b>or here</p><ul><li>Error</li><li></li><li>no match, error</li></ul>");
    expect(describeMatches(findMatches(root, "error"))).toEqual([
      ["Error", 0, "Error"],
      ["no match, error", 10, "error"],
    ]);
  });

  it("leaves out the excluded subtree", () => {
    const root = scope("<p>error</p><div><span>No results for error</span></div><p>error</p>");
    const found = findMatches(root, "error", root.querySelector("div"));
    // A match from the excluded div would show up as a SPAN between the two paragraphs.
    expect(found.map((m) => m.node.parentElement?.tagName)).toEqual(["P", "P"]);
  });

  it.each([
    ["no scope", null, "x"],
    ["an empty query", "<p>text</p>", ""],
  ])("finds nothing for %s", (_case, html, query) => {
    expect(findMatches(html === null ? null : scope(html), query)).toEqual([]);
  });
});

describe("matches whose text changed", () => {
  afterEach(() => document.body.replaceChildren());

  // Puts each match in its own text node, so a test can change one and leave the other two
  // current. The tree must be attached, since a match in a removed node counts as stale.
  function threeMatches() {
    const root = document.createElement("div");
    root.innerHTML = "<p>one error</p><p>two error</p><p>three error</p>";
    document.body.append(root);
    return findMatches(root, "error");
  }

  // The match covers units 4 to 8 of "one error". "one errand" has "erran" there and "one" ends
  // before it, while "ONE error" differs only outside that span and stays current.
  it.each<[string, (matches: TextMatch[]) => void, boolean]>([
    ["untouched", () => {}, true],
    ["text edited under it", (m) => (m[0]!.node.data = "one errand"), false],
    ["text shortened", (m) => (m[0]!.node.data = "one"), false],
    ["text edited elsewhere in the node", (m) => (m[0]!.node.data = "ONE error"), true],
    ["node removed", (m) => m[0]!.node.parentElement!.remove(), false],
  ])("%s: current is %s", (_case, change, current) => {
    const matches = threeMatches();
    change(matches);
    expect(isMatchCurrent(matches[0]!)).toBe(current);
  });

  // Columns are the starting index, the step, the indexes whose text is changed, and the expected
  // index. Starting from -1 backwards must give 2, which plain wrap-around arithmetic, (-1 - 1 +
  // 3) % 3 = 1, would miss. From 2 backwards with 0 and 1 changed, the walk wraps round to 2
  // itself.
  it.each<[string, number, 1 | -1, number[], number]>([
    ["next", 0, 1, [], 1],
    ["next wraps to the first", 2, 1, [], 0],
    ["previous wraps to the last", 0, -1, [], 2],
    ["next from none is the first", -1, 1, [], 0],
    ["previous from none is the last", -1, -1, [], 2],
    ["next passes over a changed match", 0, 1, [1], 2],
    ["previous passes over changed matches, wrapping", 2, -1, [0, 1], 2],
    ["none when every match changed", 0, 1, [0, 1, 2], -1],
  ])("%s", (_case, from, step, changed, expected) => {
    const matches = threeMatches();
    for (const index of changed) matches[index]!.node.data = "gone";
    expect(stepToCurrent(matches, from, step)).toBe(expected);
  });

  it("steps nowhere without matches", () => {
    expect(stepToCurrent([], -1, 1)).toBe(-1);
  });
});
