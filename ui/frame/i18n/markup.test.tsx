/*
 * Renders markup texts through React and compares the resulting HTML or DOM, mostly with made-up
 * texts and then with the real table texts from translate. One fake bridge, installed as the
 * module loads, is shared by the whole suite; its openExternal mock records the addresses that a
 * click or Enter on a link hands out. Those recorded calls are wiped after each test, so call
 * lists can be compared exactly.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { translate } from "./engine.ts";
import type { FillValues } from "./fill.ts";
import { Markup } from "./markup.tsx";

/**
 * Runs after the static imports, which is early enough here: Markup asks for the bridge only when
 * a link is activated, not while loading or rendering.
 */
const bridge = installFakeBridge();
// Unmounting keeps screen queries from finding an earlier locale's link, and clearing the mock
// lets each locale expect exactly two calls.
afterEach(() => {
  cleanup();
  bridge.openExternal.mockClear();
});

/**
 * innerHTML writes elements as tags but escapes angle brackets in text nodes, so the string shows
 * which of the two a piece of input became.
 */
const html = (text: string, values?: FillValues) => render(<Markup text={text} values={values} />).container.innerHTML;

describe("markup texts", () => {
  // In the crossed case the first closing tag finds nothing open and the closing u finds b on top,
  // so both are pushed as literal text and bold ends at the last tag. In the last case the bold
  // child comes first in reading order, takes n and removes it from the remaining values, which
  // leaves the second placeholder as written.
  it.each<[string, string, FillValues | undefined, string]>([
    ["plain text stays text", "No compile target found.", undefined, "No compile target found."],
    ["bold and underline", "Run <b>bun install</b> <u>now</u>", undefined, "Run <strong>bun install</strong> <u>now</u>"],
    ["nesting", "<u><b>x</b>y</u>", undefined, "<u><strong>x</strong>y</u>"],
    [
      "tags outside the allow-list stay text",
      "<i>a</i> <script>b</script>",
      undefined,
      "&lt;i&gt;a&lt;/i&gt; &lt;script&gt;b&lt;/script&gt;",
    ],
    ["a stray or crossed closing tag stays text", "a</b> <b>c</u>d</b>", undefined, "a&lt;/b&gt; <strong>c&lt;/u&gt;d</strong>"],
    ["an unclosed tag ends with the text", "<b>open", undefined, "<strong>open</strong>"],
    ["attributes on bold stay text", '<b href="x">y</b>', undefined, '&lt;b href="x"&gt;y&lt;/b&gt;'],
    ["a link to an unsafe address is only its words", '<link href="javascript:alert(1)">go</link>', undefined, "go"],
    [
      "a value in bold is text, never markup",
      "<b>{tools}</b>.",
      { tools: "<img src=x onerror=alert(1)>" },
      "<strong>&lt;img src=x onerror=alert(1)&gt;</strong>.",
    ],
    ["a value that reads like a tag stays text", "{tools}", { tools: "<b>x</b>" }, "&lt;b&gt;x&lt;/b&gt;"],
    ["a placeholder is filled once, at its first place", "<b>{n}</b> {n}", { n: 3 }, "<strong>3</strong> {n}"],
  ])("%s", (_, text, values, out) => {
    expect(html(text, values)).toBe(out);
  });

  it.each(["en-us", "zh-tw", "ja-jp"] as const)("the missing-tools text in %s: names in bold, bun opens outside, page stays", (locale) => {
    const { container } = render(
      <Markup text={translate(locale, "chat.toolsMissing")} values={{ tools: "<img src=x onerror=alert(1)>" }} />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("strong")?.textContent).toBe("<img src=x onerror=alert(1)>");
    const before = window.location.href;
    const link = screen.getByRole("link", { name: "bun" });
    expect(link.closest("u")).not.toBeNull();
    expect(link.hasAttribute("href")).toBe(false);
    // fireEvent returns false when a handler called preventDefault, so these two lines check that
    // the default action was stopped.
    expect(fireEvent.click(link)).toBe(false);
    expect(fireEvent.keyDown(link, { key: "Enter" })).toBe(false);
    // One entry from the click, one from the Enter key.
    expect(bridge.openExternal.mock.calls).toEqual([["https://bun.sh"], ["https://bun.sh"]]);
    expect(window.location.href).toBe(before);
  });

  it("renders the English texts as the screens read them", () => {
    // textContent joins the text across elements, giving the sentence as it reads on screen.
    expect(render(<Markup text={translate("en-us", "chat.toolsMissing")} values={{ tools: "bun" }} />).container.textContent).toBe(
      "Required tools not found: bun. Install bun to use deploy and agent features.",
    );
    expect(html(translate("en-us", "health.depsNotInstalled"))).toBe(
      "Dependencies not installed. Run <strong>bun install</strong> to set up this project.",
    );
  });
});
