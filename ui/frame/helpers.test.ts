/*
 * Checks the shared helpers mostly through tables of inputs and expected results, with rows placed
 * on the boundaries where a result changes. Groups that depend on outside state set it up
 * themselves: relative times run on a fixed clock, links go to a fake bridge, and fold states and
 * find matches use the page's storage and document. Clean-up after those tests matters because
 * storage, the document and the patched range prototype are shared by the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, type FakeBridge } from "../../test/fakes/page-bridge.ts";
import {
  baseUrlEnvironments,
  formatDuration,
  formatRelativeTime,
  formatTokenCount,
  languageOfPath,
  openLink,
  parseAgentName,
  readExpandedProjects,
  scrollMatchIntoView,
  splitMentionQuery,
  subagentTemplate,
  themePreviewPalettes,
  urlPattern,
} from "./helpers.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("formatters", () => {
  const now = Date.UTC(2025, 0, 1);
  // formatRelativeTime reads Date.now(), so the clock is pinned to the instant the rows subtract
  // from.
  beforeEach(() => vi.useFakeTimers({ now }));
  afterEach(() => vi.useRealTimers());

  // Each unit is floored from the one below: 65 days / 30 gives "2mo", and 400 days gives "13mo"
  // because there is no year unit. A negative age is a moment in the future and falls under the
  // 60-second test.
  it.each([
    [0, "just now"],
    [-5 * MINUTE, "just now"],
    [59 * SECOND + 999, "just now"],
    [60 * SECOND, "1m"],
    [59 * MINUTE + 59 * SECOND, "59m"],
    [HOUR, "1h"],
    [23 * HOUR + 59 * MINUTE, "23h"],
    [DAY, "1d"],
    [29 * DAY, "29d"],
    [30 * DAY, "1mo"],
    [65 * DAY, "2mo"],
    [400 * DAY, "13mo"],
  ])("formatRelativeTime of %i ms ago is %s", (ago, text) => {
    expect(formatRelativeTime(now - ago)).toBe(text);
  });

  // Minutes are the largest unit, so 3,725 seconds read as 62 minutes and 5 seconds. For -1 ms the
  // floor gives -1 second, which is raised to 0.
  it.each([
    [0, "0s"],
    [999, "0s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [HOUR + 2 * MINUTE + 5 * SECOND, "62m 5s"],
    [-1, "0s"],
  ])("formatDuration of %i ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // 1,499 / 1000 rounds to 1 and 1,500 / 1000 rounds to 2. Nothing sits above K, so 1,234,567
  // becomes "1235K".
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1499, "1K"],
    [1500, "2K"],
    [128_000, "128K"],
    [1_234_567, "1235K"],
  ])("formatTokenCount of %i is %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });
});

describe("urlPattern", () => {
  it.each([
    ["see https://a.example/x?y=1 now", ["see ", "https://a.example/x?y=1", " now"]],
    ["(http://a.example/p)", ["(", "http://a.example/p", ")"]],
    ['"https://a.example" and \'ftp://f.example/f\'', ['"', "https://a.example", '" and \'', "ftp://f.example/f", "'"]],
    ["[DEVTOOLS://inspect/1]", ["[", "DEVTOOLS://inspect/1", "]"]],
    ["<https://a.example>", ["<", "https://a.example", ">"]],
    ["HTTPS://A.EXAMPLE", ["", "HTTPS://A.EXAMPLE", ""]],
    ["mailto:x@y.example file:///etc/passwd https:// alone", ["mailto:x@y.example file:///etc/passwd https:// alone"]],
    ["a https://one.example b https://two.example", ["a ", "https://one.example", " b ", "https://two.example", ""]],
  ])("splits %j into text and addresses in turn", (text, pieces) => {
    expect(text.split(urlPattern)).toEqual(pieces);
  });

  it("carries no state between uses", () => {
    // With a `g` flag the first test would leave lastIndex at 17, the end of the address, and the
    // second would return false.
    expect([urlPattern.test("https://a.example"), urlPattern.test("https://a.example")]).toEqual([true, true]);
  });
});

describe("openLink", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    // openLink calls catch on whatever the bridge returns, so both calls must give a promise.
    bridge.openUrlWindow.mockResolvedValue(undefined);
    bridge.confirmOpenExternal.mockResolvedValue(undefined);
  });

  // The scheme is matched without regard to case but needs both slashes; a single slash takes the
  // confirming route. `as const` keeps the second column as literal method names, so
  // `bridge[call]` type-checks.
  it.each([
    ["devtools://devtools/inspector.html", "openUrlWindow"],
    ["DevTools://devtools/inspector.html", "openUrlWindow"],
    ["https://a.example", "confirmOpenExternal"],
    ["devtools:/no-double-slash", "confirmOpenExternal"],
    ["mailto:x@y.example", "confirmOpenExternal"],
  ] as const)("%s goes to %s", (url, call) => {
    openLink(url);
    expect(bridge[call]).toHaveBeenCalledWith(url);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    const other = call === "openUrlWindow" ? bridge.confirmOpenExternal : bridge.openUrlWindow;
    expect(other).not.toHaveBeenCalled();
  });

  it("a refused link does not escape as an unhandled rejection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    bridge.confirmOpenExternal.mockRejectedValue(new Error("scheme not allowed"));
    openLink("https://a.example");
    // openLink returns nothing to await and its catch handler runs later, so the test polls for
    // the warning.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe("mentions and sub-agent names", () => {
  // Without a slash lastIndexOf gives -1, so the folder slice is empty and the filter slice takes
  // the whole query.
  it.each([
    ["src/comp", { dir: "src/", filter: "comp" }],
    ["src/", { dir: "src/", filter: "" }],
    ["src/ui/Bu", { dir: "src/ui/", filter: "Bu" }],
    ["read", { dir: "", filter: "read" }],
    ["", { dir: "", filter: "" }],
  ])("splitMentionQuery(%j)", (query, parts) => {
    expect(splitMentionQuery(query)).toEqual(parts);
  });

  // The search starts after the first "---" line, so an earlier name is ignored, and "name:" must
  // stand at the start of its line. Spaces are trimmed before the quotes are removed.
  it.each([
    ["the template", subagentTemplate, "my-agent"],
    ["a double-quoted name", '---\nname: "reviewer"\n---\n', "reviewer"],
    ["a single-quoted name with spaces", "---\nname:   'code reviewer'  \n---\n", "code reviewer"],
    ["Windows line ends", "---\r\nname: win\r\n---\r\n", "win"],
    ["text before the front matter", "intro\nname: early\n---\nname: late\n", "late"],
    ["no front matter", "name: loose\nbody\n", null],
    ["front matter without a name", "---\ndescription: x\n---\nbody\n", null],
    ["an indented name", "---\n  name: nested\n---\n", null],
  ])("parseAgentName of %s", (_case, text, name) => {
    expect(parseAgentName(text)).toBe(name);
  });
});

describe("readExpandedProjects", () => {
  afterEach(() => localStorage.clear());

  // Valid JSON of the wrong shape reads as empty, just like unreadable text, while a wrong value
  // inside an object drops only its own entry.
  it.each([
    ["a missing entry", null, {}],
    ["a damaged entry", "{not json", {}],
    ["a list", "[true]", {}],
    ["null", "null", {}],
    ["a number", "7", {}],
    ["fold states, keeping only true and false", '{"app-a":false,"app-b":true,"app-c":"yes"}', { "app-a": false, "app-b": true }],
  ])("%s", (_case, stored, expected) => {
    // The key is spelled out, so changing the stored name fails the fold-state row.
    if (stored !== null) localStorage.setItem("sidebar-expanded-projects", stored);
    expect(readExpandedProjects()).toEqual(expected);
  });
});

describe("tables", () => {
  it("the environments are prod, beta and dev, with dev on a local port 3001", () => {
    expect(baseUrlEnvironments.map((e) => e.label)).toEqual(["prod", "beta", "dev"]);
    expect(baseUrlEnvironments[2]!.baseUrl).toMatch(/^http:\/\/[^/]+:3001$/);
  });

  // The folder part is cut off before the dot is sought, so "dir.ts/README" has no extension. Only
  // the last extension counts: "gz", not "tar".
  it.each([
    ["src/App.TSX", "typescript"],
    ["/a/b/run.sh", "shell"],
    ["lib.mm", "objectivec"],
    ["Makefile", undefined],
    ["archive.tar.gz", undefined],
    ["dir.ts/README", undefined],
  ])("languageOfPath(%s) is %s", (path, language) => {
    expect(languageOfPath(path)).toBe(language);
  });

  it("the preview palettes hold a colour for every key in both schemes, different between them", () => {
    for (const palette of Object.values(themePreviewPalettes)) {
      for (const value of Object.values(palette)) expect(value).toMatch(/^(#|rgba?\(|var\(--)/);
    }
    expect(themePreviewPalettes.light.bg).not.toBe(themePreviewPalettes.dark.bg);
    expect(themePreviewPalettes.light.additionText).toBe(themePreviewPalettes.dark.additionText);
  });
});

describe("scrollMatchIntoView", () => {
  // Builds a paragraph whose text reports a 16-pixel-high box at the given top, with a spy in
  // place of its scrolling.
  function matchAt(top: number) {
    const parent = document.createElement("p");
    parent.scrollIntoView = vi.fn();
    const node = document.createTextNode("hello world");
    parent.append(node);
    document.body.append(parent);
    // jsdom lays nothing out, so ranges have no box of their own.
    Range.prototype.getBoundingClientRect = () => ({ top, bottom: top + 16 }) as DOMRect;
    return { parent, node };
  }
  afterEach(() => {
    // The stub sits on the shared prototype, so it must be removed to keep it out of later tests.
    delete (Range.prototype as Partial<Range>).getBoundingClientRect;
    document.body.replaceChildren();
  });

  // The second row starts 4 pixels above the bottom edge and ends 12 below it, so a partly visible
  // match also scrolls.
  it.each([
    ["above the window", -40, true],
    ["below the window", window.innerHeight - 4, true],
    ["inside the window", 100, false],
  ])("a match %s scrolls: %s", (_case, top, scrolls) => {
    const { parent, node } = matchAt(top);
    // Offset 6 with length 5 ends at 11, exactly the text's length, which still counts as valid.
    scrollMatchIntoView({ node, start: 6, length: 5 });
    expect(parent.scrollIntoView).toHaveBeenCalledTimes(scrolls ? 1 : 0);
    if (scrolls) expect(parent.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
  });

  it("a match whose text has since shrunk is left alone", () => {
    const { parent, node } = matchAt(-40);
    // 8 + 5 = 13 exceeds the 11 characters, where setEnd would throw. The box lies above the
    // window, so only the early return prevents a scroll.
    expect(() => scrollMatchIntoView({ node, start: 8, length: 5 })).not.toThrow();
    expect(parent.scrollIntoView).not.toHaveBeenCalled();
  });
});
