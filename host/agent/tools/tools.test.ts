/*
 * Runs the built-in file and search tools against real files, links, pipes and a real ripgrep, and
 * compares the text the model would read or the error raised. Each test gets a fresh root holding
 * a project and an "outside" directory beside it, while the data directory is shared by the whole
 * run and has to be cleaned of whatever a test puts there. The helpers build the tools anew for
 * each call, so fixtures and sandbox.json must be in place before run() is called. Refusals are
 * checked twice: by their message, and by looking on disk for anything left behind.
 */
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, open, readFile, realpath, rm, symlink, writeFile, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SandboxMode } from "../../../common/types.ts";
import type { AgentTool, ToolResult } from "./types.ts";

// The global skills directory and sandbox.json live in the data directory, which is fixed when
// the modules load; it is pointed at a private place first.
const dataDir = vi.hoisted(() => {
  // Hoisted code runs before the imports are ready, so neither os nor path can be used here. The
  // process id and the time keep parallel runs apart.
  const dir = `${process.env.TMPDIR ?? "/tmp"}/talven-tools-data-${process.pid}-${Date.now()}`;
  process.env.TALVEN_PROJECT_DESKTOP_DATA_DIR = dir;
  return dir;
});

/**
 * Imported in the body rather than at the top, so that the modules behind it load with the
 * variable already set.
 */
const { createBuiltInTools } = await import("./index.ts");

let root: string;
let project: string;
let outside: string;

beforeAll(() => mkdir(dataDir, { recursive: true }));
afterAll(() => rm(dataDir, { recursive: true, force: true }));
// The project and "outside" are siblings, so "../outside/secret.txt" is a path that really exists;
// a missing boundary check would return its content instead of failing for want of a file.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-tools-"));
  project = path.join(root, "proj");
  outside = path.join(root, "outside");
  await mkdir(project);
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "outside secret");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
  // The data directory outlives the test, so a deny list left here would also apply to the next
  // one.
  await rm(path.join(dataDir, "sandbox.json"), { force: true });
});

/**
 * Without a mode no getSandboxMode is passed at all, and the file tools then leave the sandbox's
 * lists aside; most tests run that way and see only the path rules.
 */
function tools(mode?: SandboxMode): Record<string, AgentTool> {
  const list = createBuiltInTools(project, mode === undefined ? {} : { getSandboxMode: () => mode });
  return Object.fromEntries(list.map((t) => [t.name, t]));
}
const run = (name: string, args: Record<string, unknown>, mode?: SandboxMode) => tools(mode)[name]!.execute("call-1", args);
/**
 * Flattens a result to one comparable string: an image answer becomes its text part, a bar and the
 * type, as in "Read image file [image/png] (12 bytes)|[image/png]".
 */
const text = (result: ToolResult) => result.content.map((part) => (part.type === "text" ? part.text : `[${part.mimeType}]`)).join("|");
/**
 * Writes through the file system and not through write_file, so that a fixture can be placed where
 * the tool would refuse to write.
 */
const put = async (rel: string, content: string | Uint8Array) => {
  await mkdir(path.dirname(path.join(project, rel)), { recursive: true });
  await writeFile(path.join(project, rel), content);
};
/**
 * Sandbox messages name the real path, which differs from `project` where the temporary directory
 * is itself reached through a link.
 */
const realProject = () => realpath(project);
/**
 * lstat looks at the entry itself, so a dangling link counts as existing. A path that cannot be
 * looked up counts as absent.
 */
const exists = (p: string) => lstat(p).then(() => true, () => false);

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * Pads the head with zeros up to the length. The slice is needed because set() throws when the
 * source is longer than the target.
 */
const bytes = (head: number[], length: number) => {
  const out = new Uint8Array(length);
  out.set(head.slice(0, length));
  return out;
};
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe("read_file", () => {
  // The size rows sit on both sides of each limit. The 11-byte row carries a correct PNG start, so
  // only the minimum length can refuse it.
  it.each([
    ["text at the limit", "a.txt", "x".repeat(1048576), "x".repeat(1048576)],
    ["text one byte over", "a.txt", "x".repeat(1048577), "Error: File too large (1048577 bytes). Max 1MB."],
    ["image at the limit", "a.png", bytes(PNG, 5242880), "Read image file [image/png] (5242880 bytes)|[image/png]"],
    ["image one byte over", "a.png", bytes(PNG, 5242881), "Error: Image too large (5242881 bytes). Max 5MB."],
    ["PNG", "a.png", bytes(PNG, 12), "Read image file [image/png] (12 bytes)|[image/png]"],
    ["upper-case extension, JPEG bytes", "A.PNG", bytes(JPEG, 12), "Error: A.PNG has image extension but invalid content (not a valid image/png file)."],
    ["JPEG as .jpeg", "a.jpeg", bytes(JPEG, 12), "Read image file [image/jpeg] (12 bytes)|[image/jpeg]"],
    ["GIF", "a.gif", bytes(ascii("GIF89a"), 12), "Read image file [image/gif] (12 bytes)|[image/gif]"],
    ["WebP", "a.webp", bytes([...ascii("RIFF"), 4, 0, 0, 0, ...ascii("WEBP")], 12), "Read image file [image/webp] (12 bytes)|[image/webp]"],
    ["RIFF that is not WebP", "a.webp", bytes([...ascii("RIFF"), 4, 0, 0, 0, ...ascii("WAVE")], 12), "Error: a.webp has image extension but invalid content (not a valid image/webp file)."],
    ["signature but under 12 bytes", "a.png", bytes(PNG, 11), "Error: a.png has image extension but invalid content (not a valid image/png file)."],
    ["image bytes under a text name", "a.txt", bytes(PNG, 12), Buffer.from(bytes(PNG, 12)).toString("utf8")],
    ["missing file", null, "", "Error: File not found: missing.txt"],
  ])("%s", async (_case, name, content, expected) => {
    // A null name marks the row where no file is written, and the call then asks for missing.txt.
    if (name !== null) await put(name, content);
    expect(text(await run("read_file", { path: name ?? "missing.txt" }))).toBe(expected);
  });

  it("answers an image as base64 with its type", async () => {
    await put("img/p.png", bytes(PNG, 16));
    // The first part is the text line, which the table above already covers; only the attachment
    // is compared here.
    const [, image] = (await run("read_file", { path: "img/p.png" })).content;
    expect(image).toEqual({ type: "image", mimeType: "image/png", data: Buffer.from(bytes(PNG, 16)).toString("base64") });
  });

  it("raises when the read itself fails", async () => {
    await mkdir(path.join(project, "dir"));
    // A directory exists, so openChecked does not turn its error into "File not found" but passes
    // it on, and the call rejects.
    await expect(run("read_file", { path: "dir" })).rejects.toThrow(/^Not a file: dir$/);
  });
});

// A sandboxed command can leave a named pipe where a file was. Opening one waits for the other
// end, and each such wait holds one of the few threads every file operation of the host shares.
describe("a named pipe in place of a file", () => {
  // Handles opened by a test or by the cleanup; whatever is in here gets closed after each case.
  const ends: FileHandle[] = [];
  afterEach(async () => {
    // Both ends at once, so that an open still waiting on the pipe returns and the test ends.
    for (const fifo of ["f.txt", "f.png"].map((name) => path.join(project, name))) {
      if (await exists(fifo)) ends.push(await open(fifo, constants.O_RDWR | constants.O_NONBLOCK));
    }
    // splice(0) also empties the list, so that ends[0] in the next case is that case's own reader.
    await Promise.all(ends.splice(0).map((end) => end.close()));
  });

  // The last column says whether a reader holds the pipe. With one, opening for writing would
  // succeed at once, so the refusal has to come from the kind of file and not from a failed open.
  it.each<[string, string, string, Record<string, unknown>, boolean]>([
    ["read_file of a text name", "read_file", "f.txt", {}, false],
    ["read_file of an image name", "read_file", "f.png", {}, false],
    ["edit_file", "edit_file", "f.txt", { old_string: "a", new_string: "b" }, false],
    ["write_file", "write_file", "f.txt", { content: "x" }, false],
    ["write_file while something reads the pipe", "write_file", "f.txt", { content: "x" }, true],
  ])("%s is refused at once", { timeout: 2000 }, async (_label, tool, name, args, withReader) => {
    const fifo = path.join(project, name);
    execFileSync("mkfifo", [fifo]);
    // With O_NONBLOCK, opening the read end returns immediately although nothing has the pipe open
    // for writing.
    if (withReader) ends.push(await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK));
    await expect(run(tool, { path: name, ...args })).rejects.toThrow(`Not a file: ${name}`);
    // Zero bytes is the end of input, which a pipe reports when it is empty and has no writer: the
    // refused call neither left "x" in it nor kept it open.
    if (withReader) expect((await ends[0]!.read(Buffer.alloc(8), 0, 8, null)).bytesRead).toBe(0);
  });
});

describe("write_file and edit_file", () => {
  it("creates missing directories", async () => {
    // The answer repeats the path as it was given, not the resolved one.
    expect(text(await run("write_file", { path: "a/b/c.txt", content: "hi" }))).toBe("Written to a/b/c.txt");
    expect(await readFile(path.join(project, "a/b/c.txt"), "utf8")).toBe("hi");
  });

  // The dollar rows hold what String.replace would expand; they must arrive in the file literally.
  // In the overlap row "aa" is found once in "aaa", at 0, and the splice gives "b" + "a" = "ba".
  it.each([
    ["dollar-ampersand", "let a = 1;", "a = 1", "x = $&", "let x = $&;", "Edited f.txt"],
    ["group reference and doubled dollar", "price", "price", "$1 $$ $' $`", "$1 $$ $' $`", "Edited f.txt"],
    ["overlapping text counts once", "aaa", "aa", "b", "ba", "Edited f.txt"],
    ["two occurrences", "ab ab", "ab", "x", "ab ab", "Error: old_string found 2 times. Provide more context to make it unique."],
    ["absent", "abc", "zz", "x", "abc", "Error: old_string not found in f.txt"],
    ["empty old_string", "abc", "", "x", "abc", "Error: old_string must not be empty."],
  ])("%s", async (_case, before, oldString, newString, after, answer) => {
    await put("f.txt", before);
    expect(text(await run("edit_file", { path: "f.txt", old_string: oldString, new_string: newString }))).toBe(answer);
    // Compared for the refused edits as well, where `after` equals `before`: an error must leave
    // the file untouched.
    expect(await readFile(path.join(project, "f.txt"), "utf8")).toBe(after);
  });

  it("answers a missing file", async () => {
    expect(text(await run("edit_file", { path: "nope.txt", old_string: "a", new_string: "b" }))).toBe("Error: File not found: nope.txt");
  });
});

describe("paths", () => {
  beforeEach(async () => {
    // The sibling's path begins with the project's own path as text, so a boundary check by bare
    // prefix would let "../proj-sibling/x.txt" through.
    await mkdir(`${project}-sibling`);
    await writeFile(`${project}-sibling/x.txt`, "sibling");
    await symlink(outside, path.join(project, "link-out"));
    await symlink(path.join(outside, "secret.txt"), path.join(project, "file-link"));
    // The target does not exist yet. Writing through this link would create a file outside,
    // although a lookup of the link's target finds nothing.
    await symlink(path.join(outside, "created.txt"), path.join(project, "dangling"));
    await put("real.txt", "inside");
    await symlink("real.txt", path.join(project, "alias.txt"));
  });

  const escape = (p: string) => `Path escapes project directory: ${p}`;
  it.each([
    ["read_file", { path: "../outside/secret.txt" }, escape("../outside/secret.txt")],
    ["read_file", { path: "../proj-sibling/x.txt" }, escape("../proj-sibling/x.txt")],
    ["read_file", { path: "link-out/secret.txt" }, escape("link-out/secret.txt")],
    ["read_file", { path: "file-link" }, escape("file-link")],
    ["write_file", { path: "dangling", content: "x" }, escape("dangling")],
    ["write_file", { path: "link-out/new/deep.txt", content: "x" }, escape("link-out/new/deep.txt")],
    ["write_file", { path: "ok/../../outside/new.txt", content: "x" }, escape("ok/../../outside/new.txt")],
    ["edit_file", { path: "file-link", old_string: "outside", new_string: "x" }, escape("file-link")],
  ])("%s %j raises the escape error and changes nothing", async (tool, args, message) => {
    await expect(run(tool, args)).rejects.toThrow(message);
    // These look for side effects and not just for the message: "new" would appear if the parent
    // directories were made before the path was checked.
    expect(await exists(path.join(outside, "created.txt"))).toBe(false);
    expect(await exists(path.join(outside, "new"))).toBe(false);
    expect(await exists(path.join(outside, "new.txt"))).toBe(false);
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("outside secret");
  });

  it("takes absolute paths for writes only inside the project", async () => {
    // write_file sends absolute paths through the project check, unlike read_file, so one that
    // lies inside the project is accepted.
    await expect(run("write_file", { path: path.join(outside, "new.txt"), content: "x" })).rejects.toThrow(escape(path.join(outside, "new.txt")));
    expect(text(await run("write_file", { path: path.join(project, "in.txt"), content: "x" }))).toBe(`Written to ${path.join(project, "in.txt")}`);
  });

  it("follows a link that stays inside the project", async () => {
    expect(text(await run("read_file", { path: "alias.txt" }))).toBe("inside");
  });

  it("reads absolute paths only inside a skills directory", async () => {
    const globalSkill = path.join(dataDir, "skills", "tidy", "SKILL.md");
    await mkdir(path.dirname(globalSkill), { recursive: true });
    await writeFile(globalSkill, "global skill");
    // A link within the skills directory that leads out of it, used for the last refused path
    // below.
    await symlink(outside, path.join(dataDir, "skills", "leak"));
    // Placed before the first run(), since the project's skills directory is settled when the
    // tools are created.
    await put(".talven/skills/own/SKILL.md", "project skill");

    expect(text(await run("read_file", { path: globalSkill }))).toBe("global skill");
    expect(text(await run("read_file", { path: path.join(project, ".talven/skills/own/SKILL.md") }))).toBe("project skill");
    // Refused for three reasons: inside the project but not a skill, plainly outside, and under
    // the skills directory by name but not in reality.
    for (const refused of [path.join(project, "real.txt"), path.join(outside, "secret.txt"), path.join(dataDir, "skills", "leak", "secret.txt")]) {
      await expect(run("read_file", { path: refused })).rejects.toThrow(`Absolute path not allowed outside skill directories: ${refused}`);
    }
    // Not covered by afterEach, which takes only sandbox.json out of the data directory.
    await rm(path.join(dataDir, "skills"), { recursive: true, force: true });
  });
});

describe("sandboxed file access", () => {
  // Takes unknown so that a test can also write a malformed list.
  const writeSandboxFile = (filesystem: unknown) => writeFile(path.join(dataDir, "sandbox.json"), JSON.stringify({ filesystem }));

  it("refuses writes under the deny list even inside the project, only in sandboxed mode", async () => {
    // Lies inside the project, so the path rules alone would allow it and the refusal must come
    // from the list.
    await writeSandboxFile({ denyWrite: [path.join(project, "locked")] });
    await put("locked/f.txt", "before");
    const real = path.join(await realProject(), "locked");

    await expect(run("write_file", { path: "locked/new.txt", content: "x" }, "sandboxed")).rejects.toThrow(`Sandbox: write not permitted for ${real}/new.txt`);
    await expect(run("edit_file", { path: "locked/f.txt", old_string: "before", new_string: "after" }, "sandboxed")).rejects.toThrow(
      `Sandbox: write not permitted for ${real}/f.txt`,
    );
    expect(await exists(path.join(project, "locked/new.txt"))).toBe(false);
    expect(await readFile(path.join(project, "locked/f.txt"), "utf8")).toBe("before");

    expect(text(await run("write_file", { path: "elsewhere.txt", content: "x" }, "sandboxed"))).toBe("Written to elsewhere.txt");
    // The same path that was refused above, with the same sandbox.json in place; only the mode
    // differs.
    expect(text(await run("write_file", { path: "locked/new.txt", content: "x" }, "full-access"))).toBe("Written to locked/new.txt");
  });

  // No sandbox.json is present here, so these refusals do not depend on a configured list. None of
  // the names exists beforehand either: guarding just the files already there would let a new one
  // be created.
  it.each([".mcp.json", ".bashrc", ".vscode/settings.json", ".git", ".git/commondir", ".git/config.worktree", ".git/info/attributes", ".git/hooks/pre-commit"])(
    "guards %s, which a command may not write either",
    async (name) => {
      await expect(run("write_file", { path: name, content: "x" }, "sandboxed")).rejects.toThrow(/^Sandbox: write not permitted for /);
      expect(await exists(path.join(project, name))).toBe(false);
    },
  );

  it("guards the hooks of a repository nested in the project", async () => {
    // Gives the subdirectory the look of a repository of its own; the top-level project has no
    // .git at all in this test.
    await put("vendored/.git/HEAD", "ref: refs/heads/main\n");
    await mkdir(path.join(project, "vendored", ".git", "hooks"));
    await expect(run("write_file", { path: "vendored/.git/hooks/pre-commit", content: "x" }, "sandboxed")).rejects.toThrow(/^Sandbox: write not permitted for /);
    expect(await exists(path.join(project, "vendored", ".git", "hooks", "pre-commit"))).toBe(false);
  });

  it("matches deny entries through links", async () => {
    await mkdir(path.join(project, "locked"));
    await symlink(path.join(project, "locked"), path.join(root, "locked-link"));
    // The list names the link while the write names the directory behind it, so comparing the two
    // as plain text would find no match.
    await writeSandboxFile({ denyWrite: [path.join(root, "locked-link")] });
    await expect(run("write_file", { path: "locked/x.txt", content: "x" }, "sandboxed")).rejects.toThrow(/^Sandbox: write not permitted/);
  });

  it("refuses to work from an invalid sandbox.json", async () => {
    // Keeps console.error out of the test output; restoreAllMocks in afterEach puts it back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await writeSandboxFile({ denyWrite: "not a list" });
    await expect(run("write_file", { path: "f.txt", content: "x" }, "sandboxed")).rejects.toThrow(/^sandbox\.json is invalid\. /);
    // grep starts searching before its check is done, so this also shows that a failed check
    // rejects the call instead of answering with matches.
    await expect(run("grep", { pattern: "x" }, "sandboxed")).rejects.toThrow(/^sandbox\.json is invalid\. /);
  });
});

describe("glob", () => {
  beforeEach(async () => {
    for (const f of ["src/a.ts", "src/deep/b.ts", "top.ts", "node_modules/m/i.ts", ".git/x.ts", ".cache/c.ts", ".claude/c.ts", ".codex/c.ts", "notes.md"]) {
      await put(f, "");
    }
    await writeFile(path.join(outside, "o.ts"), "");
    await symlink(outside, path.join(project, "link-out"));
  });

  // A list is the expected set of files, a string the whole answer. The rows with ".." are refused
  // from the pattern's text alone, before anything is searched.
  it.each([
    ["finds files, leaving out the ignored directories and links out", "**/*.ts", ["src/a.ts", "src/deep/b.ts", "top.ts"]],
    ["does not list through a link out of the project", "link-out/*", "No files matched."],
    ["no match", "**/*.rs", "No files matched."],
    ["absolute", "/etc/*", 'Error: Glob pattern must be relative to the project directory: /etc/*'],
    ["parent", "../outside/*", 'Error: Glob pattern must not contain ".." segments: ../outside/*'],
    ["parent midway", "src/../../outside/*", 'Error: Glob pattern must not contain ".." segments: src/../../outside/*'],
    ["parent in braces", "{..,src}/*", 'Error: Glob pattern must not contain ".." segments: {..,src}/*'],
  ])("%s", async (_case, pattern, expected) => {
    const answer = text(await run("glob", { pattern }));
    // Sorted because the order of matches is not part of the contract; the expected lists are
    // written in sorted order.
    if (Array.isArray(expected)) expect(answer.split("\n").sort()).toEqual(expected);
    else expect(answer).toBe(expected);
  });

  it("keeps names that only look like a parent", async () => {
    // Two dots count as a parent only when a separator, a brace or the like, or the end of the
    // pattern follows; here an "h" does.
    await put("..hidden/f.ts", "");
    expect(text(await run("glob", { pattern: "..hidden/*" }))).toBe("..hidden/f.ts");
  });
});

describe("grep", () => {
  // A function because root is assigned anew before each test and is still undefined when this
  // line runs.
  const marker = () => path.join(root, "pre-ran");

  beforeEach(async () => {
    await put("a.txt", "alpha -foo beta\n--pre=x\n");
    await put("b.ts", "const alpha = 1;\n");
    const script = path.join(root, "pre.sh");
    // If ripgrep ever ran this as its preprocessor, the marker file would appear. Script and
    // marker lie in root, beside the project, so the search itself never meets them.
    await writeFile(script, `#!/bin/sh\ntouch '${marker()}'\ncat "$1"\n`);
    await chmod(script, 0o755);
  });

  // As the pattern, "--pre=..." is searched for as text; as the include, it is a file glob that
  // fits no name. Both end without matches, and the marker shows that nothing was run.
  it.each([
    ["a pattern that looks like an option is text", { pattern: "-foo" }, "./a.txt:1:alpha -foo beta\n"],
    ["--pre as the pattern runs nothing", { pattern: "--pre=<script>" }, "No matches found."],
    ["--pre as the include runs nothing", { pattern: "alpha", include: "--pre=<script>" }, "No matches found."],
    ["include filters files", { pattern: "alpha", include: "*.ts" }, "./b.ts:1:const alpha = 1;\n"],
    ["no match", { pattern: "gamma" }, "No matches found."],
  ])("%s", async (_case, args: Record<string, string>, expected) => {
    // The script's path is known only once root exists, so the table carries a placeholder that is
    // filled in here.
    const withScript = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v.replace("<script>", path.join(root, "pre.sh"))]));
    expect(text(await run("grep", withScript))).toBe(expected);
    expect(await exists(marker())).toBe(false);
  });

  it("answers an invalid expression as an error text", async () => {
    // ripgrep fails without any matches, so its error output becomes the answer. The "s" flag lets
    // "." cross line breaks, as that output spans several lines.
    expect(text(await run("grep", { pattern: "(" }))).toMatch(/^Error: .*regex parse error/s);
  });

  it("keeps the first 50 lines", async () => {
    await put("many.txt", Array.from({ length: 500 }, (_, i) => `hit ${i}`).join("\n"));
    const lines = text(await run("grep", { pattern: "hit" })).split("\n");
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe("./many.txt:1:hit 0");
    expect(lines[49]).toBe("./many.txt:50:hit 49");
  });

  // Root reads every file, so the fixture cannot make one unreadable there.
  it.skipIf(process.getuid?.() === 0)("answers the matches it found when another file cannot be read", async () => {
    await put("locked.txt", "alpha");
    // ripgrep reports the unreadable file through its exit code, yet the match in b.ts must still
    // be the answer. The cleanup can delete the file all the same, as that takes rights on the
    // directory only.
    await chmod(path.join(project, "locked.txt"), 0);
    expect(text(await run("grep", { pattern: "const" }))).toBe("./b.ts:1:const alpha = 1;\n");
  });
});
