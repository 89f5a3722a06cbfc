/// <reference types="vite/client" />
import { describe, expect, it } from "vitest";
import { enUs } from "./en-us.ts";
import { translations } from "./engine.ts";
import { jaJp } from "./ja-jp.ts";
import { zhTw } from "./zh-tw.ts";

/**
 * Compared with en-us key by key. The loops below run over englishKeys, so the one extra ja-jp
 * key, diff.clear, is not visited by them.
 */
const others = { "zh-tw": zhTw, "ja-jp": jaJp } as const;
const englishKeys = Object.keys(enUs);

/**
 * Sorted because a translation may put its placeholders in another order: "{used} / {total}
 * tokens" gives ["total", "used"]. Repeats stay in the list, which the duplicate check below
 * relies on.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
/**
 * Keeps the whole tag with its attributes, so a translated text whose link has a different href
 * fails the comparison. Sorting drops the nesting, which is not compared.
 */
const markupTags = (text: string) => [...text.matchAll(/<\/?(?:b|u|link)\b[^>]*>/g)].map((m) => m[0]).sort();

describe("the tables", () => {
  it("en-us has 294 keys in 26 areas, in order and with their counts", () => {
    const areas = new Map<string, number>();
    for (const key of englishKeys) {
      // The same key shape that lookedUpKeys matches; a key of another shape would escape that
      // scan. The single dot also makes the part before it the area.
      expect(key).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*$/);
      const area = key.split(".")[0]!;
      areas.set(area, (areas.get(area) ?? 0) + 1);
    }
    expect(englishKeys).toHaveLength(294);
    const expected = {
      common: 15,
      inputBar: 14,
      mention: 2,
      slash: 4,
      titlebar: 1,
      sidebar: 18,
      chat: 22,
      context: 1,
      devices: 10,
      deploy: 8,
      pull: 5,
      thinking: 7,
      promptPreview: 3,
      settings: 54,
      approval: 8,
      provider: 21,
      login: 9,
      skills: 21,
      subagents: 17,
      mcp: 7,
      newProject: 22,
      deleteProject: 6,
      health: 5,
      diff: 8,
      find: 4,
      storedFile: 2,
    };
    expect(Object.fromEntries(areas)).toEqual(expected);
    // toEqual ignores the order of properties, so the order of the areas needs its own comparison.
    // A Map lists its keys in the order they were first added.
    expect([...areas.keys()]).toEqual(Object.keys(expected));
    // Each area's keys stand together.
    const runs = englishKeys.map((k) => k.split(".")[0]).filter((a, i, all) => a !== all[i - 1]);
    // A key adds to runs where its area differs from the one before. Moving a "common" key in
    // among the "chat" keys leaves counts and first-seen order alone but raises this number.
    expect(runs).toHaveLength(26);
  });

  it("zh-tw has exactly the en-us keys and ja-jp those plus diff.clear", () => {
    expect(Object.keys(zhTw).sort()).toEqual([...englishKeys].sort());
    expect(Object.keys(jaJp).sort()).toEqual([...englishKeys, "diff.clear"].sort());
    expect(translations).toEqual({ "en-us": enUs, "zh-tw": zhTw, "ja-jp": jaJp });
  });

  it("every text of every table is filled in", () => {
    for (const table of [enUs, zhTw, jaJp]) {
      // translate falls back to en-us for an absent key, not for an empty text, so a blank entry
      // would reach the screen as it is.
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe("");
    }
  });

  it("each key carries the same placeholders and the same markup in every table, no placeholder twice", () => {
    for (const key of englishKeys) {
      const english = enUs[key as keyof typeof enUs];
      // fill replaces the first occurrence of a placeholder; a second one would stay visible with
      // its braces.
      expect(new Set(placeholders(english)).size, key).toBe(placeholders(english).length);
      for (const [locale, table] of Object.entries(others)) {
        const text = table[key as keyof typeof enUs];
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(english));
        expect(markupTags(text), `${locale} ${key}`).toEqual(markupTags(english));
      }
    }
  });

  it("only the two markup texts carry markup, with bold, underline and the bun link", () => {
    // Looks for bare angle brackets rather than known tags, so a stray "<" or a misspelled tag is
    // caught too.
    const withMarkup = englishKeys.filter((key) => /[<>]/.test(enUs[key as keyof typeof enUs]));
    expect(withMarkup.sort()).toEqual(["chat.toolsMissing", "health.depsNotInstalled"]);
    // Sorted by character code, where "/" comes before the letters, so the closing tags lead.
    expect(markupTags(enUs["chat.toolsMissing"])).toEqual(["</b>", "</link>", "</u>", "<b>", '<link href="https://bun.sh">', "<u>"]);
    expect(markupTags(enUs["health.depsNotInstalled"])).toEqual(["</b>", "<b>"]);
  });

  it("keeps the texts that read the same in every table", () => {
    const same = {
      "inputBar.sandboxMode": "Bash",
      "inputBar.sandboxed": "Sandboxed",
      "inputBar.fullAccess": "Full-Access",
      "sidebar.updateAvailable": "v{version}",
      "sidebar.mcp": "MCP",
      "chat.contextUsage": "{used} / {total} tokens",
      "approval.networkTitle": "sandbox network",
      "login.projectDesktop": "Dozador Ireziru",
      "skills.rules": "rules/",
      "skills.references": "references/",
      "skills.cli": "CLI",
      "mcp.configFile": ".mcp.json",
    } as const;
    for (const [key, text] of Object.entries(same)) {
      for (const table of [enUs, zhTw, jaJp]) expect(table[key as keyof typeof same], key).toBe(text);
    }
    expect(jaJp["common.ok"]).toBe("OK");
  });

  it("keeps product, file and tool names in Latin letters", () => {
    const names = ["TALVEN", ".mcp.json", ".talven/agents/", "sandbox.json", "bun install", "bun", "acpx", "GitHub", "OpenAI"];
    for (const key of englishKeys) {
      const english = enUs[key as keyof typeof enUs];
      // A plain substring match: a text with "bun install" is checked for "bun" as well.
      for (const name of names.filter((n) => english.includes(n))) {
        for (const [locale, table] of Object.entries(others)) {
          expect(table[key as keyof typeof enUs], `${locale} ${key}`).toContain(name);
        }
      }
    }
  });
});

// Literal keys handed to a translator (`t("area.key")`, also inside a conditional) and option tables'
// `labelKey` / `loginLabel` fields. Keys composed at run time are not seen.
function lookedUpKeys(source: string): string[] {
  // The key must fill the whole literal and end with the quote it began with, so
  // `thinking.${level}` yields nothing. matchAll works on a copy of the pattern, so sharing it
  // between calls carries no lastIndex over.
  const keyLiteral = /(["'`])([a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*)\1/g;
  const found: string[] = [];
  // The argument may hold no parentheses, so a call with another call inside it is not read. The
  // word boundary keeps format( and test( out.
  for (const call of source.matchAll(/\bt\(([^()]*)\)/g)) {
    for (const literal of call[1]!.matchAll(keyLiteral)) found.push(literal[2]!);
  }
  for (const field of source.matchAll(/\b(?:\w*Key|loginLabel)\s*:\s*(["'`])([a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*)\1/g)) {
    found.push(field[2]!);
  }
  return found;
}

describe("keys used by the interface", () => {
  it.each([
    ['t("sidebar.showMore")', ["sidebar.showMore"]],
    ["t('common.save') + t(`common.cancel`)", ["common.save", "common.cancel"]],
    ['t(busy ? "common.saving" : "common.save")', ["common.saving", "common.save"]],
    ['fill(t("chat.running"), { name })', ["chat.running"]],
    ["t(`thinking.${level}`)", []],
    ['{ value: "off", labelKey: "thinking.off" }, { loginLabel: "provider.loginGitHub" }', ["thinking.off", "provider.loginGitHub"]],
    ['format("settings.json"); test("x.y"); it("a.b")', []],
  ])("the scan reads %s", (source, keys) => {
    expect(lookedUpKeys(source)).toEqual(keys);
  });

  it("every literal key in the interface code is in en-us", () => {
    // Loaded as raw text, so none of the interface's modules run here. Test files are left out
    // because their samples hold keys of their own.
    const sources = import.meta.glob<string>(
      ["../../**/*.ts", "../../**/*.tsx", "!../../**/*.test.ts", "!../../**/*.test.tsx", "!./en-us.ts", "!./zh-tw.ts", "!./ja-jp.ts"],
      { query: "?raw", import: "default", eager: true },
    );
    // Without these two checks, patterns that match too few files would leave missing empty and
    // the test would pass unnoticed; the count of keys seen guards the scan in the same way.
    expect(Object.keys(sources)).toContain("./fill.ts");
    expect(Object.keys(sources).some((file) => file.startsWith("../../"))).toBe(true);
    const missing: string[] = [];
    let seen = 0;
    for (const [file, source] of Object.entries(sources)) {
      for (const key of lookedUpKeys(source)) {
        seen += 1;
        // en-us is the table translate falls back to, so a key absent there can end up on screen
        // as the bare key.
        if (!Object.hasOwn(enUs, key)) missing.push(`${file}: ${key}`);
      }
    }
    expect(seen).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
