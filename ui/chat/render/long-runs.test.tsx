// A long run of one repeated character must cost about its length: each case is timed at two
// sizes in this process and the larger may take at most twice its share of the smaller's time.
// Only the ratio is checked, so a slow or busy machine does not fail it.

import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { designSystem } from "../../frame/theme.ts";
import { ChakraProvider } from "../../kit/index.ts";
import { createBlockSplitter, MAX_QUOTE_DEPTH, planMarkdown, splitMarkdownBlocks } from "./blocks.ts";
import { MarkdownBody } from "./markdown.tsx";

const SMALL = 4_000;
const GROWTH = 4;
// Linear work would take GROWTH times as long; twice that allows for noise, never for a square.
const ALLOWED = GROWTH * 2;

const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);
const repeat = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

afterEach(cleanup);

/** The fastest of a few runs, the figure least disturbed by other work on the machine. */
function fastest(run: () => void, times = 3): number {
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
    cleanup();
  }
  return best;
}

function growth(run: (size: number) => void, base = SMALL): number {
  run(base); // warms the code paths up
  // More runs of each size than a quiet machine needs: under a full suite a single pause in one
  // of a few short runs is enough to skew the ratio.
  const small = fastest(() => run(base), 5);
  const large = fastest(() => run(base * GROWTH), 5);
  return large / Math.max(small, 1);
}

// Timed runs take seconds on a busy machine; the ratio, not the time, is what is checked.
describe("rendering a long run of one character", { timeout: 60_000 }, () => {
  it.each([
    ["a", "one long line of letters"],
    ["*", "a line of asterisks"],
    [">", "a line of quote markers"],
    ["> ", "quote markers with spaces"],
    ["*\n", "a list of empty items"],
    ["-\n", "a list of dashes"],
    ["1.\n", "a numbered list"],
    ["a\n", "many short lines"],
    ["=\n", "setext underlines under each other"],
    ["a\n=\n\n", "many setext headings"],
    ["*a", "emphasis markers between letters"],
    ["~a", "strikethrough markers between letters"],
    ["a *b* c\n", "emphasis on every line of one paragraph"],
    ["](", "closing brackets without an opening one"],
  ])("%j (%s) grows about linearly", (unit) => {
    // Rendered to a string, so the cost of the document's own nodes does not hide the parser's.
    const run = (size: number) => renderToStaticMarkup(<ChakraProvider value={designSystem}><MarkdownBody content={repeat(unit, size)} /></ChakraProvider>);
    expect(growth(run, 8_000)).toBeLessThan(ALLOWED);
  });

  it("streaming one growing block costs about its length, not its square", () => {
    const stream = (size: number) => {
      const view = wrap(<MarkdownBody content="" isStreaming />);
      for (let at = 200; at <= size; at += 200) {
        act(() => view.rerender(<ChakraProvider value={designSystem}><MarkdownBody content={repeat("a", at)} isStreaming /></ChakraProvider>));
      }
    };
    expect(growth(stream, 12_000)).toBeLessThan(ALLOWED);
  });
});

// Each renders a long document; on a busy machine that alone can take seconds.
describe("what the guards keep", { timeout: 30_000 }, () => {
  // Long, but written as people and models write: each is rendered whole as Markdown, as before.
  const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join("\n");
  it.each([
    ["a list of 2,000 items with bold names and links", lines(2_000, (i) => `- **item ${i}**: see [the docs](https://example.com/${i}) and _notes_`)],
    ["a table of 500 rows with emphasis in every cell", `| a | b |\n|---|---|\n${lines(500, (i) => `| *x${i}* | **y** ~~z~~ |`)}`],
    ["code full of asterisks, underscores and brackets", `\`\`\`c\n${lines(3_000, (i) => `int *p_${i} = a[i]]; /* **x** */`)}\n\`\`\``],
    ["sections under 50 setext headings", lines(50, (i) => `Section ${i}\n---------\n\nSome *text* with [a link](https://example.com).\n`)],
    ["a quote of 400 lines with emphasis", lines(400, (i) => `> line ${i} with *one* emphasis`)],
  ])("%s", (_, markdown) => {
    expect(planMarkdown(markdown)).toEqual([{ markdown: true, text: markdown }]);
    expect(wrap(<MarkdownBody content={markdown} />).container.querySelector("[data-markdown-plain]")).toBeNull();
  });

  it("shows only a block too costly to parse as its text; the blocks around it stay Markdown", () => {
    const costly = "*a".repeat(2_000);
    const view = wrap(<MarkdownBody content={`# Title\n\n${costly}\n\nSome **bold** and https://example.com\n\n${costly} https://example.org`} />);
    expect([...view.container.querySelectorAll("[data-markdown-plain]")].map((p) => p.textContent)).toEqual([costly, `${costly} https://example.org`]);
    expect(view.container.querySelector("h1")?.textContent).toBe("Title");
    expect(view.container.querySelector("strong")?.textContent).toBe("bold");
    expect([...view.container.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["https://example.com", "https://example.org"]);
  });

  it("a streamed block too costly to parse is shown as its text with the cursor after it", () => {
    const view = wrap(<MarkdownBody content={`Intro *here*\n\n${"](".repeat(3_000)}`} isStreaming />);
    expect(view.container.querySelector("em")?.textContent).toBe("here");
    const plain = view.container.querySelector("[data-markdown-plain]");
    expect(plain?.textContent).toBe("](".repeat(3_000));
    expect(plain?.lastElementChild).not.toBeNull();
  });

  it("a quote nested past the limit keeps the limit's depth and shows the rest as text; code is left alone", () => {
    const markers = ">".repeat(MAX_QUOTE_DEPTH + 8);
    const view = wrap(<MarkdownBody content={`${markers} deep\n\n\`\`\`\n${markers}\n\`\`\``} />);
    const quotes = view.container.querySelectorAll("blockquote");
    expect(quotes).toHaveLength(MAX_QUOTE_DEPTH);
    expect(quotes[MAX_QUOTE_DEPTH - 1]!.textContent?.trim()).toBe(`${">".repeat(8)} deep`);
    expect(view.getByTestId("code-block").querySelector("pre")?.textContent).toBe(markers);
  });

  it.each([
    ["a tight list keeps its items bare", "- a\n- b\n- c", 0],
    ["one loose item makes the whole list loose", "- a\n- b\n\n- c", 3],
  ])("%s", (_, markdown, paragraphs) => {
    const view = wrap(<MarkdownBody content={markdown} />);
    expect([...view.container.querySelectorAll("li")].map((li) => li.textContent?.trim())).toEqual(["a", "b", "c"]);
    expect(view.container.querySelectorAll("li > p")).toHaveLength(paragraphs);
  });

  it("a splitter fed a growing text answers at every length what a fresh one does", () => {
    const text = "# Title\n\nOne\ntwo\n\n\n- a\n\n  b\n- c\n\n```ts\nx\n\n\ny\n```\n\n    code\n\nend  \n\n";
    const splitter = createBlockSplitter();
    for (let at = 0; at <= text.length; at++) expect(splitter.split(text.slice(0, at))).toEqual(splitMarkdownBlocks(text.slice(0, at)));
    // Text that does not continue what it read starts it over.
    expect(splitter.split("Other\n\nText")).toEqual(["Other", "Text"]);
  });
});
