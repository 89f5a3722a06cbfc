// The few table texts that carry markup. Only <b>, <u> and <link href="..."> are understood; any
// other angle-bracket text stays text. Values go in as text nodes after parsing, so a value can never
// become markup, and nothing is ever set as HTML.

import { Fragment, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { getBridge } from "../bridge.ts";
import { fill, type FillValues } from "./fill.ts";

type MarkupNode = string | { tag: "b" | "u"; children: MarkupNode[] } | { tag: "link"; href: string | null; children: MarkupNode[] };

const TAG = /<(\/?)(b|u|link)(?:\s+href="([^"<>]*)")?\s*>/g;

function safeHref(href: string): string | null {
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(href).protocol) ? href : null;
  } catch {
    return null;
  }
}

function parse(text: string): MarkupNode[] {
  const root: MarkupNode[] = [];
  const open: { tag: string; children: MarkupNode[] }[] = [];
  const children = () => open.at(-1)?.children ?? root;
  let at = 0;
  for (const match of text.matchAll(TAG)) {
    const [whole, closing, tag, href] = match;
    const literal = () => children().push(whole);
    children().push(text.slice(at, match.index));
    at = match.index + whole.length;
    if (closing) {
      if (href === undefined && open.at(-1)?.tag === tag) open.pop();
      else literal();
    } else if (tag === "link") {
      if (href === undefined) literal();
      else {
        const node = { tag: "link" as const, href: safeHref(href), children: [] };
        children().push(node);
        open.push(node);
      }
    } else if (href === undefined) {
      const node = { tag: tag as "b" | "u", children: [] };
      children().push(node);
      open.push(node);
    } else literal();
  }
  children().push(text.slice(at));
  return root;
}

// Each placeholder is filled at its first occurrence in reading order, whichever element holds it.
function fillNodes(nodes: MarkupNode[], remaining: Map<string, string | number>): MarkupNode[] {
  return nodes.map((node) => {
    if (typeof node !== "string") return { ...node, children: fillNodes(node.children, remaining) };
    const here: Record<string, string | number> = {};
    for (const [name, value] of remaining) {
      if (node.includes(`{${name}}`)) {
        here[name] = value;
        remaining.delete(name);
      }
    }
    return fill(node, here);
  });
}

function openLink(href: string, event: MouseEvent | KeyboardEvent): void {
  event.preventDefault();
  getBridge().openExternal(href);
}

function render(nodes: MarkupNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (typeof node === "string") return node === "" ? null : <Fragment key={i}>{node}</Fragment>;
    const inner = render(node.children);
    if (node.tag !== "link") return node.tag === "b" ? <strong key={i}>{inner}</strong> : <u key={i}>{inner}</u>;
    const href = node.href;
    if (href === null) return <Fragment key={i}>{inner}</Fragment>;
    // No href at all: the page cannot navigate, open a tab or drag the address away.
    return (
      <a
        key={i}
        role="link"
        tabIndex={0}
        style={{ cursor: "pointer", color: "inherit" }}
        onClick={(event) => openLink(href, event)}
        onKeyDown={(event) => {
          if (event.key === "Enter") openLink(href, event);
        }}
      >
        {inner}
      </a>
    );
  });
}

/** Renders a markup text of the tables, e.g. `<Markup text={t("chat.toolsMissing")} values={{ tools }} />`. */
export function Markup({ text, values = {} }: { text: string; values?: FillValues }): ReactNode {
  return <>{render(fillNodes(parse(text), new Map(Object.entries(values))))}</>;
}
