/*
 * Checks the patch parser on its own, then the diff store against a fake bridge whose git answers
 * are scripted in each test. The parser cases feed literal patch texts to `parseDiff`; the store
 * cases call actions and read the result back through `getState()`. Each store case makes its own
 * bridge and store, so no request counter or patch carries over. Where the order of answers
 * matters, deferred promises let a test settle an older call after a newer one.
 */
import { describe, expect, it } from "vitest";
import type { GitDiffResult } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createDiffStore } from "./diff.ts";
import { parseDiff } from "./parse-diff.ts";

// What the host answers for a work tree with a modified file, a staged one and a new one: the
// unstaged, staged and new-file diffs of real git, joined by a line break.
const WORK_TREE_PATCH = [
  "diff --git a/app.ts b/app.ts",
  "index 4cb29ea..ea14db2 100644",
  "--- a/app.ts",
  "+++ b/app.ts",
  "@@ -1,3 +1,4 @@",
  " one",
  "-two",
  "+2",
  " three",
  "+four",
  "",
  "diff --git a/README.md b/README.md",
  "index 4a58007..fbbee86 100644",
  "--- a/README.md",
  "+++ b/README.md",
  "@@ -1 +1,2 @@",
  " alpha",
  "+beta",
  "",
  "diff --git a/notes.txt b/notes.txt",
  "new file mode 100644",
  "index 0000000..3e75765",
  "--- /dev/null",
  "+++ b/notes.txt",
  "@@ -0,0 +1 @@",
  "+new",
  "",
].join("\n");

/**
 * Has no hunks, so the file still gives a record while both line sums stay 0.
 */
const MODE_ONLY_PATCH = "diff --git a/app.ts b/app.ts\nold mode 100644\nnew mode 100755\n";
/**
 * The hunk header announces two lines on each side but a single deletion follows, which makes the
 * strict parse throw.
 */
const BROKEN_PATCH = "diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n-a\n";

const ok = (diff: string): GitDiffResult => ({ success: true, diff });

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when it is returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("parsing a patch", () => {
  it("gives one named record per file of a real work-tree diff, with line counts per hunk", () => {
    const { files, stats } = parseDiff(WORK_TREE_PATCH);
    expect(files.map((f) => [f.name, f.type, f.hunks.map((h) => [h.additionLines, h.deletionLines])])).toEqual([
      ["app.ts", "change", [[2, 1]]],
      ["README.md", "change", [[1, 0]]],
      ["notes.txt", "new", [[1, 0]]],
    ]);
    // Summed over the three files: 2 + 1 + 1 added, 1 deleted.
    expect(stats).toEqual({ add: 4, del: 1 });
  });

  // Three separate paths to null: the empty text returns before the parser runs, the mode change
  // sums to 0 and 0, and the broken patch ends in the catch.
  it.each([
    { name: "no changes", patch: "", files: 0 },
    { name: "a mode change only", patch: MODE_ONLY_PATCH, files: 1 },
    { name: "a patch that does not parse", patch: BROKEN_PATCH, files: 0 },
  ])("$name gives null stats", ({ patch, files }) => {
    const parsed = parseDiff(patch);
    expect(parsed.files).toHaveLength(files);
    expect(parsed.stats).toBeNull();
  });
});

describe("the diff store", () => {
  it("fetches and parses; an unchanged patch keeps the same records; a failed answer clears them", async () => {
    const bridge = createFakeBridge();
    const store = createDiffStore(bridge);
    bridge.gitDiff.mockResolvedValue(ok(WORK_TREE_PATCH));
    await store.getState().fetchDiff("/work/a");
    expect(bridge.gitDiff).toHaveBeenCalledWith("/work/a");
    const first = store.getState().parsedFiles;
    expect(store.getState()).toMatchObject({ patchContent: WORK_TREE_PATCH, diffStats: { add: 4, del: 1 }, loading: false });

    await store.getState().fetchDiff("/work/a");
    // `toBe` compares identity: an equal patch text skips the parse, whereas a second parse would
    // build a new array that `toEqual` would still accept.
    expect(store.getState().parsedFiles).toBe(first);

    bridge.gitDiff.mockResolvedValueOnce({ success: false, diff: "", error: "too large" });
    await store.getState().fetchDiff("/work/a");
    expect(store.getState()).toMatchObject({ patchContent: "", parsedFiles: [], diffStats: null, loading: false, diffError: "too large" });

    // The next good answer, even an empty one, clears the reason.
    bridge.gitDiff.mockResolvedValueOnce(ok(""));
    // The stored patch is already empty, so this takes the early return for an unchanged patch,
    // which has to write `diffError` too.
    await store.getState().fetchDiff("/work/a");
    expect(store.getState()).toMatchObject({ patchContent: "", diffError: null });
  });

  it("of two overlapping fetches only the later answer counts, and loading lasts until it is in", async () => {
    const bridge = createFakeBridge();
    const store = createDiffStore(bridge);
    const older = deferred<GitDiffResult>();
    const newer = deferred<GitDiffResult>();
    bridge.gitDiff.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    // Neither call is awaited yet. Each takes its number before its first await, so the second is
    // the latest whatever order the answers come in.
    const first = store.getState().fetchDiff("/work/a");
    const second = store.getState().fetchDiff("/work/a");
    newer.resolve(ok(MODE_ONLY_PATCH));
    await second;
    older.resolve(ok(WORK_TREE_PATCH));
    await first;
    expect(store.getState()).toMatchObject({ patchContent: MODE_ONLY_PATCH, diffStats: null, loading: false });
    expect(store.getState().parsedFiles.map((f) => f.name)).toEqual(["app.ts"]);

    const late = deferred<GitDiffResult>();
    bridge.gitDiff.mockReturnValueOnce(late.promise).mockRejectedValueOnce(new Error("gone"));
    const slow = store.getState().fetchDiff("/work/a");
    await expect(store.getState().fetchDiff("/work/a")).rejects.toThrow("gone");
    expect(store.getState().loading).toBe(false);
    // This is fetch 3 and the counter stands at 4, so its empty patch is dropped even though fetch
    // 4 failed.
    late.resolve(ok(""));
    await slow;
    expect(store.getState().patchContent).toBe(MODE_ONLY_PATCH);
  });

  it("the repository check keeps only the latest project's answer", async () => {
    const bridge = createFakeBridge();
    const store = createDiffStore(bridge);
    const slow = deferred<boolean>();
    bridge.gitIsRepo.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(false);
    const first = store.getState().checkGitRepo("/work/repo");
    await store.getState().checkGitRepo("/work/plain");
    slow.resolve(true);
    await first;
    // The store starts at false, so only the outdated true could have changed it.
    expect(store.getState().isGitRepo).toBe(false);

    bridge.gitIsRepo.mockResolvedValueOnce(true);
    await store.getState().checkGitRepo("/work/repo");
    expect(store.getState().isGitRepo).toBe(true);
  });

  it("display options and the column", () => {
    const store = createDiffStore(createFakeBridge());
    // Reads the state anew on each call, since an update replaces the state object and a kept one
    // would show old values.
    const s = () => store.getState();
    expect(s()).toMatchObject({ diffOpen: false, diffStyle: "unified", diffIndicators: "bars", wrapLines: false, collapsedFiles: {} });
    s().toggleDiff();
    expect(s().diffOpen).toBe(true);
    s().closeDiff();
    s().setDiffOpen(true);
    s().setDiffStyle("split");
    s().setDiffIndicators("none");
    s().setWrapLines(true);
    s().toggleFileCollapsed("app.ts");
    s().toggleFileCollapsed("README.md");
    // The second toggle turns true into false and leaves the key in place, hence the explicit
    // false expected below.
    s().toggleFileCollapsed("README.md");
    expect(s()).toMatchObject({
      diffOpen: true,
      diffStyle: "split",
      diffIndicators: "none",
      wrapLines: true,
      collapsedFiles: { "app.ts": true, "README.md": false },
    });
  });
});
