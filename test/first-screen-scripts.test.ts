// What the built page evaluates before its first screen: the entry, the chunk it preloads, and
// every chunk those import statically. Code only the panels need loads with them, later.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support/host-process.ts";

const PAGE = path.join(ROOT, "dist", "page");

/** The page's scripts before the first screen, by file name under the page's root. */
async function firstScreenScripts(): Promise<string[]> {
  const html = await readFile(path.join(PAGE, "index.html"), "utf8");
  const named = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = async (file: string): Promise<void> => {
    if (seen.has(file)) return;
    seen.add(file);
    const program = parseAst(await readFile(path.join(PAGE, file), "utf8"));
    for (const node of program.body) {
      if (node.type !== "ImportDeclaration" && node.type !== "ExportAllDeclaration" && node.type !== "ExportNamedDeclaration") continue;
      const from = node.source?.value;
      if (typeof from === "string" && from.startsWith(".")) await visit(path.posix.join(path.posix.dirname(file), from));
    }
  };
  for (const file of named) await visit(file);
  return [...seen];
}

async function sourcesOf(files: string[]): Promise<string[]> {
  const maps = await Promise.all(files.map(async (file) => JSON.parse(await readFile(path.join(PAGE, `${file}.map`), "utf8")) as { sources: string[] }));
  return maps.flatMap((map) => map.sources);
}

describe("the page's scripts before the first screen", () => {
  it.each([
    ["the overlays' focus trap", "/node_modules/@zag-js/focus-trap/"],
    ["the overlays' frame", "/ui/frame/components/dialog.tsx"],
    ["the drawers' controls", "/ui/frame/components/drawer.tsx"],
    ["the diff renderer and its patch parser", "/node_modules/@pierre/diffs/"],
    ["the new project's folder naming", "/node_modules/@sindresorhus/slugify/"],
  ])("leave out %s", async (_what, source) => {
    const scripts = await firstScreenScripts();
    expect(scripts.length).toBeGreaterThan(1);
    expect((await sourcesOf(scripts)).filter((s) => s.includes(source))).toEqual([]);
  });
});
