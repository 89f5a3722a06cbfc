import type { Translate } from "./engine.ts";

export type FillValues = Readonly<Record<string, string | number>>;

/** Plain decimal digits: no grouping, no exponent, whatever the page's locale. */
function formatValue(value: string | number): string {
  if (typeof value === "string") return value;
  if (!Number.isFinite(value)) return String(value);
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** Where each placeholder that has a value first occurs in `text`, in text order. */
function placeholderSpans(text: string, values: FillValues): { start: number; end: number; value: string }[] {
  const spans: { start: number; end: number; value: string }[] = [];
  for (const [name, value] of Object.entries(values)) {
    const token = `{${name}}`;
    const start = text.indexOf(token);
    if (start >= 0) spans.push({ start, end: start + token.length, value: formatValue(value) });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/**
 * Replaces the first occurrence of each `{name}` by its value. All positions are found in the
 * translated text before anything is replaced, so a value that itself reads like a placeholder (a
 * tool or workspace name) is never filled in turn.
 */
export function fill(text: string, values: FillValues): string {
  let out = "";
  let at = 0;
  for (const span of placeholderSpans(text, values)) {
    if (span.start < at) continue;
    out += text.slice(at, span.start) + span.value;
    at = span.end;
  }
  return out + text.slice(at);
}

/** The one plural of the tables: exactly 1 is singular, every other count (0 too) plural. */
export function toolCountLabel(t: Translate, count: number): string {
  return fill(t(count === 1 ? "mcp.tools" : "mcp.toolsPlural"), { count });
}
