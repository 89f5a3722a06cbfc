/*
 * Checks how a locale is chosen and how text is then looked up in it. System languages match
 * loosely by language part, stored settings must match exactly, and lookup ends at the key itself.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale, systemLocale, translate } from "./engine.ts";

describe("system locale", () => {
  // "zh-CN" is no supported locale, so its "zh-" prefix picks the first match, zh-tw.
  it.each([
    ["zh-TW", "zh-tw"],
    ["zh-CN", "zh-tw"],
    ["zh", "zh-tw"],
    ["zh-HK", "zh-tw"],
    ["ja", "ja-jp"],
    ["ja-JP", "ja-jp"],
    ["en-GB", "en-us"],
    ["EN-US", "en-us"],
    ["de-DE", "en-us"],
    ["fr-FR", "en-us"],
    ["pt", "en-us"],
    ["", "en-us"],
  ])("%j gives %s", (language, locale) => {
    expect(systemLocale(language)).toBe(locale);
  });
});

describe("locale resolution", () => {
  // A stored setting is not lower-cased, so "ZH-TW" gives en-us even on a zh-TW system.
  it.each([
    [undefined, "ja-JP", "ja-jp"],
    [null, "zh-HK", "zh-tw"],
    ["", "ja", "ja-jp"],
    ["system", "zh-TW", "zh-tw"],
    ["system", "de-DE", "en-us"],
    ["zh-tw", "ja-JP", "zh-tw"],
    ["ja-jp", "en-US", "ja-jp"],
    ["fr-fr", "ja-JP", "en-us"],
    ["ZH-TW", "zh-TW", "en-us"],
  ])("setting %j with system %j gives %s", (setting, language, locale) => {
    expect(resolveLocale(setting, language)).toBe(locale);
  });
});

describe("lookup", () => {
  // The last three keys name object prototype members, which must not be found as texts.
  it.each([
    ["zh-tw", "sidebar.settings", "設定"],
    ["ja-jp", "sidebar.settings", "設定"],
    ["en-us", "sidebar.settings", "Settings"],
    // Only ja-jp has it: others show the key, not another locale's word.
    ["zh-tw", "diff.clear", "diff.clear"],
    ["en-us", "diff.clear", "diff.clear"],
    ["ja-jp", "diff.clear", "クリア"],
    ["zh-tw", "no.suchKey", "no.suchKey"],
    ["en-us", "constructor", "constructor"],
    ["ja-jp", "toString", "toString"],
    ["zh-tw", "__proto__", "__proto__"],
  ] as const)("%s %s gives %j", (locale, key, text) => {
    expect(translate(locale, key)).toBe(text);
  });
});
