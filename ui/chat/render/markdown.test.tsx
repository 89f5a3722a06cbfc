/*
 * Renders short Markdown strings through `MarkdownBody` and checks the resulting DOM, so parser,
 * tree plugins, URL filter and React components are tested together, not one by one. Most cases
 * pass through `body`, which mounts a finished text and returns its root; the streaming cases
 * mount with `isStreaming`, which takes the block-by-block path instead. Link clicks end in a fake
 * page bridge shared by the whole file, so its call records must be cleared between tests. Queries
 * run over the whole document, so a test that mounts twice has to unmount the first view before it
 * looks up the second.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { designSystem } from "../../frame/theme.ts";
import { ChakraProvider } from "../../kit/index.ts";
import { MarkdownBody } from "./markdown.tsx";

const bridge = installFakeBridge();

const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);

/**
 * `getByTestId` throws when it finds two matches, so no other `MarkdownBody` may be mounted when
 * this is called.
 */
function body(markdown: string) {
  wrap(<MarkdownBody content={markdown} />);
  return screen.getByTestId("markdown-body");
}

/**
 * Reads the attribute, not the `href` property, which would resolve a blanked address against the
 * page's own. A blanked link therefore shows as "", and a link with no attribute at all would show
 * as null.
 */
const hrefs = (root: HTMLElement) => [...root.querySelectorAll("a")].map((a) => a.getAttribute("href"));

beforeEach(() => {
  bridge.confirmOpenExternal.mockResolvedValue(undefined);
  bridge.openUrlWindow.mockResolvedValue(undefined);
});

// Without the clearing, a click in an earlier test would still count and break the
// `not.toHaveBeenCalled` checks.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("MarkdownBody code", () => {
  // The label is the run of word characters after `language-`, so "shell-session" gives "shell"
  // and "c++" gives "c"; with no language the data attribute is expected to be empty, not absent.
  // The expected code has no final line break because `MarkdownCode` strips one.
  it.each([
    ["a shell-session fence is labelled shell", "```shell-session\n$ ls\n```", "shell", "$ ls"],
    ["the label stops at the first non-word character", "```c++\nint x;\n```", "c", "int x;"],
    ["a fence without a language has no label and keeps its lines", "```\nfirst\n\n  second\n```", "", "first\n\n  second"],
    ["an indented block is a code block too", "    indented\n    code", "", "indented\ncode"],
  ])("%s", (_, markdown, language, code) => {
    const root = body(markdown);
    const block = within(root).getByTestId("code-block");
    expect(block.dataset.language).toBe(language);
    expect(block.querySelector("pre")?.textContent).toBe(code);
    // The label is the only text of the header besides the copy button.
    const header = within(block).getByTestId("code-block-copy").parentElement!;
    expect(header.textContent).toBe(`${language}Copy`);
  });

  it("renders inline code as a span, never as a framed block", () => {
    const root = body("Run `npm test` now");
    expect(within(root).queryByTestId("code-block")).toBeNull();
    expect(root.querySelector("code")?.textContent).toBe("npm test");
    expect(root.querySelector("pre")).toBeNull();
  });
});

describe("MarkdownBody links", () => {
  // The whole list of addresses is compared, so an address linked twice fails too: the GitHub
  // extension already links a bare https address, and `autolinkPlugin` must then skip it. The ftp
  // and devtools rows depend on that plugin alone. A blanked link stays in the tree as an `a` with
  // an empty address.
  it.each([
    ["a Markdown link", "[docs](https://a.example/x)", ["https://a.example/x"]],
    ["a bare https address, linked once", "see https://a.example/x", ["https://a.example/x"]],
    ["an ftp address in plain text", "get ftp://files.example/a.zip", ["ftp://files.example/a.zip"]],
    ["a devtools address in plain text", "open devtools://devtools/bundled/inspector.html", ["devtools://devtools/bundled/inspector.html"]],
    ["an address inside inline code", "`https://a.example/x`", []],
    ["an address inside an existing link's text", "[https://a.example/x](https://b.example/y)", ["https://b.example/y"]],
    ["an address inside a code block is linked once", "```\nhttps://a.example/x\n```", ["https://a.example/x"]],
    ["an address in a list item and a heading", "# ftp://h.example\n\n- ftp://i.example", ["ftp://h.example", "ftp://i.example"]],
    ["mailto kept", "[me](mailto:dev@a.example)", ["mailto:dev@a.example"]],
    ["javascript: blanked", "[x](javascript:alert(1))", [""]],
    ["upper-case JAVASCRIPT: blanked", "[x](JAVASCRIPT:alert(1))", [""]],
    ["data: links blanked", "[x](data:text/html,hi)", [""]],
    ["relative links blanked", "[x](../etc/passwd)", [""]],
  ])("%s", (_, markdown, expected) => {
    expect(hrefs(body(markdown))).toEqual(expected);
  });

  it.each([
    ["https://a.example/x", "confirmOpenExternal"],
    ["devtools://devtools/bundled/inspector.html", "openUrlWindow"],
  ] as const)("a click on %s goes through openLink, not navigation", (url, opener) => {
    const link = body(`go ${url}`).querySelector("a")!;
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable or `preventDefault` would have no effect.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bridge[opener]).toHaveBeenCalledWith(url);
  });

  it("a click on a blanked link opens nothing", () => {
    fireEvent.click(body("[x](javascript:alert(1))").querySelector("a")!);
    expect(bridge.confirmOpenExternal).not.toHaveBeenCalled();
    expect(bridge.openUrlWindow).not.toHaveBeenCalled();
  });
});

describe("MarkdownBody raw HTML and images", () => {
  it.each([
    ["an inline tag", "a <b>bold</b> word", "b", "a <b>bold</b> word"],
    ["a script block", "<script>alert(1)</script>", "script", "<script>alert(1)</script>"],
    ["an image tag", '<img src="x" onerror="alert(1)">', "img", '<img src="x" onerror="alert(1)">'],
  ])("%s stays text", (_, markdown, tag, text) => {
    const root = body(markdown);
    expect(root.querySelector(tag)).toBeNull();
    expect(root.textContent).toBe(text);
  });

  // For `src` the URL filter returns undefined, so the attribute is dropped and reads as null,
  // unlike a link's "". If the picture itself were missing, the optional chain would give
  // undefined and the null case would fail.
  it.each([
    ["a remote picture loses its address", "![p](https://a.example/p.png)", null],
    ["an inline picture keeps it", "![p](data:image/png;base64,AAAA)", "data:image/png;base64,AAAA"],
  ])("%s", (_, markdown, src) => {
    expect(body(markdown).querySelector("img")?.getAttribute("src")).toBe(src);
  });
});

describe("MarkdownBody reads GitHub's Markdown", () => {
  it.each([
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |", "td"],
    ["struck-through text", "~~gone~~", "del"],
    ["a task list item", "- [x] done", 'input[type="checkbox"]'],
    ["a bare address as a link", "see www.example.com now", "a"],
  ])("%s", (_what, markdown, selector) => {
    expect(body(markdown).querySelector(selector)).not.toBeNull();
  });
});

describe("MarkdownBody streaming", () => {
  // The expected parent is the innermost block that ends the text: for the table the cursor goes
  // down through `table`, `tbody` and `tr` into the `td`. A `pre` cannot host it, so after code it
  // lands in the root; empty text has no blocks, and the cursor is rendered alone there.
  it.each([
    ["a paragraph", "Hello **there**", "P"],
    ["a list", "Items:\n\n- one\n- two", "LI"],
    ["a heading", "# Title", "H1"],
    ["a table", "| a |\n|---|\n| 1 |", "TD"],
    ["a code block, after it", "```sh\nls\n```", "DIV"],
    ["nothing yet", "", "DIV"],
  ])("puts the streaming cursor at the end of %s", (_what, markdown, parentTag) => {
    wrap(<MarkdownBody content={markdown} isStreaming />);
    const cursor = screen.getByTestId("streaming-cursor");
    expect(cursor.parentElement?.tagName).toBe(parentTag);
    expect(cursor.parentElement?.lastElementChild).toBe(cursor);
    // The tag alone would also match a `div` inside the code block, so the root is checked by
    // identity.
    if (parentTag === "DIV") expect(cursor.parentElement).toBe(screen.getByTestId("markdown-body"));
  });

  it("ends in the streaming cursor only while streaming", () => {
    const view = wrap(<MarkdownBody content="Hello" isStreaming />);
    expect(screen.getByTestId("markdown-body").querySelector("p")?.lastElementChild).toBe(screen.getByTestId("streaming-cursor"));
    view.rerender(
      <ChakraProvider value={designSystem}>
        <MarkdownBody content="Hello" />
      </ChakraProvider>,
    );
    expect(screen.queryByTestId("streaming-cursor")).toBeNull();
  });

  it("renders the same document block by block as in one piece", () => {
    // Streaming cuts this into four blocks: the heading, the paragraph, the fence with its inner
    // blank line, and the table together with the list, since a list item after a blank line does
    // not start a new block.
    const markdown = "# Title\n\nText with https://a.example\n\n```sh\nls\n\npwd\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- x\n\n- y";
    const streamed = wrap(<MarkdownBody content={markdown} isStreaming />);
    // Only the line breaks between top-level elements may differ.
    const html = (root: HTMLElement) => root.innerHTML.replace(/>\n</g, "><");
    // The cursor is removed from a copy, which leaves the DOM that React still manages untouched.
    const streamedRoot = screen.getByTestId("markdown-body").cloneNode(true) as HTMLElement;
    streamedRoot.querySelector('[data-testid="streaming-cursor"]')?.remove();
    const streamedHtml = html(streamedRoot);
    // Must come before `body` mounts the finished version, or its lookup would find two roots; the
    // streamed HTML is already held as a string.
    streamed.unmount();
    expect(streamedHtml).toBe(html(body(markdown)));
  });
});
