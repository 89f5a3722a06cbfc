/*
 * Builds system prompts for a throwaway project directory and compares the text, whole or by
 * section, with what is expected. The hooks give each test a new empty `project`; tests that need
 * files write them with `tree` before they build, because the files are read during the build.
 * `builder` supplies fixed sub-agents, skills, settings and clock, so a test overrides just the
 * dependency it is about. The last group compares the hand-written date format with Intl's.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SkillHeader } from "../../common/types.ts";
import { createSkillsLoader } from "./skills-loader.ts";
import { createSystemPromptBuilder, longEnglishDate, type PromptSubAgent, type SystemPromptDeps } from "./system-prompt.ts";

/**
 * Both paths are reassigned before each test, so they may be read inside a test body but not while
 * the describe blocks are being collected, when they are still undefined.
 */
let root: string;
let project: string;

// mkdtemp adds random characters to the prefix, so parallel runs do not share a directory. The
// project is a subdirectory, which leaves room beside it under `root` for directories that must
// lie outside the project.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-prompt-"));
  project = path.join(root, "project");
  await mkdir(project);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to `dir`, and a slash in a key creates the directories before it. The
 * key "AGENTS.md/inner.txt" therefore makes AGENTS.md a directory, which one test uses to get a
 * context file that cannot be read.
 */
async function tree(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    // The recursive option also makes this succeed when the directory already exists, as it does
    // for files placed directly in `dir`.
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/**
 * The order matters: the prompt lists tools as the caller passes them, and the full-text test
 * expects this order, which differs from that of the builder's own summary table.
 */
const BUILT_IN = ["read_file", "write_file", "edit_file", "bash", "glob", "grep"];
/**
 * The builder reads nothing but a tool's name, so bare name objects are enough.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }));
// Local noon, so that no time zone of the test machine moves the day.
const FROZEN = new Date(2026, 11, 21, 12, 0, 0);

const EXPLORE: PromptSubAgent = {
  name: "explore",
  description: "Read-only codebase search and exploration agent (scoped to project directories)",
};

/**
 * The overrides are spread last and so replace the defaults. The defaults for skills, disabled
 * agents and the clock keep the builder from falling back to the real loader, the real settings
 * and the current time.
 */
function builder(overrides: Partial<SystemPromptDeps> = {}) {
  return createSystemPromptBuilder({
    loadMergedAgents: async () => [EXPLORE],
    loadSkillHeaders: async () => [],
    getDisabledAgents: () => [],
    now: () => FROZEN,
    ...overrides,
  });
}

/** The section that starts with `heading`, up to the next blank line. */
function section(prompt: string, heading: string): string | undefined {
  // This suits sections without a blank line inside. The tool list can be found by its own heading
  // because a blank line separates it from the identity text; "# Project Context" would yield its
  // heading alone.
  return prompt.split("\n\n").find((part) => part.startsWith(heading));
}

describe("the prompt of a registry agent", () => {
  it("matches the full text for a project with a context file, an application, a skill and sub-agents", async () => {
    // The empty AGENTS.md makes the builder go on to CLAUDE.md. The application has just an id, so
    // its name falls back to "app-42", its stage to "development" and its type to "application".
    await tree(project, {
      "AGENTS.md": "",
      "CLAUDE.md": "Run tests with bun.\n<keep> & this",
      "application.json": JSON.stringify({ id: "app-42" }),
      ".talven/skills/talven-cli/SKILL.md": "---\nname: talven-cli\ndescription: Drive the <platform> CLI\n---\nUse it.\n",
    });
    // The real loader is used here, but the three directories given to it are never created, so
    // the project's own skill is the only one this test supplies.
    const skills = createSkillsLoader({
      globalSkillsDir: path.join(root, "global-skills"),
      resourcesDir: path.join(root, "resources"),
      sourceSkillsDir: path.join(root, "no-source"),
    });
    const build = builder({
      loadSkillHeaders: skills.loadSkillHeaders,
      loadMergedAgents: async () => [EXPLORE, { name: "reviewer", description: "Reviews diffs" }],
      getDisabledAgents: () => ["reviewer"],
    });

    // spawn_agent has no summary, so it stays out of the tool list and brings in the custom-tools
    // sentence instead. The empty environment names no profile, which gives "default" in the skill
    // entry.
    const prompt = await build(project, tools(...BUILT_IN, "spawn_agent"), { env: {} });

    // An exact comparison also fixes the order of the sections and the single blank line between
    // them. The angle brackets and ampersand from the project's files are expected unescaped.
    expect(prompt).toBe(`You are an expert coding assistant working inside TALVEN Dozador Ireziru.
You help users by reading files, executing commands, editing code, and writing new files.

Available tools:
- read_file: Read file contents
- write_file: Create or overwrite files
- edit_file: Make surgical edits to files (find exact text and replace)
- bash: Execute bash commands (ls, grep, find, etc.)
- glob: Find files by glob pattern
- grep: Search file contents for patterns

In addition to the tools above, you may have access to other custom tools depending on the project.

## Guidelines
- Prefer the glob and grep tools over bash for exploring files, as they are faster
- Use read_file to examine a file before editing it
- Use edit_file for precise changes; old_string must match exactly
- Use write_file only for new files or complete rewrites
- When summarizing what you did, write plain text directly; do not use bash to display it
- Be concise in your responses
- Show file paths clearly when working with files

# Project Context

## ${project}/CLAUDE.md

Run tests with bun.
<keep> & this

# Application Info
- ID: app-42
- Name: app-42
- Stage: development
- Type: application

The following skills provide specialized instructions for specific tasks.
Use the read_file tool to load a skill's file when the task matches its description.
When a skill file refers to a relative path, resolve it against the skill's directory and use that absolute path in tool commands.

<available_skills>
  <skill>
    <name>talven-cli</name>
    <description>Drive the <platform> CLI</description>
    <location>${project}/.talven/skills/talven-cli/SKILL.md</location>
    <auth-profile>default</auth-profile>
  </skill>
</available_skills>

You can delegate tasks to specialized sub-agents with the spawn_agent tool.
Each sub-agent runs independently and returns its output when finished.

<available_agents>
  <agent>
    <name>explore</name>
    <description>Read-only codebase search and exploration agent (scoped to project directories)</description>
  </agent>
</available_agents>

Current date: Monday, December 21, 2026
Current working directory: ${project}`);
  });
});

describe("tools", () => {
  // Each row holds a label, the tool names and the guidelines they should add, in order. Either
  // search tool is enough to replace the plain bash advice, and the advice to read before editing
  // needs both read_file and edit_file, so read_file alone adds nothing.
  it.each([
    [
      "the six built-ins",
      BUILT_IN,
      [
        "Prefer the glob and grep tools over bash for exploring files, as they are faster",
        "Use read_file to examine a file before editing it",
        "Use edit_file for precise changes; old_string must match exactly",
        "Use write_file only for new files or complete rewrites",
        "When summarizing what you did, write plain text directly; do not use bash to display it",
      ],
    ],
    ["bash alone", ["bash"], ["Use bash for file operations like ls, grep, and find"]],
    ["bash with glob only", ["bash", "glob"], ["Prefer the glob and grep tools over bash for exploring files, as they are faster"]],
    ["grep without bash", ["grep"], []],
    [
      "edit_file without read_file",
      ["edit_file"],
      [
        "Use edit_file for precise changes; old_string must match exactly",
        "When summarizing what you did, write plain text directly; do not use bash to display it",
      ],
    ],
    [
      "write_file alone",
      ["write_file"],
      [
        "Use write_file only for new files or complete rewrites",
        "When summarizing what you did, write plain text directly; do not use bash to display it",
      ],
    ],
    ["read_file alone", ["read_file"], []],
    ["none", [], []],
  ])("guidelines for %s", async (_label, names, conditional) => {
    const prompt = await builder()(project, tools(...names));
    const always = ["Be concise in your responses", "Show file paths clearly when working with files"];
    // Comparing the whole section catches surplus or reordered lines as well as missing ones. For
    // "none" it is the heading and the two closing lines.
    expect(section(prompt, "## Guidelines")).toBe(["## Guidelines", ...[...conditional, ...always].map((line) => `- ${line}`)].join("\n"));
  });

  it("lists the known tools in the list's order and mentions the others only as custom tools", async () => {
    const prompt = await builder()(project, tools("grep", "mcp_lookup", "read_file"));
    // Without the m flag, `$` matches only at the end of the string, so no further tool may follow
    // read_file.
    expect(section(prompt, "Available tools:")).toMatch(/Available tools:\n- grep: Search file contents for patterns\n- read_file: Read file contents$/);
    expect(prompt).not.toContain("mcp_lookup");
    expect(prompt).toContain("\n\nIn addition to the tools above, you may have access to other custom tools depending on the project.\n\n");
  });

  it("leaves out the custom-tools sentence for the built-ins alone, and for no tools at all", async () => {
    // An omitted list becomes an empty one through the builder's default parameter, and an empty
    // list contains no tool without a summary.
    for (const list of [tools(...BUILT_IN), undefined]) {
      expect(await builder()(project, list)).not.toContain("custom tools");
    }
  });
});

describe("project files", () => {
  it("has only identity, guidelines and date when the project has no files", async () => {
    // The default sub-agent would add a section of its own, so it is removed to leave the shortest
    // prompt for this tool list.
    const prompt = await builder({ loadMergedAgents: async () => [] })(project, tools("bash"));
    expect(prompt).toBe(`You are an expert coding assistant working inside TALVEN Dozador Ireziru.
You help users by reading files, executing commands, editing code, and writing new files.

Available tools:
- bash: Execute bash commands (ls, grep, find, etc.)

## Guidelines
- Use bash for file operations like ls, grep, and find
- Be concise in your responses
- Show file paths clearly when working with files

Current date: Monday, December 21, 2026
Current working directory: ${project}`);
  });

  // The rows cover precedence and the two ways to lose it: AGENTS.md wins when it has text, and
  // CLAUDE.md takes over when AGENTS.md is whitespace or cannot be read as a file.
  it.each([
    ["AGENTS.md has text", { "AGENTS.md": "agents", "CLAUDE.md": "claude" }, "AGENTS.md", "agents"],
    ["AGENTS.md is blank", { "AGENTS.md": "\n  \n", "CLAUDE.md": "claude" }, "CLAUDE.md", "claude"],
    ["AGENTS.md is unreadable", { "AGENTS.md/inner.txt": "a directory", "CLAUDE.md": "claude" }, "CLAUDE.md", "claude"],
  ])("project context when %s", async (_label, files, chosen, content) => {
    await tree(project, files);
    const prompt = await builder()(project, []);
    // The closing blank line is there because another section, the default sub-agent's, follows
    // the context.
    expect(prompt).toContain(`\n\n# Project Context\n\n## ${path.join(project, chosen)}\n\n${content}\n\n`);
  });

  it("has no project context when both files are empty", async () => {
    await tree(project, { "AGENTS.md": "", "CLAUDE.md": "" });
    expect(await builder()(project, [])).not.toContain("# Project Context");
  });

  it("has no project context when both files hold only blanks", async () => {
    // Tabs and spaces count as blank too, since the builder trims the content before testing it.
    await tree(project, { "AGENTS.md": " \n\t\n", "CLAUDE.md": "\n\n   " });
    expect(await builder()(project, [])).not.toContain("# Project Context");
  });

  it("shows every application field that is given", async () => {
    await tree(project, { "application.json": JSON.stringify({ id: "a1", name: "Shop", stage: "production", type: "subspace" }) });
    expect(section(await builder()(project, []), "# Application Info")).toBe(
      "# Application Info\n- ID: a1\n- Name: Shop\n- Stage: production\n- Type: subspace",
    );
  });

  // The first text makes JSON.parse throw. The other two parse without error and are turned away
  // by their shape; null needs its own check because its typeof is "object".
  it.each([
    ["not JSON", "{ id: a1"],
    ["JSON but not an object", "[1, 2]"],
    ["JSON null", "null"],
  ])("drops the application section when application.json is %s", async (_label, text) => {
    await tree(project, { "application.json": text });
    expect(await builder()(project, [])).not.toContain("# Application Info");
  });
});

describe("skills and sub-agents", () => {
  // Neither skill exists on disk: the builder copies the header's fields into the prompt and does
  // not open the file.
  const cliSkill: SkillHeader = { name: "talven-cli", description: "CLI", filePath: "/s/talven-cli/SKILL.md", baseDir: "/s/talven-cli" };
  const otherSkill: SkillHeader = { name: "docs", description: "Docs", filePath: "/s/docs/SKILL.md", baseDir: "/s/docs" };

  it("gives only the platform skill the environment's profile", async () => {
    const build = builder({ loadSkillHeaders: async () => [otherSkill, cliSkill] });
    const prompt = await build(project, tools("read_file"), { env: { TALVEN_PROFILE: "staging" } });
    // The lines must be contiguous, so this also proves that the docs entry has no auth-profile
    // between its location and its closing tag.
    expect(prompt).toContain(
      [
        "  <skill>",
        "    <name>docs</name>",
        "    <description>Docs</description>",
        "    <location>/s/docs/SKILL.md</location>",
        "  </skill>",
        "  <skill>",
        "    <name>talven-cli</name>",
        "    <description>CLI</description>",
        "    <location>/s/talven-cli/SKILL.md</location>",
        "    <auth-profile>staging</auth-profile>",
        "  </skill>",
      ].join("\n"),
    );
  });

  it("has no skills section without read_file, even when skills exist", async () => {
    // A skill is on offer here, so the section can be absent only because read_file is.
    const build = builder({ loadSkillHeaders: async () => [cliSkill] });
    const prompt = await build(project, tools(...BUILT_IN.filter((name) => name !== "read_file")));
    expect(prompt).not.toContain("<available_skills>");
  });

  it("lists the sub-agents whatever the tools, and drops the section when every one is disabled", async () => {
    const agents = [EXPLORE, { name: "reviewer", description: "Reviews diffs" }];
    const some = await builder({ loadMergedAgents: async () => agents, getDisabledAgents: () => ["explore"] })(project, []);
    expect(some).toContain("<available_agents>\n  <agent>\n    <name>reviewer</name>\n    <description>Reviews diffs</description>\n  </agent>\n</available_agents>");
    // The names are disabled in the opposite order to the list, as order plays no part in the
    // lookup.
    const none = await builder({ loadMergedAgents: async () => agents, getDisabledAgents: () => ["reviewer", "explore"] })(project, []);
    expect(none).not.toContain("available_agents");
    // With an empty tool list, the sub-agents section is the only place that could mention
    // spawn_agent, so its absence shows that the introduction went along with the entries.
    expect(none).not.toContain("spawn_agent");
  });

  it.each([
    ["skill", { loadSkillHeaders: () => Promise.reject(new Error("skills broke")) }, "skills broke"],
    ["sub-agent", { loadMergedAgents: () => Promise.reject(new Error("agents broke")) }, "agents broke"],
  ])("raises a failure of the %s loader", async (_label, overrides, message) => {
    // read_file is needed for the skill row: without it the skill loader is not called and the
    // prompt would build normally. toThrow with a string accepts any message that contains it.
    await expect(builder(overrides)(project, tools("read_file"))).rejects.toThrow(message);
  });
});

describe("longEnglishDate", () => {
  // No time zone is set, so Intl formats in local time, just as the local getters in
  // longEnglishDate do. The two agree in whatever zone the tests run.
  const intl = new Intl.DateTimeFormat("en-US", { weekday: "long", month: "long", day: "numeric", year: "numeric" });
  // Every weekday and month, one-digit days, a leap day, the turn of a year, both ends of a local day.
  const dates = [
    ...Array.from({ length: 12 }, (_, month) => new Date(2026, month, 1 + month * 2)),
    ...Array.from({ length: 7 }, (_, day) => new Date(2025, 5, 1 + day, 12)),
    new Date(2024, 1, 29),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(2027, 0, 1, 0, 0, 0, 0),
  ];
  // The string form serves as the test's title and the Date as its input. For month index 11 the
  // first series gives day 1 + 22, which is December 23, 2026.
  it.each(dates.map((d) => [d.toString(), d] as const))("writes %s as the en-US long date does", (_, date) => {
    expect(longEnglishDate(date)).toBe(intl.format(date));
  });
});
