/*
 * Checks the list rules as plain functions, with no component rendered. Hand-made skills and
 * directory entries go in, and the tests compare the order, the cut at the row limit and which
 * selected skills survive a given text. Two notions of sameness run through the cases: merging
 * matches skills by name, while hiding selected ones matches by directory.
 */
import { describe, expect, it } from "vitest";
import { findArmableSkill, MAX_ROWS, mergeSkills, skillsStillInText, visibleEntries, visibleSkills, type SkillChoice } from "./lists.ts";

/**
 * The default directory is built from scope and name, so equal names in different scopes count as
 * different skills. Passing an empty `dirPath` makes a row that cannot be selected.
 */
const skill = (name: string, scope: SkillChoice["scope"] = "global", dirPath = `/${scope}/${name}`): SkillChoice => ({
  name,
  description: "",
  scope,
  dirPath,
});

describe("mergeSkills", () => {
  it("keeps global order, puts a same-named project skill in the global one's place, appends the rest, drops rows without a directory", () => {
    const globals = [skill("alpha"), skill("shared"), skill("talven-cli", "global", ""), skill("omega")];
    const projects = [skill("beta", "project"), skill("shared", "project")];
    // Project "beta" finds no namesake and goes to the end, project "shared" takes index 1, and
    // "talven-cli" falls out last because its directory is empty.
    expect(mergeSkills(globals, projects).map((s) => `${s.scope}:${s.name}`)).toEqual([
      "global:alpha",
      "project:shared",
      "global:omega",
      "project:beta",
    ]);
  });

  it("lets a project skill replace a global row that has no directory", () => {
    expect(mergeSkills([skill("talven-cli", "global", "")], [skill("talven-cli", "project")])).toEqual([skill("talven-cli", "project")]);
  });
});

describe("visible rows", () => {
  it("filters entries by name without regard to case, in the host's order, at most 20", () => {
    const entries = [{ name: "Src", isDirectory: true }, { name: "docs", isDirectory: true }, { name: "resource.ts", isDirectory: false }];
    // Both sides are lowercased: "rc" is found in "src" and in "resource.ts", but not in "docs".
    expect(visibleEntries(entries, "rC").map((e) => e.name)).toEqual(["Src", "resource.ts"]);
    expect(visibleEntries(entries, "")).toEqual(entries);
    const many = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, isDirectory: false }));
    expect(visibleEntries(many, "f")).toHaveLength(MAX_ROWS);
  });

  it("filters skills by name, leaves out selected ones by directory, at most 20", () => {
    const skills = [skill("Brainstorming"), skill("writing-plans"), skill("storm", "project")];
    // The match may lie anywhere in the name, so "storm" also finds "brainstorming".
    expect(visibleSkills(skills, "STORM", []).map((s) => s.name)).toEqual(["Brainstorming", "storm"]);
    expect(visibleSkills(skills, "", [skill("storm", "project")]).map((s) => s.name)).toEqual(["Brainstorming", "writing-plans"]);
    // Same name, other directory: still offered.
    expect(visibleSkills(skills, "storm", [skill("storm", "global")]).map((s) => s.scope)).toEqual(["global", "project"]);
    const many = Array.from({ length: 25 }, (_, i) => skill(`s${i}`));
    expect(visibleSkills(many, "", [])).toHaveLength(MAX_ROWS);
  });
});

describe("pills and the text", () => {
  const a = skill("alpha");
  const ab = skill("alpha-beta");

  it.each([
    ["the command opens the text", "/alpha do it", [a]],
    ["after whitespace", "do\n/alpha", [a]],
    ["at the start of a longer word", "/alphabet", [a]],
    ["gone from the text", "do it", []],
    ["only inside a word", "x/alpha", []],
    // The first occurrence decides, even when a later one would open a word.
    ["first occurrence inside a word", "x/alpha /alpha", []],
  ])("a pill stays when its command stands in the text: %s", (_label, text, kept) => {
    // Nothing looks at the character after the command, which is why "/alphabet" keeps the "alpha"
    // pill.
    expect(skillsStillInText([a], text)).toEqual(kept);
  });

  it.each([
    ["the command ending at the caret", "run /alpha", 10, [a], { index: 0, start: 4 }],
    ["the first pill in pill order that fits", "/alpha-beta", 11, [a, ab], { index: 1, start: 0 }],
    ["not when the caret is inside the command", "/alpha", 3, [a], null],
    ["not when the command is inside a word", "x/alpha", 7, [a], null],
    ["not when text follows before the caret", "/alpha x", 8, [a], null],
  ])("Backspace arms %s", (_label, text, caret, skills, expected) => {
    // The start is the caret minus the command's length: 10 - 6 = 4 for "run /alpha". At caret 11
    // in "/alpha-beta", "/alpha" is compared with "a-beta" and fails, so the second pill is hit.
    expect(findArmableSkill(skills, text, caret)).toEqual(expected);
  });
});
