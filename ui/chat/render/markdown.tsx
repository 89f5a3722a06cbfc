import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import type { List, ListItem, Parents } from "mdast";
import { defaultHandlers, type Handler } from "mdast-util-to-hast";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { StreamingCursor } from "../../frame/components/index.ts";
import { skipAutolinkTags, urlPattern } from "../../frame/helpers.ts";
import { Box, chakra, type SystemStyleObject } from "../../kit/index.ts";
import { blockCost, capQuoteNesting, createBlockSplitter, planMarkdown } from "./blocks.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { LinkifiedText, TextLink } from "./links.tsx";

type HastElement = NonNullable<ExtraProps["node"]>;
type HastContent = HastElement["children"][number];
interface HastParent {
  children: HastContent[];
}

function linkChildren(parent: HastParent): void {
  const children: HastContent[] = [];
  for (const child of parent.children) {
    if (child.type !== "text") {
      if (child.type === "element" && !skipAutolinkTags.has(child.tagName)) linkChildren(child);
      children.push(child);
      continue;
    }
    const pieces = child.value.split(urlPattern);
    if (pieces.length === 1) {
      children.push(child);
      continue;
    }
    pieces.forEach((piece, index) => {
      if (piece === "") return;
      children.push(
        index % 2 === 1
          ? { type: "element", tagName: "a", properties: { href: piece }, children: [{ type: "text", value: piece }] }
          : { type: "text", value: piece },
      );
    });
  }
  parent.children = children;
}

/**
 * Links the bare addresses of the HTML tree, including the schemes the Markdown extensions do not
 * link (`ftp`, `devtools`). Code and existing links are left alone, so nothing is linked twice.
 */
export function autolinkPlugin() {
  return (tree: HastParent) => linkChildren(tree);
}

// Blocks the cursor goes into, down to the innermost one that ends the text; a code block or a
// rule takes it after itself.
const CURSOR_HOSTS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "table", "thead", "tbody", "tr", "td", "th"]);
const CURSOR_MARK = "dataStreamingCursor";

function cursorHost(parent: HastParent): HastParent | null {
  const last = [...parent.children].reverse().find((c) => !(c.type === "text" && c.value.trim() === ""));
  if (last?.type !== "element" || !CURSOR_HOSTS.has(last.tagName)) return null;
  return cursorHost(last) ?? last;
}

/** Puts the streaming cursor at the end of the last line of text, not on a line of its own. */
export function streamingCursorPlugin() {
  return (tree: HastParent) => {
    const host = cursorHost(tree) ?? tree;
    host.children.push({ type: "element", tagName: "span", properties: { [CURSOR_MARK]: true }, children: [] });
  };
}

function MarkdownSpan({ node, children, ...rest }: ComponentProps<"span"> & ExtraProps) {
  if (node?.properties?.[CURSOR_MARK] !== undefined) return <StreamingCursor />;
  return <span {...rest}>{children}</span>;
}

const keptLinkSchemes = /^(?:https?|ftp|devtools|mailto):/i;
// The page's Content-Security-Policy loads pictures from these only; others would just fail.
const keptImageSources = /^(?:data:image\/|blob:)/i;

/** Every other address (`javascript:`, relative paths, …) is blanked, never passed to the page. */
export function markdownUrlTransform(url: string, key: string): string | undefined {
  if (key === "src") return keptImageSources.test(url) ? url : undefined;
  return keptLinkSchemes.test(url) ? url : "";
}

const languageClass = /(?:^|\s)language-(\w+)/;

/** The fence's language word: "language-shell-session" gives "shell". */
export function codeLanguage(className: string | undefined): string | undefined {
  return className === undefined ? undefined : languageClass.exec(className)?.[1];
}

function textOf(node: HastElement | HastContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  return node.children.map(textOf).join("");
}

// The tree has no parent links, so `pre` tells the code elements below it that they are blocks.
const InsidePre = createContext(false);

function MarkdownPre({ children }: { children?: ReactNode }) {
  return <InsidePre.Provider value={true}>{children}</InsidePre.Provider>;
}

function MarkdownCode({ className, children, node }: { className?: string; children?: ReactNode } & ExtraProps) {
  const inPre = useContext(InsidePre);
  if (!inPre && !className) {
    return (
      <chakra.code fontFamily="mono" fontSize="12px" px="1" py="0.5" bg="bg.input" borderRadius="4px">
        {children}
      </chakra.code>
    );
  }
  const text = node ? textOf(node) : typeof children === "string" ? children : "";
  return <CodeBlock language={codeLanguage(className)} code={text.replace(/\n$/, "")} />;
}

function MarkdownLink({ href, title, children }: { href?: string; title?: string; children?: ReactNode }) {
  return (
    <TextLink href={href ?? ""} title={title}>
      {children}
    </TextLink>
  );
}

const components: Components = { code: MarkdownCode, pre: MarkdownPre, a: MarkdownLink, span: MarkdownSpan };
// GitHub's Markdown as the reader takes it: what `remark-gfm` adds to the parser, without the
// Markdown writer it also adds, which a page that only shows Markdown never runs.
function readGfm(this: { data(): object }): void {
  const data = this.data() as { micromarkExtensions?: unknown[]; fromMarkdownExtensions?: unknown[] };
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}

const remarkPlugins = [readGfm];
const rehypePlugins = [autolinkPlugin];
const rehypePluginsWithCursor = [autolinkPlugin, streamingCursorPlugin];

function itemLoose(item: ListItem): boolean {
  return item.spread ?? item.children.length > 1;
}

// The stock handler asks, for every item, whether any item of its list is loose, which makes a
// list of 50,000 items take minutes. Asked once per list, the answer is the same.
const listLooseness = new WeakMap<Parents, boolean>();
const listItem: Handler = (state, node: ListItem, parent: Parents | undefined) => {
  if (parent?.type !== "list") return defaultHandlers.listItem(state, node, parent);
  let loose = listLooseness.get(parent);
  if (loose === undefined) {
    loose = Boolean(parent.spread) || parent.children.some((child) => child.type === "listItem" && itemLoose(child));
    listLooseness.set(parent, loose);
  }
  const answered: List = { type: "list", spread: loose, children: [] };
  return defaultHandlers.listItem(state, node, answered);
};
const remarkRehypeOptions = { handlers: { listItem } };

/** One run of the Markdown renderer; equal text never renders twice. */
const MarkdownPiece = memo(function MarkdownPiece({ text, cursor = false }: { text: string; cursor?: boolean }) {
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      remarkRehypeOptions={remarkRehypeOptions}
      rehypePlugins={cursor ? rehypePluginsWithCursor : rehypePlugins}
      components={components}
      urlTransform={markdownUrlTransform}
    >
      {capQuoteNesting(text)}
    </Markdown>
  );
});

/** A block too costly to parse, shown as written (its addresses still links). */
const PlainPiece = memo(function PlainPiece({ text, cursor = false }: { text: string; cursor?: boolean }) {
  return (
    <chakra.p data-markdown-plain="" whiteSpace="pre-wrap">
      <LinkifiedText text={text} />
      {cursor && <StreamingCursor />}
    </chakra.p>
  );
});

/** A finished text: whole as Markdown, unless some of its blocks are too costly to parse. */
const FinishedMarkdown = memo(function FinishedMarkdown({ text }: { text: string }) {
  const parts = useMemo(() => planMarkdown(text), [text]);
  return (
    <>
      {parts.map((part, index) => (part.markdown ? <MarkdownPiece key={index} text={part.text} /> : <PlainPiece key={index} text={part.text} />))}
    </>
  );
});

const spaced = "8px";

// The kit's base style zeroes every margin; blocks are spaced only from the one before them.
const markdownStyle: SystemStyleObject = {
  "& > * + *, & li > * + *, & blockquote > * + *": { marginTop: spaced },
  "& li + li": { marginTop: "4px" },
  "& ul, & ol": { paddingLeft: "20px" },
  "& ul": { listStyleType: "disc" },
  "& ol": { listStyleType: "decimal" },
  "& h1, & h2, & h3": { fontWeight: 600 },
  "& h1": { fontSize: "18px", lineHeight: "24px" },
  "& h2": { fontSize: "16px", lineHeight: "22px" },
  "& h3": { fontSize: "14px", lineHeight: "20px" },
  "& blockquote": { borderLeft: "2px solid", borderColor: "text.secondary", color: "text.secondary", paddingLeft: "12px" },
  "& table": { width: "100%", borderCollapse: "collapse", fontSize: "13px" },
  "& th, & td": { border: "1px solid", borderColor: "border.default", padding: "4px 8px", textAlign: "left" },
  "& th": { fontWeight: 600 },
  "& hr": { border: "none", borderTop: "1px solid", borderColor: "border.default" },
  "& img": { maxWidth: "100%" },
};

export interface MarkdownBodyProps {
  content: string;
  isStreaming?: boolean;
}

/** A growing block up to this length is rendered anew on every change. */
export const LIVE_BLOCK_CHARS = 8_000;
/** Past it, a render of the block waits until the block has stood this many chars per ms. */
const LIVE_CHARS_PER_MS = 200;

/**
 * The growing block's text, held back while it is long: each render of it costs its whole length,
 * so rendering it on every change of a long stream would cost the square of its length. Waiting in
 * proportion to the length keeps the page's share of work for it bounded, whatever it holds.
 */
function useLiveText(text: string): string {
  const [shown, setShown] = useState(text);
  const shownAt = useRef(0);
  const long = text.length > LIVE_BLOCK_CHARS;
  useEffect(() => {
    if (!long || text === shown) return;
    const show = () => {
      shownAt.current = performance.now();
      setShown(text);
    };
    const wait = shownAt.current + text.length / LIVE_CHARS_PER_MS - performance.now();
    if (wait <= 0) return show();
    const timer = setTimeout(show, wait);
    return () => clearTimeout(timer);
  }, [long, text, shown]);
  return long ? shown : text;
}

// Every block goes through here, so the one that stops growing keeps its rendering.
const LivePiece = memo(function LivePiece({ text, cursor }: { text: string; cursor: boolean }) {
  const live = useLiveText(text);
  const costly = useMemo(() => blockCost(live).costly, [live]);
  return costly ? <PlainPiece text={live} cursor={cursor} /> : <MarkdownPiece text={live} cursor={cursor} />;
});

function StreamingBlocks({ content }: { content: string }) {
  const splitter = useRef(createBlockSplitter());
  const blocks = splitter.current.split(content);
  // The last block carries the cursor; with no text yet it stands alone.
  const lastIndex = blocks.length - 1;
  const cursorAlone = lastIndex < 0 || blocks[lastIndex]!.trim() === "";
  return (
    <>
      {blocks.map((block, index) => (
        <LivePiece key={index} text={block} cursor={index === lastIndex && !cursorAlone} />
      ))}
      {cursorAlone && <StreamingCursor />}
    </>
  );
}

/**
 * Assistant text. While it streams, only its last block is rendered anew on each change; the
 * blocks before it keep their rendering.
 */
export function MarkdownBody({ content, isStreaming = false }: MarkdownBodyProps) {
  return (
    <Box data-testid="markdown-body" textStyle="md" color="text.primary" wordBreak="break-word" css={markdownStyle}>
      {isStreaming ? <StreamingBlocks content={content} /> : <FinishedMarkdown text={content} />}
    </Box>
  );
}
