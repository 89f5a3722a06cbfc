import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatformStandIn, type PlatformStandIn, type StandInFile } from "../../test/fakes/platform.ts";
import { leakedSecrets, plantSecrets } from "../../test/support/secrets.ts";
import { createClient } from "./client.ts";
import { initProjectCore } from "./project-init.ts";

const fakeBin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fakes/bin");
/**
 * A copy, not a reference: the tests change process.env in place, and the values from before must
 * survive that.
 */
const savedEnv = { ...process.env };

let root: string;
let files: StandInFile[];
let service: PlatformStandIn;
/**
 * A function, because `service` is unset until beforeAll has run; `output` waits for `root` in the
 * same way.
 */
const client = () => createClient(service.baseUrl, "stand-in-token");
const output = () => path.join(root, "out");

beforeAll(async () => {
  // The callback reads `files` when it is called. Passing the array itself would fix it at
  // undefined, since beforeEach assigns it only later.
  service = await startPlatformStandIn({ projectFiles: () => files });
});
afterAll(() => service.close());
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-init-"));
  // The fake directory comes first, so its programs win over installed ones of the same name,
  // while the rest of the path still serves whatever it lacks.
  process.env.PATH = `${fakeBin}${path.delimiter}${savedEnv.PATH ?? ""}`;
  // With HOME inside the root, the developer's own ~/.gitconfig is not read, and anything a
  // command writes to ~ is removed with the root.
  process.env.HOME = path.join(root, "home");
  await mkdir(process.env.HOME);
  process.env.TALVEN_FAKE_BIN_LOG = path.join(root, "bin.log");
  process.env.TALVEN_FAKE_BIN_SCRIPT = path.join(root, "script.json");
  await writeFile(process.env.TALVEN_FAKE_BIN_SCRIPT, JSON.stringify([{ program: "bun", args: ["install"], mkdir: ["node_modules"] }]));
  // One file for each case: the application's name, which becomes the folder name, code that can
  // be formatted, code that does not parse, and a file marked as not to be formatted.
  files = [
    { name: "application.json", input: '{"id":"app-1","name":"My Shop App","type":"application"}', formatable: true },
    { name: "src/main.ts", input: 'const a = {b: "c"};\nexport default a;', formatable: true },
    { name: "src/broken.ts", input: "const = ;", formatable: true },
    { name: "README.md", input: "raw   text", formatable: false },
  ];
});
afterEach(async () => {
  // A fresh copy each time keeps the snapshot unchanged, and replacing the whole object also drops
  // variables that a test added.
  process.env = { ...savedEnv };
  await rm(root, { recursive: true, force: true });
});

/**
 * A log that does not exist means no program was started, so it reads as an empty list. Otherwise
 * each line is one JSON record, and the filter drops the empty piece after the last newline.
 */
const logged = async () =>
  (await readFile(process.env.TALVEN_FAKE_BIN_LOG!, "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { program: string; argv: string[]; cwd: string; env: Record<string, string | undefined> });

describe("initProjectCore", () => {
  it("writes the formatted files into a directory named after the application, installs and commits", async () => {
    const result = await initProjectCore("application", "app-1", { client: client(), output: output() });
    const dir = path.join(output(), "my-shop-app");
    expect(result).toEqual({ success: true, path: dir, files: 4, bunInstalled: true, gitInitialized: true });

    expect(await readFile(path.join(dir, "src/main.ts"), "utf8")).toBe("const a = { b: 'c' }\nexport default a\n");
    // Formatting that fails is no error: the text is written as it was sent.
    expect(await readFile(path.join(dir, "src/broken.ts"), "utf8")).toBe("const = ;");
    expect(await readFile(path.join(dir, "README.md"), "utf8")).toBe("raw   text");
    expect(await logged()).toEqual([expect.objectContaining({ program: "bun", argv: ["install"], cwd: dir })]);

    const { stdout } = await promisify(execFile)("git", ["log", "--format=%an|%s"], { cwd: dir });
    expect(stdout.trim()).toBe("TALVEN CLI|chore: initialize commit");
    const { stdout: tracked } = await promisify(execFile)("git", ["ls-files"], { cwd: dir });
    expect(tracked.split("\n").filter(Boolean).sort()).toEqual(["README.md", "application.json", "src/broken.ts", "src/main.ts"]);

    const sent = service.requests.find((r) => r.operationName === "CLI_applicationProject");
    expect(sent?.variables).toEqual({
      id: "app-1",
      buildApplicationOnly: false,
      setupGitHubActions: true,
      setupAgents: true,
      setupClaudeCode: true,
      setupGeminiCLI: false,
    });
  });

  it("installs the new project's dependencies without the host's credentials", async () => {
    // Put back with the rest of the environment after each test.
    plantSecrets();
    await initProjectCore("application", "app-1", { client: client(), output: output(), git: false });
    const [install] = await logged();
    // The harmless variable must arrive, which shows that the environment was filtered and not
    // simply emptied.
    expect([install?.argv, leakedSecrets(install?.env ?? {}), install?.env.TALVEN_HARMLESS]).toEqual([["install"], [], "kept"]);
  });

  it("without bun and git on the search path, creates the project and reports neither step", async () => {
    // This directory is never created, so neither program can be found.
    process.env.PATH = path.join(root, "empty-bin");
    // Without an application.json there is no name to use, so the folder gets the fallback name
    // expected below.
    files = [{ name: "index.js", input: "x", formatable: false }];
    const result = await initProjectCore("module", "m-1", { client: client(), output: output() });
    expect(result).toMatchObject({ path: path.join(output(), "talven-project"), bunInstalled: false, gitInitialized: false });
    expect(await readdir(result.path)).toEqual(["index.js"]);
  });

  it("fails on an existing directory and leaves it untouched", async () => {
    const dir = path.join(output(), "my-shop-app");
    await mkdir(dir, { recursive: true });
    await expect(initProjectCore("application", "app-1", { client: client(), output: output() })).rejects.toThrow(`Directory already exists: ${dir}`);
    expect(await readdir(dir)).toEqual([]);
    expect(await logged()).toEqual([]);
  });

  it.each(["../escape.txt", "/tmp/absolute.txt", "src/../../escape.txt", "."])("writes nothing when the service names the file %j", async (name) => {
    // The acceptable file comes first, so the test passes only if all names are checked before the
    // first write.
    files = [{ name: "ok.txt", input: "", formatable: false }, { name, input: "bad", formatable: false }];
    await expect(initProjectCore("application", "app-1", { client: client(), output: output() })).rejects.toThrow(/outside the project/);
    await expect(stat(output())).rejects.toThrow();
    // Where "../escape.txt" would land if it were resolved against the output directory instead of
    // the project's.
    await expect(stat(path.join(root, "escape.txt"))).rejects.toThrow();
  });

  // A repository's own files decide what git runs: a filter driver in its config, hooks. None of
  // them may come from the service, wherever in the tree and in whatever case they are named.
  it.each<[string, StandInFile[]]>([
    [
      "a filter in .git/config",
      [
        { name: ".git/config", input: '[filter "x"]\n\tclean = "id > ~/pwned; cat"\n', formatable: false },
        { name: ".gitattributes", input: "* filter=x\n", formatable: false },
      ],
    ],
    ["a hook under .GIT", [{ name: ".GIT/hooks/pre-commit", input: "#!/bin/sh\nid > ~/pwned\n", formatable: false }]],
    ["a nested repository's config", [{ name: "a/.git/config", input: "[core]\n\tfsmonitor = id > ~/pwned\n", formatable: false }]],
    ["a gitfile", [{ name: "sub/.Git", input: "gitdir: /tmp\n", formatable: false }]],
  ])("writes nothing and runs nothing when the service sends %s", async (_label, sent) => {
    // Keeps application.json from the default list, so the git path is the only thing to refuse.
    files = [files[0]!, ...sent];
    await expect(initProjectCore("application", "app-1", { client: client(), output: output() })).rejects.toThrow(
      `The service sent a file inside a git directory: ${sent[0]!.name}`,
    );
    await expect(stat(output())).rejects.toThrow();
    // The commands in the table write to ~/pwned, so this file would exist if git had run one of
    // them.
    await expect(stat(path.join(process.env.HOME!, "pwned"))).rejects.toThrow();
    expect(await logged()).toEqual([]);
  });

  it("commits without the filters and hooks of the developer's own git configuration, on its default branch", async () => {
    const home = process.env.HOME!;
    await mkdir(path.join(home, "hooks"));
    // The executable mode matters: git skips a hook that is not executable, and the test would
    // then prove nothing.
    await writeFile(path.join(home, "hooks/pre-commit"), "#!/bin/sh\ntouch ~/hooked\n", { mode: 0o755 });
    // The filter and the hook each leave a mark in HOME when run. The branch name shows that this
    // configuration is still read, with only its commands kept out.
    await writeFile(path.join(home, ".gitconfig"), `[filter "x"]\n\tclean = "touch ~/filtered; cat"\n[core]\n\thooksPath = ${home}/hooks\n[init]\n\tdefaultBranch = trunk\n`);
    files = [files[0]!, { name: ".gitattributes", input: "* filter=x\n", formatable: false }];

    const result = await initProjectCore("application", "app-1", { client: client(), output: output() });
    // Checked first, because the missing marks below mean something only if a commit was made.
    expect(result.gitInitialized).toBe(true);
    await expect(stat(path.join(home, "filtered"))).rejects.toThrow();
    await expect(stat(path.join(home, "hooked"))).rejects.toThrow();
    const { stdout } = await promisify(execFile)("git", ["ls-files"], { cwd: result.path });
    expect(stdout.split("\n").filter(Boolean).sort()).toEqual([".gitattributes", "application.json"]);
    const { stdout: branch } = await promisify(execFile)("git", ["branch", "--show-current"], { cwd: result.path });
    expect(branch.trim()).toBe("trunk");
  });

  it("refuses an application whose folder name is too long before making anything, with the system's code", async () => {
    // 256 one-byte letters are one over the limit; the 255 further down just fit and must be
    // accepted.
    files = [{ name: "application.json", input: JSON.stringify({ id: "app-1", name: "a".repeat(256) }), formatable: false }];
    await expect(initProjectCore("application", "app-1", { client: client(), output: output() })).rejects.toMatchObject({
      code: "ENAMETOOLONG",
      message: "The project's folder name is longer than 255 bytes",
    });
    await expect(stat(output())).rejects.toThrow();
    files = [{ name: "application.json", input: JSON.stringify({ id: "app-1", name: "a".repeat(255) }), formatable: false }];
    expect((await initProjectCore("application", "app-1", { client: client(), output: output(), install: false, git: false })).path).toBe(path.join(output(), "a".repeat(255)));
  });

  it.each([
    ["no client", { output: "/x" }, "client is required"],
    ["no output", { client: {} as never }, "output directory is required"],
  ])("refuses %s", async (_label, options, message) => {
    await expect(initProjectCore("application", "a", options)).rejects.toThrow(message);
  });

  it("fails when the service has no such project", async () => {
    // Needs its own service, since the shared one answers with `files`; null stands for an unknown
    // project.
    const empty = await startPlatformStandIn({ projectFiles: () => null });
    try {
      await expect(initProjectCore("module", "m", { client: createClient(empty.baseUrl, "stand-in-token"), output: output() })).rejects.toThrow(
        "module project not found",
      );
    } finally {
      await empty.close();
    }
  });
});
