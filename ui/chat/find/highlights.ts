// Painting matches through the web view's custom-highlight registry, which styles ranges without
// touching the elements they lie in.

import { clearFindHighlights } from "../../frame/helpers.ts";
import { isMatchCurrent, type TextMatch } from "./matcher.ts";

function registry(): HighlightRegistry | undefined {
  if (typeof CSS === "undefined" || !("highlights" in CSS) || typeof Highlight === "undefined") return undefined;
  return CSS.highlights;
}

function rangeOf(match: TextMatch): Range {
  const range = match.node.ownerDocument.createRange();
  range.setStart(match.node, match.start);
  range.setEnd(match.node, match.start + match.length);
  return range;
}

/**
 * Replaces `<key>-results` (every match) and `<key>-active` (the one at `activeIndex`). Matches
 * whose text has changed since the search are left unpainted rather than marking other text.
 */
export function paintFindHighlights(matches: readonly TextMatch[], activeIndex: number, key: string): void {
  clearFindHighlights(key);
  const highlights = registry();
  if (!highlights || matches.length === 0) return;
  const ranges = new Map<TextMatch, Range>();
  for (const match of matches) if (isMatchCurrent(match)) ranges.set(match, rangeOf(match));
  if (ranges.size === 0) return;
  // Added one by one: spread into the constructor, a few hundred thousand matches overflow the stack.
  const results = new Highlight();
  for (const range of ranges.values()) results.add(range);
  highlights.set(`${key}-results`, results);
  const activeMatch = matches[activeIndex];
  const active = activeMatch && ranges.get(activeMatch);
  if (active) highlights.set(`${key}-active`, new Highlight(active));
}
