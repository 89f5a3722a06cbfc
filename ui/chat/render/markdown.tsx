import { createContext, memo, useContext, type ComponentProps, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { StreamingCursor } from "../../frame/components/index.ts";
import { skipAutolinkTags, urlPattern } from "../../frame/helpers.ts";
import { Box, chakra, type SystemStyleObject } from "../../kit/index.ts";
import { splitMarkdownBlocks } from "./blocks.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { TextLink } from "./links.tsx";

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
const remarkPlugins = [remarkGfm];
const rehypePlugins = [autolinkPlugin];
const rehypePluginsWithCursor = [autolinkPlugin, streamingCursorPlugin];

/** One run of the Markdown renderer; equal text never renders twice. */
const MarkdownPiece = memo(function MarkdownPiece({ text, cursor = false }: { text: string; cursor?: boolean }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={cursor ? rehypePluginsWithCursor : rehypePlugins} components={components} urlTransform={markdownUrlTransform}>
      {text}
    </Markdown>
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

/**
 * Assistant text. While it streams, only its last block is rendered anew on each change; the
 * blocks before it keep their rendering.
 */
export function MarkdownBody({ content, isStreaming = false }: MarkdownBodyProps) {
  const blocks = isStreaming ? splitMarkdownBlocks(content) : [];
  // The last block carries the cursor; with no text yet it stands alone.
  const lastIndex = blocks.length - 1;
  const cursorAlone = isStreaming && (lastIndex < 0 || blocks[lastIndex]!.trim() === "");
  return (
    <Box data-testid="markdown-body" textStyle="md" color="text.primary" wordBreak="break-word" css={markdownStyle}>
      {isStreaming ? blocks.map((block, index) => <MarkdownPiece key={index} text={block} cursor={index === lastIndex && !cursorAlone} />) : <MarkdownPiece text={content} />}
      {cursorAlone && <StreamingCursor />}
    </Box>
  );
}
