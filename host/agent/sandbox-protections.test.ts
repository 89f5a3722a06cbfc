/*
 * Checks which paths of a project are denied for writing or pinned, from the pure rules up to the
 * cached lookup. The first table feeds made-up facts to the rules, and the next test lets a real
 * folder supply them. The cache tests then count or force scans to show when a kept answer may be
 * reused and when it must be worked out again. The last group holds the in-process walk against
 * ripgrep's own listing of the same tree. Tests that touch the disk work in a temporary folder
 * made before each one and removed after it.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledRipgrepPath } from "./sandbox-runtime.ts";
import { createProtectionsCache, nestedScanGlobs, projectProtections, protectionsFor, walkNested, type ProtectionFacts, type ProtectionsCache } from "./sandbox-protections.ts";

/**
 * Only joined into expected paths; the facts are handed in, so nothing has to exist here.
 */
const P = "/work/app";
/**
 * Expected in every case, even with no repository. The order counts, because the table compares
 * whole arrays.
 */
const always = [".gitconfig", ".gitmodules", ".bashrc", ".bash_profile", ".zshrc", ".zprofile", ".profile", ".ripgreprc", ".mcp.json", ".vscode", ".idea", ".claude/commands", ".claude/agents"];
const inProject = (...names: string[]) => names.map((n) => path.join(P, n));
/**
 * Starts from a project without a repository, so each case spells out only what differs.
 */
const facts = (over: Partial<ProtectionFacts>): ProtectionFacts => ({ gitKind: "missing", gitEntries: new Set(), nested: [], ...over });

// `deny` lists what comes after the constant names. A nested match is a file, but what gets denied
// is often the folder that holds it: a/.vscode/tasks.json gives a/.vscode, while c/.bashrc stays
// as it is. d/.git/HEAD only proves a repository and gives d/.git/hooks. Nested repositories add
// nothing to `pinned`.
it.each([
  { name: "no repository: only the start-up and editor files", facts: facts({}), allowGitConfig: false, deny: [], pinned: [] },
  {
    name: "a repository: hooks and config, .git pinned",
    facts: facts({ gitKind: "directory" }),
    allowGitConfig: false,
    deny: [".git/hooks", ".git/config"],
    pinned: [".git"],
  },
  {
    name: "a repository with commondir, config.worktree and info",
    facts: facts({ gitKind: "directory", gitEntries: new Set(["commondir", "config.worktree", "info"]) }),
    allowGitConfig: false,
    deny: [".git/hooks", ".git/config", ".git/commondir", ".git/config.worktree", ".git/info"],
    pinned: [".git"],
  },
  {
    name: "git configuration allowed: the hooks stay protected",
    facts: facts({ gitKind: "directory", gitEntries: new Set(["commondir"]) }),
    allowGitConfig: true,
    deny: [".git/hooks"],
    pinned: [".git"],
  },
  { name: ".git as a file that names the repository", facts: facts({ gitKind: "file" }), allowGitConfig: false, deny: [".git"], pinned: [] },
  {
    name: "nested matches",
    facts: facts({ nested: ["sub/.git/hooks/pre-commit", "sub/.git/info/attributes", "sub/.GIT/config", "a/.vscode/tasks.json", "b/.claude/agents/x.md", "c/.bashrc", "d/.git/HEAD"] }),
    allowGitConfig: false,
    deny: ["sub/.git/hooks", "sub/.git/info", "sub/.GIT/config", "a/.vscode", "b/.claude/agents", "c/.bashrc", "d/.git/hooks"],
    pinned: [],
  },
])("$name", ({ facts: f, allowGitConfig, deny, pinned }) => {
  expect(protectionsFor(P, f, allowGitConfig)).toEqual({ denyWrite: inProject(...always, ...deny), pinned: inProject(...pinned) });
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-protections-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

it("finds what is on disk, also below ignored folders but not in node_modules", async () => {
  await mkdir(path.join(root, ".git", "info"), { recursive: true });
  await writeFile(path.join(root, ".git", "commondir"), "../x");
  // Makes build/ an ignored folder, so a scan that honoured ignore files would miss the .vscode
  // below it.
  await writeFile(path.join(root, ".gitignore"), "build/\n");
  await mkdir(path.join(root, "build", ".vscode"), { recursive: true });
  await writeFile(path.join(root, "build", ".vscode", "settings.json"), "{}");
  // Repositories one level down, one of them with empty hooks: known by their HEAD.
  await mkdir(path.join(root, "vendored", ".git", "hooks"), { recursive: true });
  await writeFile(path.join(root, "vendored", ".git", "HEAD"), "ref: refs/heads/main\n");
  await writeFile(path.join(root, "vendored", ".git", "hooks", "pre-commit.sample"), "");
  await mkdir(path.join(root, "other", ".git", "hooks"), { recursive: true });
  await writeFile(path.join(root, "other", ".git", "HEAD"), "ref: refs/heads/main\n");
  await mkdir(path.join(root, "node_modules", "p"), { recursive: true });
  await writeFile(path.join(root, "node_modules", "p", ".bashrc"), "");
  const found = await projectProtections(root, { allowGitConfig: false, ripgrep: (await bundledRipgrepPath()) ?? "rg" });
  expect(found.denyWrite).toEqual(expect.arrayContaining([path.join(root, ".git", "commondir"), path.join(root, ".git", "info"), path.join(root, "build", ".vscode"), path.join(root, "vendored", ".git", "hooks"), path.join(root, "other", ".git", "hooks")]));
  expect(found.denyWrite).not.toContain(path.join(root, "node_modules", "p", ".bashrc"));
  // An exact match: the .git folders of vendored and other must not be pinned.
  expect(found.pinned).toEqual([path.join(root, ".git")]);
});

describe("kept between lookups", () => {
  /** The real ripgrep behind a script that counts its runs. */
  async function countingRipgrep() {
    // The log and the script lie beside the project, not in it, so that writing them is no change
    // inside the watched folder.
    const log = path.join(root, "..", `${path.basename(root)}-scans`);
    const script = path.join(root, "..", `${path.basename(root)}-rg`);
    // Each run appends a single newline, so the length of the log is the number of scans. The exec
    // then hands over to ripgrep with the arguments untouched.
    await writeFile(script, `#!/bin/sh\necho >> '${log}'\nexec '${(await bundledRipgrepPath()) ?? "rg"}' "$@"\n`);
    await chmod(script, 0o755);
    // Before the first scan there is no log, which counts as zero.
    const scans = async () => (await readFile(log, "utf8").catch(() => "")).length;
    return { ripgrep: script, scans, done: () => Promise.all([rm(script, { force: true }), rm(log, { force: true })]) };
  }
  // Time for file events to arrive and for a scan they set off to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it("scans again only after a change that bears on the protections, and finds it at any depth", async () => {
    const rg = await countingRipgrep();
    // Every scan in ripgrep, so each one is counted.
    const cache = createProtectionsCache({ walkLimit: 0 });
    const options = { allowGitConfig: false, ripgrep: rg.ripgrep };
    try {
      await cache.watching(root);
      await cache.lookup(root, options);
      await cache.lookup(root, options);
      expect(await rg.scans()).toBe(1);
      // The sandbox's stand-ins for the top-level start-up files come and go with every command.
      await writeFile(path.join(root, ".bashrc"), "");
      await rm(path.join(root, ".bashrc"));
      // An ordinary source file, which has no bearing on the protections either.
      await writeFile(path.join(root, "a.ts"), "");
      await settle();
      await cache.lookup(root, options);
      expect(await rg.scans()).toBe(1);

      const deep = path.join(root, "d0", "d1", "d2", "d3", "d4", "d5");
      await mkdir(path.join(deep, ".git", "hooks"), { recursive: true });
      await writeFile(path.join(deep, ".git", "HEAD"), "ref: refs/heads/main\n");
      await writeFile(path.join(deep, ".git", "config"), "[core]\n");
      await settle();
      // Worked out when the files changed, before anyone asked.
      const before = await rg.scans();
      // Only a lower bound, since the new files may be noticed together or in several batches.
      expect(before).toBeGreaterThan(1);
      const found = await cache.lookup(root, options);
      expect(found.denyWrite).toEqual(expect.arrayContaining([path.join(deep, ".git", "hooks"), path.join(deep, ".git", "config")]));
      expect(await rg.scans()).toBe(before);
      // The same folder with the other git setting must not get the answer kept for the first.
      expect(await cache.lookup(root, { ...options, allowGitConfig: true })).not.toEqual(found);
    } finally {
      // The cache closes before the script is removed, as it may still start scans with it. Both
      // happen even when an expectation fails.
      await cache.close();
      await rg.done();
    }
  });

  // A repository made after the last scan, and how its lookup comes to know of it.
  it.each([
    [
      "a command ended, before the watcher has told of its files",
      (cache: ProtectionsCache, nested: string) => {
        // Made and looked up in one turn of the event loop: no watcher event can have arrived.
        mkdirSync(path.join(nested, ".git"), { recursive: true });
        writeFileSync(path.join(nested, ".git", "HEAD"), "ref: refs/heads/main\n");
        // The only notice the cache gets of the new repository in this case.
        cache.commandEnded(root);
      },
    ],
    [
      "a folder with a repository in it appeared",
      async (_cache: ProtectionsCache, nested: string) => {
        await mkdir(path.join(nested, ".git"), { recursive: true });
        await writeFile(path.join(nested, ".git", "HEAD"), "ref: refs/heads/main\n");
        // Gives up a single turn of the event loop, far less than `settle` waits.
        await new Promise((resolve) => setImmediate(resolve));
      },
    ],
  ])("scans again for the lookup right after %s", async (_, make) => {
    // Every scan in ripgrep, so each one is counted.
    const cache = createProtectionsCache({ walkLimit: 0 });
    const options = { allowGitConfig: false, ripgrep: (await bundledRipgrepPath()) ?? "rg" };
    try {
      await cache.watching(root);
      await cache.lookup(root, options);
      const nested = path.join(root, "new", "a", "b");
      // For the synchronous case this await resumes in a microtask, so the lookup still starts
      // before any file event can be handled.
      await make(cache, nested);
      // No hooks folder was made; HEAD alone has to bring its path into the list.
      expect((await cache.lookup(root, options)).denyWrite).toContain(path.join(nested, ".git", "hooks"));
    } finally {
      await cache.close();
    }
  });
});

describe("the nested scan of a small project, walked here", () => {
  // Hides the outer `root`, whose own hooks still run for these tests.
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "walk-"));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.for([false, true])("finds what ripgrep finds (git configuration allowed: %s)", async (allowGitConfig) => {
    // Mixes in names that differ only in case, near misses such as h/.gitconfigx, and node_modules
    // at several depths. Which of them count is left to ripgrep below.
    const files = [
      ".bashrc",
      "a/.BASHRC",
      ".git/config",
      ".git/HEAD",
      "a/b/.git/config",
      "a/b/.git/HEAD",
      "a/b/.git/hooks/x",
      "a/b/.git/objects/o",
      "c/.vscode/settings.json",
      "c/.VSCode/t.json",
      "d/.claude/commands/x.md",
      "d/.claude/other/x.md",
      "e/.git/info/attributes",
      "e/.git/commondir",
      "e/.git/config.worktree",
      "f/.idea/x/y/z.xml",
      "g/.mcp.json",
      "h/.gitconfigx",
      "node_modules/.bashrc",
      "node_modules/p/.git/config",
      "n/node_modules/.bashrc",
      "n/node_modules/x/.bashrc",
      "n/m/node_modules/.git/config",
    ];
    for (const f of files) {
      await mkdir(path.dirname(path.join(root, f)), { recursive: true });
      await writeFile(path.join(root, f), "x");
    }
    // Links are not followed, and a link is not a file of its own.
    await symlink(path.join(root, "a"), path.join(root, "linked-folder"));
    // The link's name would match, so only its being a link keeps it out.
    await symlink(path.join(root, ".bashrc"), path.join(root, "c", ".bashrc"));
    const rg = (await bundledRipgrepPath())!;
    // Of several matching globs ripgrep lets the last decide, so the node_modules exclusion has to
    // follow the others. Running in `root` makes the paths relative, like those of the walk.
    const { stdout } = await promisify(execFile)(rg, ["--files", "--hidden", "--no-ignore", ...nestedScanGlobs(allowGitConfig), "-g", "!**/node_modules/**"], { cwd: root });
    // Ripgrep searches in parallel and promises no order, hence the sorting on both sides.
    const expected = stdout.split("\n").filter(Boolean).sort();
    // Keeps two nearly empty lists from passing as agreement.
    expect(expected.length).toBeGreaterThan(8);
    expect((await walkNested(root, allowGitConfig))?.sort()).toEqual(expected);
  });

  it("leaves a project past its limit to ripgrep", async () => {
    for (let i = 0; i < 12; i++) await writeFile(path.join(root, `f${i}`), "");
    // Twelve files exceed a limit of 10, and null says the walk gave up. Under a limit of 20 it
    // finishes, and the empty list says there was nothing to find.
    expect(await walkNested(root, false, 10)).toBeNull();
    expect(await walkNested(root, false, 20)).toEqual([]);
  });
});
