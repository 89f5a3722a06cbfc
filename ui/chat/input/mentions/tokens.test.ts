/*
 * Checks the pure text rules behind both popups: which token the caret ends, and what text and
 * caret position a choice leaves behind. Detection cases vary the text, the caret, the presence of
 * a project and the sandbox mode. The write-back cases feed hand-written tokens to the edit
 * functions, so they do not depend on detection.
 */
import { describe, expect, it } from "vitest";
import type { SandboxMode } from "../../../../common/types.ts";
import { detectToken, enterDirectory, insertFileMention, insertSkillCommand } from "./tokens.ts";

describe("detectToken", () => {
  const inProject = { hasProject: true, sandboxMode: "sandboxed" as SandboxMode };
  // Sandboxed unless told otherwise; full access matters here because it lets a "~" query open
  // without a project.
  const noProject = (sandboxMode: SandboxMode = "sandboxed") => ({ hasProject: false, sandboxMode });

  it.each([
    ["a lone @", "@", undefined, inProject, { kind: "mention", query: "", start: 0 }],
    ["@ after a space", "see @src", undefined, inProject, { kind: "mention", query: "src", start: 4 }],
    ["@ after a line break", "x\n@a", undefined, inProject, { kind: "mention", query: "a", start: 2 }],
    ["@ inside a word (an address)", "a@b", undefined, inProject, null],
    ["a query closed by }", "@a}b", undefined, inProject, null],
    ["a query broken by a line", "@a\nb", undefined, inProject, null],
    ["a query with a space (path with spaces)", "@my dir", undefined, inProject, { kind: "mention", query: "my dir", start: 0 }],
    ["only the text before the caret", "@src and more", 4, inProject, { kind: "mention", query: "src", start: 0 }],
    ["~/ with a project, sandboxed", "@~/", undefined, inProject, { kind: "mention", query: "~/", start: 0 }],
    ["~/ without a project, sandboxed", "@~/", undefined, noProject(), null],
    ["~/ without a project, full access", "@~/", undefined, noProject("full-access"), { kind: "mention", query: "~/", start: 0 }],
    ["an absolute query without a project", "@/etc/", undefined, noProject(), { kind: "mention", query: "/etc/", start: 0 }],
    ["a relative query without a project", "@src", undefined, noProject("full-access"), null],
    ["a skill command", "/sk", undefined, inProject, { kind: "skill", query: "sk", start: 0 }],
    ["a skill command after a word", "run /sk", undefined, inProject, { kind: "skill", query: "sk", start: 4 }],
    ["a skill query with a space", "/sk ill", undefined, inProject, null],
    ["a slash inside a path", "a/b", undefined, inProject, null],
    ["a mention that cannot open leaves the skill command", "@src /sk", undefined, noProject(), { kind: "skill", query: "sk", start: 5 }],
    ["the mention wins over a command before it", "/sk @a", undefined, inProject, { kind: "mention", query: "a", start: 4 }],
    ["nothing", "hello", undefined, inProject, null],
  ])("%s", (_label, text, caret, context, expected) => {
    // An undefined caret stands for the end of the text.
    expect(detectToken(text, caret ?? text.length, context)).toEqual(expected);
  });
});

describe("choices write back into the text", () => {
  it.each([
    ["entering a directory keeps the text after the query", enterDirectory("see @sr tail", { query: "sr", start: 4 }, "src"), { text: "see @src/ tail", caret: 9, query: "src/" }],
    ["entering a subdirectory keeps the typed folder", enterDirectory("@src/co", { query: "src/co", start: 0 }, "components"), { text: "@src/components/", caret: 16, query: "src/components/" }],
    ["a file is wrapped in braces and followed by a space", insertFileMention("@src/a", { query: "src/a", start: 0 }, "a.ts"), { text: "@{src/a.ts} ", caret: 12 }],
    ["a file mention in the middle", insertFileMention("x @RE tail", { query: "RE", start: 2 }, "README.md"), { text: "x @{README.md}  tail", caret: 15 }],
    ["a skill command replaces the typed part", insertSkillCommand("do /sk now", { query: "sk", start: 3 }, "skill-creator"), { text: "do /skill-creator  now", caret: 18 }],
  ])("%s", (_label, edit, expected) => {
    expect(edit).toEqual(expected);
  });
});
