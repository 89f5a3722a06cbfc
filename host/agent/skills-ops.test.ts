/*
 * Runs the skill operations against real temporary directories, checking what they return and what
 * they leave on disk. Before each test a fresh tree gets a shipped, a global and a project place;
 * `ops` binds the operations to those paths, and `put` and `skill` write the files a test starts
 * from. The shared paths are assigned only in `beforeEach`, so test tables, which are built
 * earlier, must reach them through functions. The command-line group adds a local HTTP server as
 * the package registry and fake programs at the front of PATH, then checks the requests and
 * program runs they recorded.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSkillsOps, UNINSTALLED_FILE, type SkillsOpsDeps } from "./skills-ops.ts";

/**
 * Resolved from this module's own URL, so the fakes are found whatever directory the tests are
 * started from.
 */
const FAKE_BIN = fileURLToPath(new URL("../../test/fakes/bin", import.meta.url));

let root: string;
let globalDir: string;
let shippedDir: string;
let project: string;
let projectSkills: string;

beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link; resolving it first keeps the
  // expected paths equal to ones that have been through `realpath`.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), "talven-skills-ops-")));
  globalDir = path.join(root, "data", "skills");
  shippedDir = path.join(root, "shipped");
  project = path.join(root, "project");
  projectSkills = path.join(project, ".talven", "skills");
  // `globalDir` and `projectSkills` are deliberately not created, so operations that write there
  // also have to cope with a missing directory.
  await mkdir(shippedDir, { recursive: true });
  await mkdir(project, { recursive: true });
});
afterEach(async () => {
  // Puts `console.error` back even when the test that silenced it fails.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function put(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}
/**
 * Without a version the whole `metadata` block is left out. The version is written unquoted, and
 * the list test expects it back as the text "1", not a number.
 */
const skill = (name: string, version?: string, body = `Do ${name}.\n`) =>
  `---\nname: ${name}\ndescription: ${name} skill\n${version ? `metadata:\n  version: ${version}\n` : ""}---\n${body}`;

/**
 * `extra` is spread last, so a test can replace any default, such as `appVersion`.
 */
function ops(extra: Partial<SkillsOpsDeps> = {}) {
  return createSkillsOps({
    appVersion: "1.2.0",
    // The only registered project; skills of any other project path have to be refused or listed
    // as nothing.
    getProjectPaths: () => [project],
    globalSkillsDir: globalDir,
    getBundledSkillsDirs: async () => [shippedDir],
    ...extra,
  });
}
/**
 * Rejects when the file is missing, so using it also asserts that the record was written.
 */
const uninstalled = async () => JSON.parse(await readFile(path.join(globalDir, UNINSTALLED_FILE), "utf8")) as unknown;

describe("list, get, save, delete", () => {
  it("lists installed over shipped, marks uninstalled shipped ones, and ends with the CLI row", async () => {
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha", "1"));
    await put(path.join(shippedDir, "beta", "SKILL.md"), skill("beta", "1"));
    await put(path.join(globalDir, "beta", "SKILL.md"), skill("beta", "2"));
    await put(path.join(globalDir, "mine", "SKILL.md"), skill("mine"));
    const list = await ops().skillsList("global");
    // beta ships as version 1 and is installed as version 2: the installed row wins but stays
    // between alpha and mine. `?? false` lets an absent `bundled` flag count as false.
    expect(list.map((s) => [s.name, s.bundled ?? false, s.metadata?.version, s.dirPath])).toEqual([
      ["alpha", true, "1", path.join(shippedDir, "alpha")],
      ["beta", false, "2", path.join(globalDir, "beta")],
      ["mine", false, undefined, path.join(globalDir, "mine")],
      ["talven-cli", false, undefined, ""],
    ]);
    expect(list.at(-1)).toMatchObject({ cli: { package: "@morvik/talven-cli", command: "talven" }, rulesCount: 0, scope: "global" });
  });

  it("puts the CLI reference on an existing skill of that name instead of appending a row", async () => {
    await put(path.join(shippedDir, "talven-cli", "SKILL.md"), skill("talven-cli", "1"));
    const list = await ops().skillsList("global");
    // A length of one shows that no second row was appended for the same name.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: "talven-cli", bundled: true, cli: { command: "talven" } });
  });

  // This table is evaluated before `beforeEach` has set `root`, so the foreign path is built from
  // the system's temporary directory instead.
  it.each([
    ["an unregistered project", "project", path.join(os.tmpdir(), "elsewhere")],
    ["project without a path", "project", undefined],
    ["an unknown scope", "other", undefined],
  ])("lists nothing for %s", async (_label, scope, projectPath) => {
    // The cast lets the unknown scope past the type checker; the expected answer is an empty list,
    // not an error.
    expect(await ops().skillsList(scope as "project", projectPath)).toEqual([]);
  });

  it("saves, opens and deletes a project skill without touching .uninstalled.json", async () => {
    const dir = path.join(projectSkills, "talven-project");
    const o = ops();
    // The skill's directory does not exist yet, so saving has to create it.
    await o.skillsSave(dir, skill("talven-project"));
    await put(path.join(dir, "rules", "a.md"), "rule");
    await put(path.join(dir, "references", "r.md"), "ref");
    await put(path.join(dir, "references", "r.txt"), "not listed");
    // `content` is the raw file, front matter included and without the rule appended, so it can be
    // edited and saved back. `r.txt` is missing from the references because only `.md` names
    // count.
    expect(await o.skillsGet(dir)).toEqual({
      name: "talven-project",
      description: "",
      scope: "project",
      isDefault: true,
      dirPath: dir,
      rulesCount: 1,
      content: skill("talven-project"),
      rules: ["a.md"],
      references: ["r.md"],
    });
    expect((await o.skillsList("project", project)).map((s) => s.name)).toEqual(["talven-project"]);
    // Saving replaces `SKILL.md` alone; the rules folder next to it must survive.
    await o.skillsSave(dir, "changed");
    expect(await readdir(path.join(dir, "rules"))).toEqual(["a.md"]);
    await o.skillsDelete(dir);
    // The second delete finds nothing and must still succeed.
    await o.skillsDelete(dir);
    expect(await readdir(projectSkills)).toEqual([]);
    await expect(readFile(path.join(globalDir, UNINSTALLED_FILE))).rejects.toThrow();
  });

  it("fails to open a directory without SKILL.md", async () => {
    const dir = path.join(globalDir, "empty");
    // The directory lies in a permitted place, so the failure comes from the missing `SKILL.md`
    // and not from the location check.
    await mkdir(dir, { recursive: true });
    await expect(ops().skillsGet(dir)).rejects.toThrow(`SKILL.md not found at ${dir}`);
  });

  // The targets are functions because the paths are unset when the table is built. The sibling
  // case, `skills-x/a` beside `skills`, would pass a bare string-prefix comparison; the link case
  // looks inside until the link is resolved.
  it.each([
    ["the global directory itself", () => globalDir],
    ["the project skills directory itself", () => projectSkills],
    ["a sibling whose name begins like the directory", () => `${globalDir}-x/a`],
    ["a climb out", () => path.join(globalDir, "..", "settings")],
    ["a relative path", () => "skills/a"],
    ["an unregistered project's skills", () => path.join(root, "other", ".talven", "skills", "a")],
    ["a link leading out", () => path.join(globalDir, "link", "a")],
  ])("refuses %s", async (_label, target) => {
    await mkdir(globalDir, { recursive: true });
    await mkdir(path.join(root, "outside"));
    await symlink(path.join(root, "outside"), path.join(globalDir, "link"));
    const o = ops();
    for (const call of [() => o.skillsGet(target()), () => o.skillsSave(target(), "x"), () => o.skillsDelete(target())]) {
      await expect(call()).rejects.toThrow(/^Not a skill directory inside a skills directory/);
    }
    // Shows that the refused save wrote nothing through the link.
    expect(await readdir(path.join(root, "outside"))).toEqual([]);
  });
});

describe("shipped skills", () => {
  it("deleting an installed shipped skill keeps it out at start-up until installed again", async () => {
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha", "1"));
    await put(path.join(shippedDir, "alpha", "rules", "r.md"), "rule");
    const o = ops();
    await o.installBundledSkillsOnStartup();
    expect(await readdir(globalDir)).toEqual(["alpha"]);

    await o.skillsDelete(path.join(globalDir, "alpha"));
    // Deleting twice must not record the name twice: the file holds `["alpha"]`, not two entries.
    await o.skillsDelete(path.join(globalDir, "alpha"));
    expect(await uninstalled()).toEqual(["alpha"]);
    await o.installBundledSkillsOnStartup();
    // Start-up respects the record: only the record file is there, and alpha was not copied back.
    expect(await readdir(globalDir)).toEqual([UNINSTALLED_FILE]);
    expect((await o.skillsList("global"))[0]).toMatchObject({ name: "alpha", bundled: true });

    await o.skillsInstallBundled("alpha");
    expect(await readFile(path.join(globalDir, "alpha", "rules", "r.md"), "utf8")).toBe("rule");
    // An explicit install takes the name off the record, leaving an empty list rather than
    // removing the file.
    expect(await uninstalled()).toEqual([]);
  });

  it("deleting a global skill that does not ship leaves .uninstalled.json alone", async () => {
    await put(path.join(globalDir, "mine", "SKILL.md"), skill("mine"));
    await ops().skillsDelete(path.join(globalDir, "mine"));
    await expect(readFile(path.join(globalDir, UNINSTALLED_FILE))).rejects.toThrow();
  });

  // The last column is the final line expected in `SKILL.md`. Installed 3 against shipped 2 is
  // still replaced, so a difference decides, not which is higher; with no shipped version the
  // installed copy stays.
  it.each([
    ["installed version older", "1", "2", "2"],
    ["installed version newer", "3", "2", "2"],
    ["same version", "2", "2", "installed"],
    ["shipped without a version", "1", undefined, "installed"],
  ])("start-up with %s", async (_label, installed, shipped, expected) => {
    await put(path.join(globalDir, "alpha", "SKILL.md"), skill("alpha", installed, "installed\n"));
    await put(path.join(globalDir, "alpha", "extra.md"), "developer's file");
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha", shipped, "2\n"));
    await ops().installBundledSkillsOnStartup();
    const text = await readFile(path.join(globalDir, "alpha", "SKILL.md"), "utf8");
    expect(text.endsWith(`${expected}\n`)).toBe(true);
    // A replacement is whole: the developer's extra files go with the old copy.
    expect((await readdir(path.join(globalDir, "alpha"))).includes("extra.md")).toBe(expected === "installed");
  });

  it("a skill that fails to install is logged and the others still install", async () => {
    // Silences the expected log line and records it for the last assertion.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha", "2"));
    await put(path.join(shippedDir, "beta", "SKILL.md"), skill("beta", "2"));
    // A named pipe cannot be copied, so alpha's copy fails part-way.
    await promisify(execFile)("mkfifo", [path.join(shippedDir, "alpha", "pipe")]);
    await ops().installBundledSkillsOnStartup();
    expect(await readFile(path.join(globalDir, "beta", "SKILL.md"), "utf8")).toBe(skill("beta", "2"));
    expect(error).toHaveBeenCalledWith(expect.stringContaining("alpha"));
  });

  it("treats a malformed .uninstalled.json as empty", async () => {
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha", "1"));
    await put(path.join(globalDir, UNINSTALLED_FILE), "{not json");
    await ops().installBundledSkillsOnStartup();
    // Sorted because the listing order is not guaranteed; the leading dot puts the record file
    // first.
    expect((await readdir(globalDir)).sort()).toEqual([UNINSTALLED_FILE, "alpha"]);
  });

  // Several of these lead to something that exists: `../shipped` and the empty name both join to
  // the shipped directory itself, and `index.json` is a file in it. Existence alone must therefore
  // not be enough.
  it.each(["../shipped", "missing", "", "index.json", "a/b"])("refuses to install %j", async (name) => {
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha"));
    await put(path.join(shippedDir, "index.json"), JSON.stringify({ skills: ["alpha"] }));
    await expect(ops().skillsInstallBundled(name)).rejects.toThrow(`Bundled skill not found: ${name}`);
  });

  it("installs only names the shipped index holds", async () => {
    await put(path.join(shippedDir, "alpha", "SKILL.md"), skill("alpha"));
    // stray is a complete skill on disk, so only its absence from the index can cause the refusal.
    await put(path.join(shippedDir, "stray", "SKILL.md"), skill("stray"));
    await put(path.join(shippedDir, "index.json"), JSON.stringify({ skills: ["alpha"] }));
    await expect(ops().skillsInstallBundled("stray")).rejects.toThrow("Bundled skill not found: stray");
    await ops().skillsInstallBundled("alpha");
    expect(await readdir(globalDir)).toEqual(["alpha"]);
  });
});

describe("the command-line tool", () => {
  let server: http.Server;
  let requests: string[];
  // Looked up on each request, so a test can swap the answer after the server has started.
  let reply: (res: http.ServerResponse) => void;
  let log: string;
  let script: string;

  beforeEach(async () => {
    requests = [];
    reply = (res) => res.end(JSON.stringify({ version: "2.0.0" }));
    server = http.createServer((req, res) => {
      requests.push(req.url ?? "");
      reply(res);
    });
    // Port 0 lets the system pick a free port, which `cliOps` reads back from the server.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    log = path.join(root, "bin.log");
    script = path.join(root, "script.json");
  });
  afterEach(async () => {
    // `close` waits for open connections, and the test that never answers may leave one behind.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // `rules` script how the fake programs behave. With `withFake` false, PATH names a directory
  // that is never created, so no command can be found.
  const cliOps = async (rules: unknown[], extra: Partial<SkillsOpsDeps> = {}, withFake = true) => {
    await writeFile(script, JSON.stringify(rules));
    const { port } = server.address() as AddressInfo;
    const env = {
      ...process.env,
      PATH: withFake ? `${FAKE_BIN}${path.delimiter}${process.env.PATH ?? ""}` : path.join(root, "empty-bin"),
      TALVEN_FAKE_BIN_LOG: log,
      TALVEN_FAKE_BIN_SCRIPT: script,
      TALVEN_NPM_REGISTRY: `http://127.0.0.1:${port}/`,
    };
    return ops({ env, ...extra });
  };
  // A missing log means that no fake program ran, so it reads as an empty list.
  const calls = async () =>
    (await readFile(log, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const { program, argv } = JSON.parse(line) as { program: string; argv: string[] };
        return [program, ...argv];
      });

  // The leading v is dropped in either case and only the first output line counts. Installed 2.1.0
  // against 2.0.0 is also "outdated", since anything but equality is reported that way.
  it.each([
    ["the same version", "v2.0.0\n", { status: "up-to-date", version: "2.0.0", latestVersion: "2.0.0" }],
    ["an older version with a second line", "v1.9.0\nbuilt today\n", { status: "outdated", version: "1.9.0", latestVersion: "2.0.0" }],
    ["a newer version", "V2.1.0", { status: "outdated", version: "2.1.0", latestVersion: "2.0.0" }],
  ])("reports %s", async (_label, stdout, expected) => {
    const o = await cliOps([{ program: "talven", args: ["--version"], stdout }]);
    expect(await o.skillsCheckCli("talven-cli")).toEqual(expected);
    expect(requests).toEqual(["/@morvik/talven-cli/latest"]);
    expect(await calls()).toEqual([["talven", "--version"]]);
  });

  it("asks for the beta channel on a beta build", async () => {
    const o = await cliOps([{ program: "talven", stdout: "2.0.0" }], { appVersion: "1.2.0-beta.3" });
    await o.skillsCheckCli("talven-cli");
    expect(requests).toEqual(["/@morvik/talven-cli/beta"]);
  });

  it("reports not installed when the command is not on the search path", async () => {
    const o = await cliOps([], {}, false);
    expect(await o.skillsCheckCli("talven-cli")).toEqual({ status: "not-installed" });
  });

  it("reports an unknown version when the version run fails", async () => {
    const o = await cliOps([{ program: "talven", exitCode: 1 }]);
    // The registry would answer 2.0.0 here, yet no latest version is reported beside an unknown
    // one.
    expect(await o.skillsCheckCli("talven-cli")).toEqual({ status: "up-to-date", version: "unknown" });
  });

  it.each([
    ["a body that is not JSON", (res: http.ServerResponse) => res.end("oops")],
    ["a reply without a version", (res: http.ServerResponse) => res.end("{}")],
    ["no reply in time", () => {}],
  ])("reports the installed version alone for %s", async (_label, answer) => {
    reply = answer;
    // The short timeout keeps the case that never answers from stalling the run.
    const o = await cliOps([{ program: "talven", stdout: "1.0.0" }], { registryTimeoutMs: 200 });
    expect(await o.skillsCheckCli("talven-cli")).toEqual({ status: "up-to-date", version: "1.0.0" });
  });

  it.each([
    ["1.2.0", "@morvik/talven-cli"],
    ["1.2.0-beta.1", "@morvik/talven-cli@beta"],
  ])("installs with bun on version %s", async (appVersion, target) => {
    const o = await cliOps([], { appVersion });
    await o.skillsInstallCli("talven-cli");
    expect(await calls()).toEqual([["bun", "install", "-g", target]]);
  });

  it("fails the install with the installer's error", async () => {
    const o = await cliOps([{ program: "bun", exitCode: 3, stderr: "no network" }]);
    await expect(o.skillsInstallCli("talven-cli")).rejects.toThrow(/no network/);
  });

  // `as const` keeps the member names as literals, so `o[member]` type-checks.
  it.each(["skillsCheckCli", "skillsInstallCli"] as const)("%s refuses a name not in the table", async (member) => {
    const o = await cliOps([]);
    await expect(o[member]("other")).rejects.toThrow("Unknown CLI skill: other");
    // The refusal has to come before any program is started.
    expect(await calls()).toEqual([]);
  });
});
