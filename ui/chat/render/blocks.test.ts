/*
 * Pins down where splitMarkdownBlocks cuts Markdown. A table of inputs covers blank lines, fences,
 * lists and indentation, and a second test feeds in each prefix of one reply to check that growing
 * text does not strand code outside its fence.
 */
import { describe, expect, it } from "vitest";
import { splitMarkdownBlocks } from "./blocks.ts";

/**
 * An empty argument becomes a blank line, and a part ending in a carriage return makes a CRLF line
 * ending.
 */
const lines = (...parts: string[]) => parts.join("\n");

describe("splitMarkdownBlocks", () => {
  // Blank lines between blocks are dropped, but those inside a fence or list are kept as part of
  // the block.
  it.each([
    ["one paragraph", "just text", ["just text"]],
    ["paragraphs at blank lines", lines("a", "", "b", "", "", "c"), ["a", "b", "c"]],
    ["leading and trailing blank lines", lines("", "a", "", ""), ["a"]],
    ["a heading and its paragraph without a blank line", lines("# T", "body"), ["# T\nbody"]],
    ["a fence with blank lines inside", lines("intro", "", "```js", "a", "", "b", "```", "", "after"), ["intro", "```js\na\n\nb\n```", "after"]],
    ["an unclosed fence keeps the rest together", lines("```", "a", "", "b"), ["```\na\n\nb"]],
    ["tilde fences", lines("~~~", "a", "", "~~~", "", "b"), ["~~~\na\n\n~~~", "b"]],
    ["a shorter run does not close a longer fence", lines("````", "```", "", "x", "````", "", "y"), ["````\n```\n\nx\n````", "y"]],
    ["the other fence character does not close", lines("```", "~~~", "", "x", "```"), ["```\n~~~\n\nx\n```"]],
    ["a closing run with an info string does not close", lines("```", "```js", "", "x", "```"), ["```\n```js\n\nx\n```"]],
    ["inline code that looks like a fence opens nothing", lines("```a``` b", "", "c"), ["```a``` b", "c"]],
    ["a fence inside a list item", lines("- step", "", "  ```sh", "  a", "", "  b", "  ```", "", "done"), ["- step\n\n  ```sh\n  a\n\n  b\n  ```", "done"]],
    ["loose list items stay one list", lines("- a", "", "- b", "", "1. c"), ["- a\n\n- b\n\n1. c"]],
    ["indented continuation stays with its block", lines("- a", "", "    more", "", "next"), ["- a\n\n    more", "next"]],
    ["blank lines of spaces and CRLF", lines("a\r", "  \r", "b"), ["a\r", "b"]],
  ])("%s", (_, markdown, blocks) => {
    expect(splitMarkdownBlocks(markdown)).toEqual(blocks);
  });

  it("keeps code lines with their fence at every length of a growing reply", () => {
    const reply = lines("Intro", "", "```ts", "const a = 1;", "", "", "const b = 2;", "```", "", "- x", "", "- y", "", "End");
    // Runs up to the full length, so half-typed states are tried too, such as an opening fence
    // with only part of its info string.
    for (let end = 1; end <= reply.length; end++) {
      // A stray is a block that holds a const line but does not begin with the opening fence.
      // Prefixes that end before the first const line have nothing to match.
      const strays = splitMarkdownBlocks(reply.slice(0, end)).filter((block) => /const [ab]/.test(block) && !block.startsWith("```ts"));
      expect(strays, `after ${end} characters`).toEqual([]);
    }
  });
});
