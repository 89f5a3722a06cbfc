import { describe, expect, it } from "vitest";
import { translate } from "./engine.ts";
import { fill, toolCountLabel, type FillValues } from "./fill.ts";

describe("fill", () => {
  it.each<[string, FillValues, string]>([
    ["{count} more...", { count: 15 }, "15 more..."],
    ["{used} / {total} tokens", { used: "12K", total: "200K" }, "12K / 200K tokens"],
    ["{used} / {total} tokens", { total: "200K", used: "12K" }, "12K / 200K tokens"],
    // Only the first occurrence is a placeholder to fill.
    ["{name} and {name}", { name: "x" }, "x and {name}"],
    // Plain digits, whatever the page's number formatting.
    ["{count}", { count: 1234567 }, "1234567"],
    ["{count}", { count: 1e21 }, "1000000000000000000000"],
    ["{count}", { count: 0 }, "0"],
    ["v{version}", {}, "v{version}"],
    ["Connected — {name}", { name: "" }, "Connected — "],
    // Values are taken literally: no replacement patterns, no second round of filling.
    ["Running {name}...", { name: "$&$1$$" }, "Running $&$1$$..."],
    ["{used} / {total}", { used: "{total}", total: "9" }, "{total} / 9"],
  ])("%j with %j gives %j", (text, values, out) => {
    expect(fill(text, values)).toBe(out);
  });
});

describe("tool count", () => {
  it.each([
    [0, "en-us", "0 tools"],
    [1, "en-us", "1 tool"],
    [2, "en-us", "2 tools"],
    [1, "zh-tw", "1 個工具"],
    [3, "ja-jp", "3 個のツール"],
  ] as const)("%i under %s reads %j", (count, locale, text) => {
    expect(toolCountLabel((key) => translate(locale, key), count)).toBe(text);
  });
});
