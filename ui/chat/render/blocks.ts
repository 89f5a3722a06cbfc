// A streaming reply grows at its end only, so its Markdown is cut into top-level blocks and each
// finished block is rendered once. A cut is made only where it cannot change the meaning of what
// lies around it: a blank line outside any fence, followed by a line that neither continues the
// previous block (indented) nor continues a list. Cutting too rarely only costs speed; cutting
// inside a fence would turn code into Markdown, so fences are tracked as CommonMark closes them.

const blankLine = /^\s*$/;
const fenceOpening = /^(\s*)(`{3,}|~{3,})(.*)$/;
const listItem = /^(?:[*+-]|\d{1,9}[.)])(?:\s|$)/;

interface Fence {
  marker: string;
  length: number;
  indent: number;
}

function openingFence(line: string): Fence | null {
  const match = fenceOpening.exec(line);
  if (!match) return null;
  const [, indent = "", run = "", info = ""] = match;
  const marker = run.charAt(0);
  // A backtick fence's info string may not hold a backtick: "```a```" is inline code.
  if (marker === "`" && info.includes("`")) return null;
  return { marker, length: run.length, indent: indent.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const indent = line.length - line.trimStart().length;
  const rest = line.trimStart();
  let run = 0;
  while (rest[run] === fence.marker) run++;
  // Relative to the opener's indentation, so a fence inside a list item closes where it should.
  return run >= fence.length && indent <= fence.indent + 3 && blankLine.test(rest.slice(run));
}

interface SplitState {
  blocks: string[];
  /** The block being gathered, lines joined; null before its first line. */
  current: string | null;
  /** Blank lines met since the last line of `current`, joined; null when none. */
  blanks: string | null;
  fence: Fence | null;
}

function appendLines(text: string | null, lines: string): string {
  return text === null ? lines : `${text}\n${lines}`;
}

function takeLine(state: SplitState, line: string): void {
  if (state.fence) {
    state.current = appendLines(state.current, line);
    if (closesFence(line, state.fence)) state.fence = null;
    return;
  }
  if (blankLine.test(line)) {
    state.blanks = appendLines(state.blanks, line);
    return;
  }
  const continues = /^\s/.test(line) || listItem.test(line);
  if (state.blanks !== null && state.current !== null && !continues) {
    state.blocks.push(state.current);
    state.current = null;
  } else if (state.current !== null && state.blanks !== null) {
    state.current = appendLines(state.current, state.blanks);
  }
  state.blanks = null;
  state.current = appendLines(state.current, line);
  state.fence = openingFence(line);
}

export interface BlockSplitter {
  /** The top-level blocks of a Markdown text, without the blank lines between them. */
  split(markdown: string): string[];
}

/**
 * A splitter for a text that grows at its end: each call reads only the lines that have come
 * since the last one, so a streamed reply costs its length once rather than once per change. The
 * last line may still grow, so it is read on a copy of the state.
 */
export function createBlockSplitter(): BlockSplitter {
  let state: SplitState = { blocks: [], current: null, blanks: null, fence: null };
  let read = "";
  return {
    split(markdown) {
      if (!markdown.startsWith(read)) {
        state = { blocks: [], current: null, blanks: null, fence: null };
        read = "";
      }
      let from = read.length;
      for (let end = markdown.indexOf("\n", from); end >= 0; end = markdown.indexOf("\n", from)) {
        takeLine(state, markdown.slice(from, end));
        from = end + 1;
      }
      read = markdown.slice(0, from);
      const last: SplitState = { ...state, blocks: [] };
      takeLine(last, markdown.slice(from));
      if (last.current !== null) last.blocks.push(last.current);
      return state.blocks.concat(last.blocks);
    },
  };
}

/** The top-level blocks of a Markdown text, without the blank lines between them. */
export function splitMarkdownBlocks(markdown: string): string[] {
  return createBlockSplitter().split(markdown);
}

/** Block quotes nested deeper than this are not quotes any more; see `capQuoteNesting`. */
export const MAX_QUOTE_DEPTH = 32;

const deepQuote = new RegExp(`(?:> ?){${MAX_QUOTE_DEPTH + 1}}`);
const quoteMarkers = /^(?:[ \t]{0,4}>)+/;

/**
 * The parser's work on nested block quotes grows with the cube of their depth (a line of 40,000
 * ">" takes it minutes), and a tree that deep overflows the stack further on. A marker past
 * `MAX_QUOTE_DEPTH` is escaped, so the rest of the line shows as text in the deepest quote;
 * fenced code is left as it is.
 */
export function capQuoteNesting(markdown: string): string {
  if (!deepQuote.test(markdown)) return markdown;
  let fence: Fence | null = null;
  return markdown
    .split("\n")
    .map((line) => {
      if (fence) {
        if (closesFence(line, fence)) fence = null;
        return line;
      }
      fence = openingFence(line);
      const markers = quoteMarkers.exec(line)?.[0];
      if (markers === undefined) return line;
      let seen = 0;
      for (let at = 0; at < markers.length; at++) {
        if (markers[at] === ">" && ++seen > MAX_QUOTE_DEPTH) return `${line.slice(0, at)}\\${line.slice(at)}`;
      }
      return line;
    })
    .join("\n");
}

// The Markdown parser takes time in the square of some counts: emphasis delimiters and closing
// brackets without an opening one within one run of inline text, and setext underlines within one
// document. Other shapes cost one element every few characters. Past these limits a block is
// shown as its text; ordinary writing stays far below them.
const MAX_DELIMITER_RUNS = 1_000;
const MAX_STRAY_BRACKETS = 1_000;
const MAX_UNDERLINES = 100;
const MAX_ELEMENT_LINES = 10_000;

const quotePrefix = /^[ \t>]*/;
// Tested on a line without its indentation and quote markers.
const underline = /^(?:=+|-+)[ \t]*$/;
// Lines that open a block of their own: a list item, a heading or a rule.
const opensBlock = /^(?:(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)|#{1,6}(?:[ \t]|$)|(?:[*_-][ \t]*){3,}$)/;
const tableDelimiterRow = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

export interface BlockCost {
  /** The parser would take far longer than the block's length warrants. */
  costly: boolean;
  /** Setext underlines: their cost grows with the whole document, not the block. */
  underlines: number;
}

/** Counts, in one pass, what makes a block slow to parse; fenced code is not parsed and not counted. */
export function blockCost(block: string): BlockCost {
  let fence: Fence | null = null;
  let underlines = 0;
  let elementLines = 0;
  let runs = 0;
  let stray = 0;
  let open = 0;
  let previousBlank = true;
  let inTable = false;
  const endInline = () => {
    runs = 0;
    stray = 0;
    open = 0;
  };
  for (const line of block.split("\n")) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const body = line.slice(quotePrefix.exec(line)![0].length);
    const blank = blankLine.test(body);
    fence = openingFence(body);
    if (blank || fence) {
      endInline();
      inTable = false;
    } else if (opensBlock.test(body)) {
      elementLines++;
      endInline();
    } else if (inTable || (body.includes("|") && tableDelimiterRow.test(body))) {
      // Each row of a table, and each of its cells, is read apart.
      inTable = true;
      endInline();
    }
    if (!previousBlank && !fence && underline.test(body)) {
      underlines++;
      endInline();
    }
    previousBlank = blank;
    if (fence) continue;
    for (let at = 0; at < body.length; at++) {
      const c = body[at];
      if ((c === "*" || c === "_" || c === "~") && body[at - 1] !== c) runs++;
      else if (c === "[") open++;
      else if (c === "]") {
        if (open > 0) open--;
        else stray++;
      }
    }
    if (runs > MAX_DELIMITER_RUNS || stray > MAX_STRAY_BRACKETS) return { costly: true, underlines };
  }
  return { costly: underlines > MAX_UNDERLINES || elementLines > MAX_ELEMENT_LINES, underlines };
}

export interface MarkdownPart {
  /** Rendered as Markdown, or shown as its text. */
  markdown: boolean;
  text: string;
}

/**
 * How a finished text is rendered: whole as Markdown when nothing in it is too costly to parse,
 * which is what ordinary text gets; otherwise its costly blocks as text and the runs of blocks
 * between them as Markdown. Underlines count over the whole text, so past their limit every block
 * that holds one is shown as text.
 */
export function planMarkdown(markdown: string): MarkdownPart[] {
  const blocks = splitMarkdownBlocks(markdown);
  const costs = blocks.map(blockCost);
  const underlines = costs.reduce((sum, cost) => sum + cost.underlines, 0);
  const plain = costs.map((cost) => cost.costly || (underlines > MAX_UNDERLINES && cost.underlines > 0));
  if (!plain.includes(true)) return [{ markdown: true, text: markdown }];
  const parts: MarkdownPart[] = [];
  blocks.forEach((block, index) => {
    const markdown = !plain[index];
    const last = parts.at(-1);
    if (markdown && last?.markdown) last.text += `\n\n${block}`;
    else parts.push({ markdown, text: block });
  });
  return parts;
}
