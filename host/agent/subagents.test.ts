/*
 * Checks the sub-agent loader and the bridge members built on it against real files in a temporary
 * directory tree. Before each test the four shared paths are set afresh, and afterwards the tree
 * is deleted, so tests share no files. The loading and merging tests call the exported functions
 * directly. The bridge tests go through `harness`, which registers the handlers on a registry and
 * sends calls by member name. Definition files are mostly written with `put`, with text often
 * built by `agentFile`.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { createSubAgentsLoader, getProjectAgentsDir, loadAgentsFromDir, registerSubAgentsIPC } from "./subagents.ts";

/**
 * These get their values in `beforeEach`, so they are undefined while the `describe` bodies run.
 * Read them inside a test or in a function that a test calls, never directly in a table of cases.
 */
let root: string;
let globalDir: string;
let project: string;
let projectDir: string;

beforeEach(async () => {
  // Real path, so that paths the host answers compare equal on systems whose tmp is a link.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "talven-subagents-")));
  globalDir = path.join(root, "data", "agents");
  project = path.join(root, "project");
  projectDir = path.join(project, ".talven", "agents");
  // Only the project folder itself is made. The global and project agents directories stay absent
  // until a test creates them, which the fresh installation, "neither" and first-save tests depend
  // on.
  await mkdir(project, { recursive: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function put(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}
/**
 * The default body carries the name, so a test can tell whose instructions it got back: `explore`
 * gives "Be explore.\n". Name and description go into the header unquoted, so pass plain words.
 */
const agentFile = (name: string, description: string, body = `Be ${name}.\n`) => `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

function harness(initialDisabled: string[] = []) {
  // The list sits in an object because the setter replaces the array. A test holding `disabled`
  // reads the current list through it, whereas a bare array would still be the initial one after a
  // toggle.
  const disabled = { list: [...initialDisabled] };
  const settings = { getDisabledAgents: () => [...disabled.list], setDisabledAgents: async (names: string[]) => void (disabled.list = [...names]) };
  const ipc: HostIpc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  // `project` is the only open project, so `root/other` counts as unopened in every bridge test.
  // Passing the settings and the loader keeps the handlers off the application's own settings
  // store and global agents directory.
  registerSubAgentsIPC(ipc, { getProjectPaths: async () => [project], settings, loader: createSubAgentsLoader({ globalAgentsDir: globalDir }) });
  // The sub-agent handlers ignore their window argument, so an object with just an id is enough
  // here.
  const win = { id: "main-1" } as AppWindow;
  const call = <K extends CallNames<BridgeContract>>(name: K, ...args: CallArgs<BridgeContract, K>) =>
    ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
  return { call, disabled };
}

describe("definition files", () => {
  // Each text is saved as `helper.md`, so a name of "helper" shows the fallback to the file name.
  // `tools: read_file, grep` on one line is a string rather than a list, and the header then
  // yields no tools at all.
  it.each([
    ["tools as an indented list", "---\ntools:\n  - read_file\n  - grep\n  - bash\n---\nGo.", { tools: ["read_file", "grep", "bash"] }],
    ["tools written on the key's line", "---\ntools: read_file, grep\n---\nGo.", { tools: undefined }],
    ["model and thinking level", "---\nmodel: openai/gpt-5\nthinkingLevel: high\n---\nGo.", { model: "openai/gpt-5", thinkingLevel: "high" }],
    [
      "no name or description",
      "---\nmodel: sonnet\n---\nGo.",
      { name: "helper", description: "", model: "sonnet", tools: undefined, thinkingLevel: undefined, content: "Go." },
    ],
    ["an empty name", "---\nname:\ndescription: d\n---\nGo.", { name: "helper", description: "d" }],
    ["no front matter", "Just instructions.\n", { name: "helper", description: "", model: null, tools: undefined, content: "Just instructions.\n" }],
  ])("%s", async (_label, text, expected) => {
    await put(path.join(globalDir, "helper.md"), text);
    const [agent] = await loadAgentsFromDir(globalDir, "global");
    expect(agent).toMatchObject({ scope: "global", filePath: path.join(globalDir, "helper.md") });
    // Keys are compared one by one because `tools` and `thinkingLevel` are left out of the
    // definition when not given. Reading a missing key yields undefined and equals the expected
    // undefined, while `toMatchObject` would demand that the key exist. The second argument names
    // the failing key.
    for (const [key, value] of Object.entries(expected)) expect(agent?.[key as keyof typeof agent], key).toEqual(value);
  });

  it("reads only .md files directly in the directory, in file-name order, and skips links", async () => {
    await put(path.join(root, "elsewhere", "outside.md"), agentFile("outside", "o"));
    // Written before `a.md`, so that the expected order cannot come from the order of creation.
    await put(path.join(globalDir, "b.md"), agentFile("beta", "b"));
    await put(path.join(globalDir, "a.md"), agentFile("alpha", "a"));
    await put(path.join(globalDir, "notes.txt"), "not an agent");
    await put(path.join(globalDir, "sub", "c.md"), agentFile("gamma", "c"));
    // The directory entry describes the link itself, not its target, so `isFile()` is false for it
    // although the target is a proper definition.
    await symlink(path.join(root, "elsewhere", "outside.md"), path.join(globalDir, "link.md"));
    expect((await loadAgentsFromDir(globalDir, "global")).map((a) => a.name)).toEqual(["alpha", "beta"]);
    expect(await loadAgentsFromDir(path.join(root, "missing"), "global")).toEqual([]);
  });

  it.each([
    ["both exist", [".talven/agents", ".claude/agents"], ".talven/agents"],
    ["only .claude", [".claude/agents"], ".claude/agents"],
    ["neither", [], ".talven/agents"],
  ])("project agents directory when %s", async (_label, dirs, expected) => {
    // With no directories to make, the answer is still `.talven/agents`: the first candidate is
    // returned without existing, and a later save creates it.
    for (const dir of dirs) await mkdir(path.join(project, dir), { recursive: true });
    expect(await getProjectAgentsDir(project)).toBe(path.join(project, expected));
  });
});

describe("merging", () => {
  it("a fresh installation has the built-in explorer alone", async () => {
    const loader = createSubAgentsLoader({ globalAgentsDir: globalDir });
    const merged = await loader.loadMergedAgents(project);
    // Matching against an array also compares lengths, so this proves that there is exactly one
    // agent.
    expect(merged).toMatchObject([{ name: "explore", scope: "builtin", filePath: "", model: null, tools: ["read_file", "glob", "grep"] }]);
    expect(merged[0]?.content).toContain("## Directory Scoping");
  });

  it("a global definition replaces a built-in and a project one replaces both, each name once in its first place", async () => {
    await put(path.join(globalDir, "explore.md"), agentFile("explore", "global explorer"));
    await put(path.join(globalDir, "review.md"), agentFile("review", "global review"));
    await put(path.join(globalDir, "docs.md"), agentFile("docs", "global docs"));
    // The file is `mine.md` but its header says `review`: definitions replace one another by the
    // name in the header, not by file name.
    await put(path.join(projectDir, "mine.md"), agentFile("review", "project review"));
    const loader = createSubAgentsLoader({ globalAgentsDir: globalDir });

    const merged = await loader.loadMergedAgents(project);
    // Global files load as docs, explore, review. The built-in `explore` already holds first
    // place, so the global one takes over there; `docs` and `review` follow, and the project's
    // `review` then replaces the global one in third place.
    expect(merged.map((a) => [a.name, a.scope, a.description])).toEqual([
      ["explore", "global", "global explorer"],
      ["docs", "global", "global docs"],
      ["review", "project", "project review"],
    ]);
    expect(await loader.loadAgentByName(project, "review")).toMatchObject({ scope: "project", filePath: path.join(projectDir, "mine.md") });
    expect(await loader.loadAgentByName(project, "nobody")).toBeNull();
  });

  it("a caller changing a built-in does not change it for the next one", async () => {
    const loader = createSubAgentsLoader({ globalAgentsDir: globalDir });
    const explore = await loader.loadAgentByName(project, "explore");
    // Changes the returned array itself. Copying only the agent object would leave this array
    // shared with the built-in, and "bash" would turn up in the next lookup.
    explore?.tools?.push("bash");
    expect((await loader.loadAgentByName(project, "explore"))?.tools).toEqual(["read_file", "glob", "grep"]);
  });
});

describe("the bridge members", () => {
  it("lists the global scope: built-ins not overridden, then global definitions, each with its disabled flag", async () => {
    const { call } = harness(["review"]);
    // `review` is disabled but has no definition yet, and a disabled name alone adds no entry. The
    // exact comparison also proves that a listed built-in carries no `content`.
    expect(await call("subagentsList", "global", undefined)).toEqual([
      {
        name: "explore",
        description: "Read-only codebase search and exploration agent (scoped to project directories)",
        scope: "builtin",
        filePath: "",
        model: null,
        tools: ["read_file", "glob", "grep"],
        disabled: false,
      },
    ]);

    await put(path.join(globalDir, "explore.md"), agentFile("explore", "mine"));
    await put(path.join(globalDir, "review.md"), agentFile("review", "r"));
    // The same harness sees the new files because every call reads the directory again. The global
    // `explore` now hides the built-in, and file-based entries do include their body.
    const listed = await call("subagentsList", "global", undefined);
    expect(listed.map((a) => [a.name, a.scope, a.disabled, a.content])).toEqual([
      ["explore", "global", false, "Be explore.\n"],
      ["review", "global", true, "Be review.\n"],
    ]);
  });

  it("lists the project scope only for an open project, without built-ins", async () => {
    const { call } = harness();
    await put(path.join(projectDir, "p.md"), agentFile("p", "project one"));
    // This definition really exists, so the empty answer for `other` below comes from the check
    // for open projects and not from an empty directory.
    await put(path.join(root, "other", ".talven", "agents", "q.md"), agentFile("q", "not open"));
    expect((await call("subagentsList", "project", project)).map((a) => [a.name, a.scope])).toEqual([["p", "project"]]);
    expect(await call("subagentsList", "project", undefined)).toEqual([]);
    expect(await call("subagentsList", "project", path.join(root, "other"))).toEqual([]);
    // The cast gets a scope past the type checker that the handler does not know; it falls through
    // to the empty list instead of throwing.
    expect(await call("subagentsList", "other" as "global", project)).toEqual([]);
  });

  it("opens a built-in by name and a file by path with its whole text", async () => {
    const { call } = harness();
    expect(await call("subagentsGet", "explore")).toMatchObject({ scope: "builtin", filePath: "", content: expect.stringContaining("read-only") });

    const text = "---\nname: review\nmodel: gpt-5\nthinkingLevel: low\ntools:\n  - grep\n---\nReview.\n";
    await put(path.join(projectDir, "review.md"), text);
    await put(path.join(globalDir, "plain.md"), "No header.");
    // `content` is the full text with its header, as needed for editing, unlike the body that the
    // loader returns. The thinking level is not a field of its own here, and an extra key would
    // fail this comparison.
    expect(await call("subagentsGet", path.join(projectDir, "review.md"))).toEqual({
      name: "review",
      description: "",
      scope: "project",
      filePath: path.join(projectDir, "review.md"),
      model: "gpt-5",
      tools: ["grep"],
      content: text,
    });
    expect(await call("subagentsGet", path.join(globalDir, "plain.md"))).toMatchObject({ name: "plain", scope: "global", content: "No header." });

    // The path lies inside the global directory and passes the path check, so the failure comes
    // from the read that finds no file.
    const missing = path.join(globalDir, "gone.md");
    await expect(call("subagentsGet", missing)).rejects.toThrow(`Agent file not found: ${missing}`);
  });

  it("saves into directories that do not exist yet, replaces a file, and deletes a file twice", async () => {
    const { call } = harness();
    const file = path.join(projectDir, "new.md");
    await call("subagentsSave", file, "first");
    await call("subagentsSave", file, "second");
    expect(await readFile(file, "utf8")).toBe("second");
    await call("subagentsSave", path.join(globalDir, "g.md"), "global");
    expect(await readFile(path.join(globalDir, "g.md"), "utf8")).toBe("global");

    await call("subagentsDelete", file);
    // The file is already gone, and the handler swallows the "not found" error, so deleting is
    // repeatable.
    await call("subagentsDelete", file);
    await expect(readFile(file, "utf8")).rejects.toThrow();
  });

  it("creates a file only where none is, and only under a name fit for a file", async () => {
    const { call } = harness();
    const file = path.join(projectDir, "new-agent.md");
    expect(await call("subagentsCreate", file, "first")).toBe(true);
    expect(await call("subagentsCreate", file, "second")).toBe(false);
    expect(await readFile(file, "utf8")).toBe("first");

    // The paths are all inside the global directory, so only the name can be at fault. The last
    // one has 65 ordinary characters and fails by its length alone.
    for (const name of ["-leading-dash", "has space", ".hidden", "x".repeat(65)]) {
      const bad = path.join(globalDir, `${name}.md`);
      await expect(call("subagentsCreate", bad, "text")).rejects.toThrow(`Not a valid sub-agent file name: ${name}`);
      await expect(readFile(bad, "utf8")).rejects.toThrow();
    }
  });

  it("names the host's own agents directories, a project's only while it is open", async () => {
    const { call } = harness();
    expect(await call("subagentsGetDirs")).toEqual({ global: globalDir });
    expect(await call("subagentsGetDirs", project)).toEqual({ global: globalDir, project: projectDir });
    // `.talven/agents` still does not exist, so creating `.claude/agents` moves the answer there.
    await mkdir(path.join(project, ".claude", "agents"), { recursive: true });
    expect(await call("subagentsGetDirs", project)).toEqual({ global: globalDir, project: path.join(project, ".claude", "agents") });
    expect(await call("subagentsGetDirs", path.join(root, "other"))).toEqual({ global: globalDir });
  });

  it("toggling a name twice leaves the disabled list as it was", async () => {
    const { call, disabled } = harness(["a"]);
    await call("subagentsToggleDisabled", "b");
    // A name not in the list is appended at the end; one that is present is filtered out, leaving
    // the order of the others alone.
    expect(disabled.list).toEqual(["a", "b"]);
    await call("subagentsToggleDisabled", "b");
    expect(disabled.list).toEqual(["a"]);
    await call("subagentsToggleDisabled", "a");
    expect(disabled.list).toEqual([]);
  });

  describe("refuses paths that are not .md files inside an agents directory", () => {
    // The paths are built by functions because `root` and `globalDir` are not set yet when this
    // table is created. The first case is joined by hand, as `path.join` would resolve the `..`
    // away before the host saw it.
    const cases: [string, () => Promise<string>][] = [
      ["climbing out with ..", async () => `${globalDir}${path.sep}..${path.sep}escape.md`],
      ["absolute elsewhere", async () => path.join(root, "elsewhere", "x.md")],
      ["an unopened project's agents directory", async () => path.join(root, "other", ".talven", "agents", "x.md")],
      ["a project file outside its agents directory", async () => path.join(project, ".talven", "x.md")],
      ["a non-.md file", async () => path.join(globalDir, "notes.txt")],
      ["a relative path", async () => path.join("agents", "x.md")],
      [
        "a symbolic link out",
        async () => {
          await put(path.join(root, "elsewhere", "target.md"), "outside");
          await mkdir(globalDir, { recursive: true });
          // The link has a fitting name in the right directory, so only resolving it reveals that
          // the file lies elsewhere.
          await symlink(path.join(root, "elsewhere", "target.md"), path.join(globalDir, "link.md"));
          return path.join(globalDir, "link.md");
        },
      ],
      [
        "a file under a linked directory",
        async () => {
          await mkdir(path.join(root, "elsewhere"), { recursive: true });
          await mkdir(globalDir, { recursive: true });
          // Here the directory is the link and `x.md` does not exist, so the check has to resolve
          // the parent of a file yet to be written.
          await symlink(path.join(root, "elsewhere"), path.join(globalDir, "sub"));
          return path.join(globalDir, "sub", "x.md");
        },
      ],
    ];
    it.each(cases)("%s", async (_label, makePath) => {
      const { call } = harness();
      const target = await makePath();
      const refusal = `Not a sub-agent file inside an agents directory: ${target}`;
      await expect(call("subagentsGet", target)).rejects.toThrow(refusal);
      await expect(call("subagentsSave", target, "overwritten")).rejects.toThrow(refusal);
      await expect(call("subagentsDelete", target)).rejects.toThrow(refusal);
      // Create tests the file name before the path, so each target needs a name that passes, or
      // the other error message would appear.
      await expect(call("subagentsCreate", target, "overwritten")).rejects.toThrow(refusal);
      const outside = path.join(root, "elsewhere", "target.md");
      // Only the link case writes `target.md`; its unchanged text shows that the save did not
      // write through the link.
      if (target.endsWith("link.md")) expect(await readFile(outside, "utf8")).toBe("outside");
      await expect(readFile(path.join(root, "elsewhere", "x.md"), "utf8")).rejects.toThrow();
      // This is where the `..` case would land: `data/agents/../escape.md` is `data/escape.md`.
      await expect(readFile(path.join(root, "data", "escape.md"), "utf8")).rejects.toThrow();
    });
  });
});
