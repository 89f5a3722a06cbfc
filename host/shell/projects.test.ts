/*
 * Exercises the project search, the reading of a single application.json, path normalising, the
 * persisted open list and the migration from open-workspaces.json. Each test works in its own
 * temporary directory, held in `root` and removed afterwards. The `put` helper writes a file there
 * and returns its directory, so the result can serve directly as an expected project path. Tests
 * of the list wait for `flush` or `persistBeforeQuit` before they read the stored file back.
 */
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOpenProjects, discoverProjects, normalizePath, readOpenProject, scanForProjects } from "./projects.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talven-projects-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * For example, `put("tree/l1/application.json", …)` creates the missing parents and returns
 * `<root>/tree/l1`.
 */
async function put(rel: string, content: string): Promise<string> {
  const file = path.join(root, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return path.dirname(file);
}
/**
 * Without fields this gives `{}`, which still counts as a project; id and name then fall back to
 * the directory's name.
 */
const app = (fields: Record<string, unknown> = {}) => JSON.stringify(fields);
const sorted = (list: string[]) => [...list].sort();

describe("finding projects below a folder", () => {
  /** Projects one to five levels down, one inside another, hidden and dependency folders, a loop. */
  async function fixture(): Promise<Record<string, string>> {
    // Depth counts from `tree`: `l1` is at level one, `a/l2` at level two, and `a/b/c/d/l5` at
    // level five, one beyond the limit.
    const dirs = {
      l1: await put("tree/l1/application.json", app({ id: "one" })),
      l2: await put("tree/a/l2/application.json", app()),
      l3: await put("tree/a/b/l3/application.json", app()),
      l4: await put("tree/a/b/c/l4/application.json", app()),
      l5: await put("tree/a/b/c/d/l5/application.json", app()),
      nested: await put("tree/l1/inner/application.json", app()),
      hidden: await put("tree/.hidden/p/application.json", app()),
      deps: await put("tree/node_modules/p/application.json", app()),
      invalid: await put("tree/broken/application.json", "{ not json"),
      belowInvalid: await put("tree/broken/sub/application.json", app()),
    };
    await put("tree/a/file.txt", "");
    // Followed, this link would reach the first project again as `tree/a/loop/l1`, and so on round
    // the loop.
    await symlink(path.join(root, "tree"), path.join(root, "tree", "a", "loop"));
    // This one points straight at a project, so following it would report `l1` a second time as
    // `tree/linked`.
    await symlink(dirs.l1, path.join(root, "tree", "linked"));
    return dirs;
  }

  it("scans one to four levels deep, stops at the first project of a branch and follows no links", async () => {
    const d = await fixture();
    // `invalid` is listed because the scan does not need the file to parse. `nested` and
    // `belowInvalid` are missing because their branches ended at the project above them.
    expect(sorted(await scanForProjects(path.join(root, "tree")))).toEqual(sorted([d.l1!, d.l2!, d.l3!, d.l4!, d.invalid!]));
  });

  it("discovers the same, skipping a directory whose application.json does not parse, and all below it", async () => {
    const d = await fixture();
    const found = await discoverProjects(path.join(root, "tree"));
    // `belowInvalid` stays out here too: an unparsable file drops its own directory and still ends
    // the branch.
    expect(sorted(found.map((p) => p.path))).toEqual(sorted([d.l1!, d.l2!, d.l3!, d.l4!]));
    expect(found.find((p) => p.path === d.l2)).toMatchObject({ id: "l2", name: "l2" });
  });

  it("never counts the folder itself when scanning; discovery answers a project folder alone", async () => {
    const top = await put("proj/application.json", app({ id: "top" }));
    const below = await put("proj/sub/application.json", app());
    expect(await scanForProjects(top)).toEqual([below]);
    expect((await discoverProjects(top)).map((p) => p.id)).toEqual(["top"]);
    // A folder that does not exist gives an empty list, not a rejection.
    expect(await scanForProjects(path.join(root, "missing"))).toEqual([]);
  });
});

describe("an application.json that is a named pipe", () => {
  // Opening a pipe for reading normally blocks until a writer appears, so the short timeout turns
  // a blocking read into a failure.
  it("is no project, at once, and the folder below it is not searched", { timeout: 2000 }, async () => {
    // `put` returns `tree/piped/sub`, so the pipe goes one level up, in `tree/piped`; a search
    // that carried on past it would find the project "below".
    const dir = await put("tree/piped/sub/application.json", app({ id: "below" }));
    const fifo = path.join(path.dirname(dir), "application.json");
    // Node's `fs` cannot create a named pipe, so this needs a system with the `mkfifo` command.
    execFileSync("mkfifo", [fifo]);
    try {
      expect(await readOpenProject(path.dirname(dir))).toBeNull();
      expect(await discoverProjects(path.join(root, "tree"))).toEqual([]);
    } finally {
      // Both ends at once, so that an open still waiting on the pipe returns and the test ends.
      await (await open(fifo, constants.O_RDWR | constants.O_NONBLOCK)).close();
    }
  });
});

describe("readOpenProject", () => {
  // `toEqual` treats an undefined property as absent, so rows without an id or `workspaceId`
  // accept either form. Empty texts must give the same result as missing ones.
  it.each([
    ["everything given", { id: "app-1", name: "Shop", stage: "production", type: "module", workspaceId: "ws" }, {
      id: "app-1", name: "Shop", applicationJson: { id: "app-1", stage: "production", type: "module" }, workspaceId: "ws",
    }],
    ["nothing given", {}, { id: "dir", name: "dir", applicationJson: { stage: "development", type: "application" } }],
    ["empty texts", { id: "", name: "", workspaceId: "" }, { id: "dir", name: "dir", applicationJson: { stage: "development", type: "application" } }],
  ])("%s", async (_label, fields, expected) => {
    const dir = await put("dir/application.json", app(fields));
    expect(await readOpenProject(dir)).toEqual({ path: dir, ...expected });
  });

  // `[]` is valid JSON but not an object of fields, so parsing alone is not enough to make a
  // project.
  it.each([["not JSON", "{"], ["a list", "[]"]])("yields nothing for a file that is %s, or none", async (_label, content) => {
    const dir = await put("dir/application.json", content);
    expect(await readOpenProject(dir)).toBeNull();
    expect(await readOpenProject(path.join(root, "none"))).toBeNull();
  });
});

it.each([
  ["/a/b/", "/a/b"],
  ["/a/./b/../c", "/a/c"],
  ["rel", path.resolve("rel")],
])("normalizePath(%j)", (input, expected) => {
  expect(normalizePath(input)).toBe(expected);
});

describe("the open list", () => {
  // These are functions because `root` is only assigned in `beforeEach`, after the body of this
  // `describe` has run.
  const userDataDir = () => path.join(root, "user-data");
  const file = () => path.join(userDataDir(), "open-projects.json");
  const stored = async () => (JSON.parse(await readFile(file(), "utf8")) as { openProjects: { path: string }[] }).openProjects.map((e) => e.path);

  it("keeps each path once, in its first place, and persists every change", async () => {
    const list = createOpenProjects({ userDataDir: userDataDir() });
    list.addProject("/p/a");
    list.addProject("/p/b");
    // The trailing slash is normalised away, so this is the `/p/a` already in first place and the
    // order stays a, b.
    list.addProject("/p/a/");
    await list.flush();
    expect(await stored()).toEqual(["/p/a", "/p/b"]);
    // The new order names `/p/b` twice, in two spellings, and slips in `/p/c`, which was not open.
    // Once `/p/c` is removed, again in another spelling, exactly b, a must remain.
    list.reorderProjects(["/p/b", "/p/c", "/p/b/", "/p/a"]);
    list.removeProject("/p/c/");
    await list.flush();
    expect(await stored()).toEqual(["/p/b", "/p/a"]);
    expect(list.getOpenProjects()).toEqual([{ path: "/p/b" }, { path: "/p/a" }]);
  });

  it("loads the paths that still exist and writes nothing while loading", async () => {
    const present = await put("here/application.json", app());
    await mkdir(userDataDir(), { recursive: true });
    // One path that is gone, one that exists but ends in a slash, and one entry without a path.
    const text = JSON.stringify({ openProjects: [{ path: "/gone" }, { path: `${present}/` }, { nope: 1 }] });
    await writeFile(file(), text);
    const list = createOpenProjects({ userDataDir: userDataDir() });
    await list.loadPersistedProjects();
    await list.flush();
    expect(list.openPaths()).toEqual([present]);
    // Unlike `openPaths`, this keeps the missing folder and the stored spelling, and drops only
    // the entry without a path.
    expect(list.getOpenProjects()).toEqual([{ path: "/gone" }, { path: `${present}/` }]);
    // The text must be unchanged although fewer paths were opened, so a folder that is missing at
    // the moment is not lost from the file by loading.
    expect(await readFile(file(), "utf8")).toBe(text);
  });

  it("after the last write at quit, later changes never reach the file", async () => {
    const list = createOpenProjects({ userDataDir: userDataDir() });
    list.addProject("/p/a");
    list.addProject("/p/b");
    await list.persistBeforeQuit();
    const last = await readFile(file(), "utf8");
    list.removeProject("/p/a");
    list.addProject("/p/c");
    list.reorderProjects([]);
    // Gives a write that was wrongly queued the chance to land before the file is compared.
    await list.flush();
    expect(await readFile(file(), "utf8")).toBe(last);
    expect(JSON.parse(last)).toEqual({ openProjects: [{ path: "/p/a" }, { path: "/p/b" }] });
  });
});

describe("migrating open-workspaces.json", () => {
  const userDataDir = () => path.join(root, "user-data");
  const oldFile = () => path.join(userDataDir(), "open-workspaces.json");
  const newFile = () => path.join(userDataDir(), "open-projects.json");

  // `expected` returns the project paths in migrated order, or null where the migration must leave
  // everything as it was.
  it.each<{ label: string; old: (dirs: string[]) => unknown; newFile?: boolean; expected: (dirs: string[]) => string[] | null }>([
    {
      label: "texts and objects with a path in openWindows are scanned, in order, once each",
      // `b` is scanned first, then `a`; the empty path and the 7 are skipped, the second `b` adds
      // nothing, and `openPaths` is not consulted because `openWindows` is present.
      old: ([a, b]) => ({ openWindows: [b, { path: a }, { path: "" }, 7, { path: b }], openPaths: ["ignored"] }),
      expected: ([a, b]) => [`${b}/q`, `${a}/p1`, `${a}/p2`],
    },
    { label: "openPaths is used without openWindows", old: ([a]) => ({ openPaths: [a, "/does/not/exist"] }), expected: ([a]) => [`${a}/p1`, `${a}/p2`] },
    { label: "nothing to scan still writes an empty list", old: () => ({ other: true }), expected: () => [] },
    { label: "an old file that is not JSON changes nothing", old: () => "{ broken", expected: () => null },
    { label: "nothing happens when the new file exists", old: ([a]) => ({ openPaths: [a] }), newFile: true, expected: () => null },
  ])("$label", async ({ old, newFile: hasNewFile, expected }) => {
    // `put` returns `ws-a/p1`, so its parent `ws-a` is the old workspace folder, with two projects
    // below it.
    const a = path.dirname(await put("ws-a/p1/application.json", app()));
    await put("ws-a/p2/application.json", app());
    const b = path.dirname(await put("ws-b/q/application.json", app()));
    await mkdir(userDataDir(), { recursive: true });
    const content = old([a, b]);
    // A string is written as it stands; passing "{ broken" through `JSON.stringify` would turn it
    // into valid JSON.
    await writeFile(oldFile(), typeof content === "string" ? content : JSON.stringify(content));
    if (hasNewFile) await writeFile(newFile(), JSON.stringify({ openProjects: [{ path: "/kept" }] }));

    const list = createOpenProjects({ userDataDir: userDataDir() });
    await list.migrateFromWorkspaces();
    await list.flush();

    const want = expected([a, b]);
    const names = sorted(await readdir(userDataDir()));
    // Nothing migrated means the old file keeps its name, no project is open, and the new file is
    // either untouched or still absent.
    if (want === null) {
      expect(names).toContain("open-workspaces.json");
      expect(list.openPaths()).toEqual([]);
      if (hasNewFile) expect(JSON.parse(await readFile(newFile(), "utf8"))).toEqual({ openProjects: [{ path: "/kept" }] });
      else expect(names).not.toContain("open-projects.json");
      return;
    }
    // Within one folder the listing order is the file system's; across folders it is the old file's.
    const migrated = (JSON.parse(await readFile(newFile(), "utf8")) as { openProjects: { path: string }[] }).openProjects.map((e) => e.path);
    // The sorted comparison checks which projects were found; the next one checks only the order
    // of their parents, `ws-b`, `ws-a`, `ws-a` in the first case, leaving p1 and p2 free to swap.
    expect(sorted(migrated)).toEqual(sorted(want));
    expect(migrated.map((p) => path.dirname(p))).toEqual(want.map((p) => path.dirname(p)));
    expect(list.openPaths()).toEqual(migrated);
    // The old file is renamed, not deleted, and the exact listing also rules out any leftover file
    // beside the two.
    expect(names).toEqual(["open-projects.json", "open-workspaces.json.migrated"]);
  });
});
