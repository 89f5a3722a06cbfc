// Finding a query in the text of one area of the page. Pure DOM reading: nothing here changes the
// searched content, so a search never re-renders the conversation it looks at.

import type { FindMatch } from "../../frame/helpers.ts";

/** A match as found, with the text it covered then, so a later change to its node can be noticed. */
export interface TextMatch extends FindMatch {
  text: string;
}

/** Text folded for a case-blind comparison, with the way back to offsets in the original text. */
interface FoldedText {
  folded: string;
  /** For each folded unit, the offset in the original of the character it came from. */
  source: number[];
  /** For each folded unit, the offset in the original just past that character. */
  sourceEnd: number[];
}

// Lower-casing one character may give more units than it had ("İ" becomes "i" and a combining
// dot), so offsets in the folded text are not offsets in the original. Folding character by
// character keeps a map back and folds the query and the text alike. Alone, "Σ" lower-cases to
// "σ" wherever it stands, so a typed final "ς" is folded to "σ" too.
function foldText(text: string): FoldedText {
  let folded = "";
  const source: number[] = [];
  const sourceEnd: number[] = [];
  let at = 0;
  for (const char of text) {
    const lower = char === "ς" ? "σ" : char.toLowerCase();
    folded += lower;
    for (let i = 0; i < lower.length; i++) {
      source.push(at);
      sourceEnd.push(at + char.length);
    }
    at += char.length;
  }
  return { folded, source, sourceEnd };
}

/** Folds a query the way `findInText` folds the text it searches. */
export function foldQuery(query: string): string {
  return foldText(query).folded;
}

/**
 * Every case-blind occurrence of a query in one text, as offsets and lengths in the original's
 * 16-bit units; occurrences never overlap. A match that starts or ends inside the folding of one
 * character covers that whole character.
 */
export function findInText(text: string, query: string): { start: number; length: number }[] {
  const needle = foldQuery(query);
  if (needle === "" || text === "") return [];
  const { folded, source, sourceEnd } = foldText(text);
  const found: { start: number; length: number }[] = [];
  let from = 0;
  for (;;) {
    const at = folded.indexOf(needle, from);
    if (at < 0) break;
    // Both maps hold one entry per folded unit, and the match lies within the folded text.
    const start = source[at]!;
    const end = sourceEnd[at + needle.length - 1]!;
    found.push({ start, length: end - start });
    // Go on after the last character the match covered, so two matches never share one.
    from = at + needle.length;
    while (from < folded.length && source[from]! < end) from++;
  }
  return found;
}

/**
 * Every match of a query in the text nodes under a scope, in document order; none spans two nodes.
 * Text under `exclude` (the find bar itself, when it sits inside its scope) is not searched.
 */
export function findMatches(scope: Node | null | undefined, query: string, exclude?: Node | null): TextMatch[] {
  if (!scope || query === "") return [];
  const matches: TextMatch[] = [];
  const walker = (scope.ownerDocument ?? document).createTreeWalker(scope, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, (node) =>
    node === exclude ? NodeFilter.FILTER_REJECT : node.nodeType === Node.TEXT_NODE ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
  );
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const text = node.data;
    for (const { start, length } of findInText(text, query)) {
      matches.push({ node, start, length, text: text.slice(start, start + length) });
    }
  }
  return matches;
}

/** Whether a match still shows the text it was found on. */
export function isMatchCurrent(match: TextMatch): boolean {
  return match.node.isConnected && match.node.data.slice(match.start, match.start + match.length) === match.text;
}

/**
 * The index reached by stepping from `from` by `step` (1 or -1), wrapping round and passing over
 * matches whose text has changed; -1 when no match is current.
 */
export function stepToCurrent(matches: readonly TextMatch[], from: number, step: 1 | -1): number {
  const count = matches.length;
  if (count === 0) return -1;
  // From "none", next lands on the first and previous on the last.
  let index = from < 0 || from >= count ? (step === 1 ? count - 1 : 0) : from;
  for (let tried = 0; tried < count; tried++) {
    index = (index + step + count) % count;
    if (isMatchCurrent(matches[index]!)) return index;
  }
  return -1;
}
