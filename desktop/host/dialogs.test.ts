/*
 * Checks the decisions the dialogs take without a window or a page: which button a dismissal
 * means, which files pass a filter, how a listing is ordered, which folder names are allowed and
 * which answers to an open dialog are accepted. Most groups are tables of input and expected
 * result run through one assertion. Nothing touches the disk, because the answer checks receive
 * their own path lookup in place of the default one based on `stat`.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cleanFilters, matchesAnyFilter, type DirectoryEntry } from "../../common/dialogs.ts";
import { checkOpenAnswer, defaultCancelId, isFolderName, sortEntries, type OpenRules, type PathKind } from "./dialogs.ts";

describe("cancel answer of a message box", () => {
  // Button order decides, not the word: in `["NO", "cancel"]` both match, so index 0 wins. The
  // whole label has to match, which is why "Cancel anyway" falls back to 0, and the access key in
  // "&Cancel" is removed first.
  it.each<[string[], number]>([
    [["Open", "Cancel"], 1],
    [["Yes", "No"], 1],
    [["Save", "Don't Save", "&Cancel"], 2],
    [["NO", "cancel"], 0],
    [["OK"], 0],
    [["Retry", "Ignore"], 0],
    [["Cancel anyway", "Stop"], 0],
  ])("%j → %i", (buttons, expected) => {
    expect(defaultCancelId(buttons)).toBe(expected);
  });
});

describe("file filters", () => {
  // Mixed case on purpose: "A.PNG" and "photo.jpg" show that case is ignored in both the name and
  // the filter.
  const images = { name: "Images", extensions: ["png", "JPG"] };
  it.each<[string, { name: string; extensions: string[] }[], boolean]>([
    ["a.png", [images], true],
    ["A.PNG", [images], true],
    ["photo.jpg", [images], true],
    ["png", [images], false],
    ["a.png.txt", [images], false],
    ["notes.txt", [images], false],
    ["notes.txt", [images, { name: "All", extensions: ["*"] }], true],
    ["b.tar.gz", [{ name: "Archives", extensions: ["tar.gz"] }], true],
    ["b.gz", [{ name: "Archives", extensions: ["tar.gz"] }], false],
    ["anything", [], true],
  ])("%s with %j → %s", (name, filters, expected) => {
    expect(matchesAnyFilter(name, filters)).toBe(expected);
  });

  it("keeps only usable filters, without leading dots", () => {
    // One bad extension costs only itself, but an empty list or a bare string such as "ts" drops
    // the whole filter. A missing name becomes an empty one.
    expect(cleanFilters([{ name: "Text", extensions: [".txt", " md ", "", 4] }, { name: "None", extensions: [] }, { extensions: ["js"] }, null, "x", { name: "Bad", extensions: "ts" }])).toEqual([
      { name: "Text", extensions: ["txt", "md"] },
      { name: "", extensions: ["js"] },
    ]);
    expect(cleanFilters(undefined)).toEqual([]);
  });
});

describe("order of a listing", () => {
  const entry = (name: string, isDirectory = false): DirectoryEntry => ({ name, path: `/d/${name}`, isDirectory, hidden: name.startsWith(".") });
  it("puts folders first, then names as read, case aside", () => {
    // "A.txt" and "a.txt" compare equal in the collator, so the plain string comparison puts the
    // capital first. Numbers compare by value, hence "file2" before "file10".
    const sorted = sortEntries([entry("b.txt"), entry("Zeta", true), entry("file10"), entry("A.txt"), entry("alpha", true), entry("file2"), entry(".env"), entry("a.txt")]);
    expect(sorted.map((e) => e.name)).toEqual(["alpha", "Zeta", ".env", "A.txt", "a.txt", "b.txt", "file2", "file10"]);
  });
});

describe("folder names for mkdir", () => {
  // The limit is 255 bytes, so 256 letters are one too many. A backslash is refused on Windows
  // only, so its result would depend on the platform.
  it.each<[unknown, boolean]>([
    ["new", true],
    [".config", true],
    ["with space", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["/abs", false],
    ["nul\0", false],
    ["x".repeat(256), false],
    [42, false],
  ])("%j → %s", (name, expected) => {
    expect(isFolderName(name)).toBe(expected);
  });
});

describe("checks of an open dialog's answer", () => {
  // Resolved because an accepted path must equal its own `path.resolve`, which on Windows adds a
  // drive.
  const root = path.resolve("/data");
  const kinds: Record<string, PathKind> = {
    [path.join(root, "a.txt")]: "file",
    [path.join(root, "b.png")]: "file",
    [path.join(root, "sub")]: "directory",
    [path.join(root, "sub", "c.txt")]: "file",
    [root]: "directory",
  };
  // Paths outside the table give null, the same as a missing file.
  const kind = async (p: string) => kinds[p] ?? null;
  // "sub" is not listed: it can be chosen as an entry of the root, but "sub/c.txt" is refused
  // although it exists.
  const listed = new Set([root]);
  const files: OpenRules = { openFile: true, openDirectory: false, multiSelections: false, filters: [] };
  const folders: OpenRules = { ...files, openFile: false, openDirectory: true };
  const a = path.join(root, "a.txt");
  const b = path.join(root, "b.png");

  // An empty array is a valid answer with nothing chosen, while null means refused. `[a, a]`
  // passes without multiple selection because duplicates are removed before counting. The path
  // that is not normal is built by concatenation, since `path.join` would resolve the "..".
  it.each<[string, unknown, OpenRules, string[] | null]>([
    ["a listed file", [a], files, [a]],
    ["nothing chosen", [], files, []],
    ["not a list", a, files, null],
    ["not a text", [42], files, null],
    ["relative", ["a.txt"], files, null],
    ["not normal", [path.join(root, "sub") + "/../a.txt"], files, null],
    ["in a folder never listed", [path.join(root, "sub", "c.txt")], files, null],
    ["missing", [path.join(root, "gone.txt")], files, null],
    ["a folder when only files", [path.join(root, "sub")], files, null],
    ["a file when only folders", [a], folders, null],
    ["a listed folder itself", [root], folders, [root]],
    ["a folder inside a listed one", [path.join(root, "sub")], folders, [path.join(root, "sub")]],
    ["two without multiple selection", [a, b], files, null],
    ["two with multiple selection", [a, b], { ...files, multiSelections: true }, [a, b]],
    ["the same path twice counts once", [a, a], files, [a]],
    ["outside the filters", [a], { ...files, filters: [{ name: "Images", extensions: ["png"] }] }, null],
    ["inside one of the filters", [b], { ...files, filters: [{ name: "Text", extensions: ["md"] }, { name: "Images", extensions: ["png"] }] }, [b]],
    ["filters do not apply to folders", [path.join(root, "sub")], { ...folders, openFile: true, filters: [{ name: "Images", extensions: ["png"] }] }, [path.join(root, "sub")]],
  ])("%s", async (_name, answer, rules, expected) => {
    expect(await checkOpenAnswer(answer, rules, listed, kind)).toEqual(expected);
  });
});
