/*
 * Tests the skills loader against real files, links and directories instead of a mocked file
 * system. Every test gets its own temporary directory, held in the shared `root`, and builds the
 * layout it needs there before calling the loader. The groups move from reading one directory,
 * through choosing where skills live, to merging several places, and end with the path check that
 * decides whether a target lies inside a directory. Expectations avoid relying on the order in
 * which the file system lists entries, by sorting or by reading the same directory again.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSkillsLoader,
  getProjectSkillsDir,
  isPathInsideDir,
  loadShippedSkillsIndex,
  loadSkillContent,
  loadSkillsFromDir,
} from "./skills-loader.ts";

/**
 * Reassigned before each test, so paths must be built from it inside a test or hook. Code that
 * runs while the tests are being collected, such as the `it.each` tables, would see it undefined;
 * this is why those tables hold relative names.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-skills-"));
});
afterEach(async () => {
  // Puts the real `console.error` back, so that a spy's silence and call count do not carry over
  // into the next test.
  vi.restoreAllMocks();
  // Removes symbolic links themselves without following them, so the dangling and looping links
  // made below do not hinder it.
  await rm(root, { recursive: true, force: true });
});

/** Writes files under `dir`; a key ending in "/" makes a directory. */
async function tree(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (name.endsWith("/")) {
      await mkdir(full, { recursive: true });
    } else {
      // Parents are made on demand, so the keys may come in any order and need no entries for
      // their directories.
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, content);
    }
  }
}

/**
 * The body ends with a newline, which stays in the loaded content and shows up in exact
 * comparisons: "Use named.\n" joined to a rule by a blank line gives three newlines in a row.
 */
const skillFile = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\nUse ${name}.\n`;
/**
 * Keeps the order `readdir` gives, so an expected rule list can follow the file system instead of
 * assuming alphabetical order.
 */
const mdNames = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith(".md"));

describe("loading one skills directory", () => {
  it("lists skill directories with their rules and references, and nothing else", async () => {
    const dir = path.join(root, "skills");
    await tree(dir, {
      "review/SKILL.md": [
        "---",
        'name: "Code review"',
        "description: Reviews changes",
        "license: MIT",
        "allowed-tools:",
        "  - read_file",
        "  - grep",
        "metadata:",
        "  author: Ann",
        "  version: 1.2",
        "---",
        "Review carefully.",
      ].join("\n"),
      "review/rules/style.md": "Style rule.",
      "review/rules/tests.md": "Test rule.",
      "review/rules/notes.txt": "not a rule",
      "review/references/api.md": "api",
      "review/references/diagram.png": "png",
      "plain/SKILL.md": "---\r\nname: other\r\n---\r\nWindows text\r\n",
      "no-skill-file/notes.md": "not a skill",
      "README.md": "a loose file",
    });
    // The link leads to a valid skill, yet the list expected below holds "Code review" only once
    // and no "linked": a symbolic link in the skills directory does not count as a skill.
    await symlink(path.join(dir, "review"), path.join(dir, "linked"));

    const skills = await loadSkillsFromDir(dir, "global");
    expect(skills.map((s) => s.name).sort()).toEqual(["Code review", "plain"]);

    const review = skills.find((s) => s.name === "Code review");
    // Rules are joined in listing order, so the expected text is built from the same listing. If
    // tests.md came first, the content would be "Review carefully.", "Test rule.", "Style rule.",
    // with blank lines between.
    const rules = await mdNames(path.join(dir, "review", "rules"));
    const ruleText: Record<string, string> = { "style.md": "Style rule.", "tests.md": "Test rule." };
    // Comparing the whole record also pins the conversions: the quotes around the name are gone,
    // version 1.2 stays the string "1.2", `license` and `allowed-tools` move into `metadata`, and
    // notes.txt and diagram.png are left out.
    expect(review).toEqual({
      name: "Code review",
      description: "Reviews changes",
      scope: "global",
      isDefault: false,
      dirPath: path.join(dir, "review"),
      content: ["Review carefully.", ...rules.map((r) => ruleText[r])].join("\n\n"),
      rulesCount: 2,
      rules,
      references: ["api.md"],
      metadata: { author: "Ann", version: "1.2", license: "MIT", allowedTools: ["read_file", "grep"] },
    });

    // Carriage returns leave the front matter unread: the directory names the skill.
    expect(skills.find((s) => s.name === "plain")).toMatchObject({
      description: "",
      content: "---\r\nname: other\r\n---\r\nWindows text\r\n",
      rulesCount: 0,
      rules: [],
      references: [],
      metadata: {},
    });
  });

  it("logs each unreadable skill once and keeps loading the others", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const dir = path.join(root, "skills");
    // Two different failures: a SKILL.md that is a directory and so cannot be read as a file, and
    // a skill whose own file is fine but whose rule is not.
    await tree(dir, {
      "good/SKILL.md": skillFile("good", "fine"),
      "skill-file-is-a-dir/SKILL.md/": "",
      "bad-rule/SKILL.md": skillFile("bad-rule", "rule gone"),
      "bad-rule/rules/": "",
    });
    // A dangling link is still listed by `readdir` and fails only when read. That one bad rule
    // drops the whole skill from the result.
    await symlink(path.join(root, "missing.md"), path.join(dir, "bad-rule", "rules", "gone.md"));

    expect((await loadSkillsFromDir(dir, "global")).map((s) => s.name)).toEqual(["good"]);
    expect(errors).toHaveBeenCalledTimes(2);
    // Sorted because the skills may fail in any order; "bad-rule" then comes before
    // "skill-file-is-a-dir", which fixes the two indexes below.
    const lines = errors.mock.calls.map((call) => String(call[0])).sort();
    expect(lines[0]).toMatch(new RegExp(`^Failed to load skill at ${path.join(dir, "bad-rule")}: Cannot read .*gone\\.md`));
    expect(lines[1]).toMatch(new RegExp(`^Failed to load skill at ${path.join(dir, "skill-file-is-a-dir")}: Cannot read .*SKILL\\.md`));
  });

  it("marks default skills only in a project, by directory name", async () => {
    const dir = path.join(root, "skills");
    await tree(dir, { "talven-project/SKILL.md": skillFile("Project guide", "x"), "other/SKILL.md": skillFile("other", "y") });
    // Loads the same files under either scope, so a difference between the two results can come
    // only from the scope.
    const defaults = async (scope: "global" | "project") =>
      Object.fromEntries((await loadSkillsFromDir(dir, scope)).map((s) => [s.name, s.isDefault]));
    // The skill is named "Project guide" in its front matter, so the flag must come from the
    // directory talven-project.
    expect(await defaults("project")).toEqual({ "Project guide": true, other: false });
    expect(await defaults("global")).toEqual({ "Project guide": false, other: false });
  });

  it("gives no skills for a directory that does not exist", async () => {
    expect(await loadSkillsFromDir(path.join(root, "nowhere"), "project")).toEqual([]);
  });
});

describe("loadSkillContent", () => {
  it("answers the name and the body with the rules appended", async () => {
    const dir = path.join(root, "s");
    await tree(dir, { "SKILL.md": skillFile("named", "d"), "rules/one.md": "Rule one.", "rules/skip.txt": "no" });
    expect(await loadSkillContent(dir)).toEqual({ name: "named", content: "Use named.\n\n\nRule one." });
  });

  it("falls back to the directory's name and stops quietly at a rule it cannot read", async () => {
    // No replacement is given, so a call would still print; the spy only records it.
    const errors = vi.spyOn(console, "error");
    const dir = path.join(root, "fallback");
    await tree(dir, { "SKILL.md": "Just a body.", "rules/": "" });
    await symlink(path.join(root, "missing.md"), path.join(dir, "rules", "gone.md"));
    // Unlike `loadSkillsFromDir`, which drops and logs a skill with such a rule, this keeps the
    // body and reports nothing. Without front matter, the name comes from the directory.
    expect(await loadSkillContent(dir)).toEqual({ name: "fallback", content: "Just a body." });
    expect(errors).not.toHaveBeenCalled();
  });

  it("answers null without a SKILL.md", async () => {
    await mkdir(path.join(root, "empty"));
    expect(await loadSkillContent(path.join(root, "empty"))).toBeNull();
  });
});

describe("skill places", () => {
  it.each([
    { what: "both: .talven wins", dirs: [".talven/skills/", ".claude/skills/"], expected: ".talven" },
    { what: "only .claude", dirs: [".claude/skills/"], expected: ".claude" },
    { what: "neither: .talven, not created", dirs: [], expected: ".talven" },
  ])("project skills directory, $what", async ({ dirs, expected }) => {
    // With no directories listed this creates nothing, and the loader must still answer the
    // .talven path.
    await tree(root, Object.fromEntries(dirs.map((d) => [d, ""])));
    expect(await getProjectSkillsDir(root)).toBe(path.join(root, expected, "skills"));
  });

  it.each([
    { what: "the build's copy, even with the source present", built: true, source: true, expected: ["resources/bundled-skills"] },
    { what: "the source tree when there is no build", built: false, source: true, expected: ["source"] },
    { what: "none", built: false, source: false, expected: [] },
  ])("shipped skills directories: $what", async ({ built, source, expected }) => {
    if (built) await mkdir(path.join(root, "resources", "bundled-skills"), { recursive: true });
    if (source) await mkdir(path.join(root, "source"));
    const loader = createSkillsLoader({
      globalSkillsDir: path.join(root, "global"),
      resourcesDir: path.join(root, "resources"),
      sourceSkillsDir: path.join(root, "source"),
    });
    expect(await loader.getBundledSkillsDirs()).toEqual(expected.map((d) => path.join(root, d)));
  });

  it("reads the build's index of shipped skills, refusing names that leave its directory", async () => {
    const dir = path.join(root, "shipped");
    await tree(dir, { "index.json": JSON.stringify({ skills: ["alpha", "beta"] }) });
    const index = await loadShippedSkillsIndex(dir);
    expect(index?.skills).toEqual(["alpha", "beta"]);
    // No beta directory exists here, so the path comes from the index alone and does not show that
    // the skill is on disk.
    expect(index?.getSkillPath("beta")).toBe(path.join(dir, "beta"));
    expect(index?.getSkillPath("gamma")).toBeUndefined();

    // One bad name refuses the whole index, "ok" included. The other cases are text that does not
    // parse, and valid JSON of the wrong shape: `null` and a bare array. Since this directory has
    // already been read successfully, a remembered index would fail here as well.
    for (const content of ["not json", "null", JSON.stringify({ skills: ["ok", "../escape"] }), JSON.stringify(["alpha"])]) {
      await writeFile(path.join(dir, "index.json"), content);
      expect(await loadShippedSkillsIndex(dir)).toBeNull();
    }
    expect(await loadShippedSkillsIndex(path.join(root, "nowhere"))).toBeNull();
  });
});

describe("merged skills", () => {
  it("keeps each name at its first place with its last record: shipped < global < project", async () => {
    const project = path.join(root, "project");
    await tree(path.join(root, "shipped"), {
      "alpha/SKILL.md": skillFile("alpha", "shipped alpha"),
      "beta/SKILL.md": skillFile("beta", "shipped beta"),
      "deleted-from-global/SKILL.md": skillFile("kept", "shipped kept"),
    });
    await tree(path.join(root, "global"), {
      // Merged by the front matter's name, not the directory's.
      "my-alpha/SKILL.md": skillFile("alpha", "global alpha"),
      "gamma/SKILL.md": skillFile("gamma", "global gamma"),
    });
    await tree(path.join(project, ".talven", "skills"), {
      "beta/SKILL.md": skillFile("beta", "project beta"),
      "gamma/SKILL.md": skillFile("gamma", "project gamma"),
      "delta/SKILL.md": skillFile("delta", "project delta"),
    });
    await tree(path.join(project, ".claude", "skills"), { "ignored/SKILL.md": skillFile("ignored", "x") });
    // The resources directory does not exist, so the source directory serves as the shipped place.
    const loader = createSkillsLoader({
      globalSkillsDir: path.join(root, "global"),
      resourcesDir: path.join(root, "no-resources"),
      sourceSkillsDir: path.join(root, "shipped"),
    });

    const merged = await loader.loadMergedSkills(project);
    const names = merged.map((s) => s.name);
    // Listing order within a directory is the file system's; the places' order is fixed.
    expect(names.slice(0, 3).sort()).toEqual(["alpha", "beta", "kept"]);
    // The global alpha replaces the shipped record without moving it, so gamma is the first new
    // name after the shipped three. The project's gamma then takes over that place, and only delta
    // is added at the end.
    expect(names.slice(3)).toEqual(["gamma", "delta"]);
    // "kept" exists only among the shipped skills and still carries the scope "global".
    expect(Object.fromEntries(merged.map((s) => [s.name, `${s.scope}: ${s.description}`]))).toEqual({
      alpha: "global: global alpha",
      beta: "project: project beta",
      kept: "global: shipped kept",
      gamma: "project: project gamma",
      delta: "project: project delta",
    });

    const headers = await loader.loadSkillHeaders(project);
    expect(headers.map((h) => h.name)).toEqual(names);
    // The paths point at the copy that won, in my-alpha, not at the shipped directory named alpha.
    expect(headers.find((h) => h.name === "alpha")).toEqual({
      name: "alpha",
      description: "global alpha",
      filePath: path.join(root, "global", "my-alpha", "SKILL.md"),
      baseDir: path.join(root, "global", "my-alpha"),
    });
  });
});

describe("isPathInsideDir", () => {
  // Runs after the outer hook, which has already set `root` for this test.
  beforeEach(async () => {
    await tree(root, { "a/b/file.md": "", "a/b/..notes": "", "a/bc/": "", "elsewhere/deep/": "" });
    await symlink(path.join(root, "elsewhere", "deep"), path.join(root, "a", "b", "out"));
    await symlink(path.join(root, "a", "b"), path.join(root, "link-to-b"));
    // A link to itself can never be resolved; the expected answer is false, not a rejected
    // promise.
    await symlink(path.join(root, "a", "b", "loop"), path.join(root, "a", "b", "loop"));
  });

  // `strictly` differs from `inside` only for the directory itself. Some rows defeat plain text
  // checks: "a/bc" starts with "a/b" without being below it, and "..notes" starts with two dots
  // without climbing. For "a/b/out/..", folding the text gives "a/b", but following the link first
  // gives "elsewhere".
  it.each([
    { what: "the directory itself", target: "a/b", dir: "a/b", inside: true, strictly: false },
    { what: "a file below", target: "a/b/file.md", dir: "a/b", inside: true, strictly: true },
    { what: "a path not created yet", target: "a/b/new/SKILL.md", dir: "a/b", inside: true, strictly: true },
    { what: "a child whose name begins with two dots", target: "a/b/..notes", dir: "a/b", inside: true, strictly: true },
    { what: "a sibling sharing the prefix", target: "a/bc", dir: "a/b", inside: false, strictly: false },
    { what: "climbing out with ..", target: "a/b/../bc", dir: "a/b", inside: false, strictly: false },
    { what: "a link out reached past a missing part", target: "a/b/missing/../out/x", dir: "a/b", inside: false, strictly: false },
    { what: "a symbolic link out", target: "a/b/out", dir: "a/b", inside: false, strictly: false },
    { what: "a new file behind a link out", target: "a/b/out/new.md", dir: "a/b", inside: false, strictly: false },
    { what: ".. after a link climbs from its target", target: "a/b/out/..", dir: "a/b", inside: false, strictly: false },
    { what: "a symbolic-link loop", target: "a/b/loop/x", dir: "a/b", inside: false, strictly: false },
    { what: "through a link to the directory", target: "link-to-b/file.md", dir: "a/b", inside: true, strictly: true },
    { what: "a directory given through a link", target: "a/b/file.md", dir: "link-to-b", inside: true, strictly: true },
    { what: "the parent", target: "a", dir: "a/b", inside: false, strictly: false },
  ])("$what", async ({ target, dir, inside, strictly }) => {
    // Not path.join, which would fold ".." before any link is resolved.
    const raw = `${root}/${target}`;
    const d = path.join(root, dir);
    expect(await isPathInsideDir(raw, d)).toBe(inside);
    expect(await isPathInsideDir(raw, d, { strict: true })).toBe(strictly);
  });
});
