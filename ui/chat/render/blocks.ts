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

/** The top-level blocks of a Markdown text, without the blank lines between them. */
export function splitMarkdownBlocks(markdown: string): string[] {
  const lines = markdown.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: Fence | null = null;
  let blanks: string[] = [];

  for (const line of lines) {
    if (fence) {
      current.push(...blanks, line);
      blanks = [];
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (blankLine.test(line)) {
      blanks.push(line);
      continue;
    }
    const continues = /^\s/.test(line) || listItem.test(line);
    if (blanks.length > 0 && current.length > 0 && !continues) {
      blocks.push(current.join("\n"));
      current = [];
    } else if (current.length > 0) {
      current.push(...blanks);
    }
    blanks = [];
    current.push(line);
    fence = openingFence(line);
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}
