/*
 * Checks the functions of options.ts by feeding them small settings objects or strings and
 * comparing the option lists, save records and texts they return. Two builders supply the inputs,
 * so a case spells out little beyond the fields it is about. The model cases run against the real
 * catalogue and lookup in chat/models.ts, so changing the Google models there can change the
 * counts and labels expected here. State is not carried between cases, and the shared fixtures
 * must stay unmodified by the functions under test.
 */
import { describe, expect, it } from "vitest";
import type { MaskedEndpoint, MaskedSettings } from "../../../common/types.ts";
import { modelCatalogue } from "../../chat/models.ts";
import {
  addModelId,
  defaultModelOptions,
  defaultModelPatch,
  displayCode,
  endpointsAfterSave,
  subAgentModelChoices,
  tabForSection,
  thinkingChoices,
} from "./options.ts";

/**
 * The default address makes an endpoint count as usable; passing "" as `baseUrl` gives one whose
 * models the lists leave out.
 */
const endpoint = (id: string, name: string, models: string[], baseUrl = "http://127.0.0.1:11434/v1"): MaskedEndpoint => ({ id, name, baseUrl, apiKey: "", models, hasKey: true });

/**
 * The cast lets the fixture omit the remaining settings fields, so a function that starts reading
 * another one gets undefined here. `patch` replaces whole top-level fields and merges nothing
 * inside them.
 */
function settings(patch: Partial<MaskedSettings> = {}): MaskedSettings {
  return { providers: {}, openaiCompatEndpoints: [], defaultProvider: "anthropic", defaultModel: "claude-sonnet-4-6", ...patch } as MaskedSettings;
}

describe("the default model select", () => {
  // Columns: title, settings, option count, first text, last three texts. The second row's 5 is
  // two Google models, two from "Local" and "mistral"; "No URL" has an empty base URL and adds
  // nothing.
  it.each([
    ["no key and no usable endpoint: the whole catalogue", settings(), modelCatalogue.length, "claude-sonnet-4.6 (anthropic)", undefined],
    [
      "a key and two endpoints, one unnamed: the key's models, then each endpoint's, owned by name",
      settings({
        providers: { google: { hasKey: true } },
        openaiCompatEndpoints: [endpoint("e1", "Local", ["llama3.1:8b", "qwen"]), endpoint("e2", "", ["mistral"]), endpoint("e3", "No URL", ["x"], "")],
        defaultProvider: "google",
        defaultModel: "gemini-3-flash-preview",
      }),
      5,
      "gemini-3-flash (google)",
      ["llama3.1:8b (Local)", "qwen (Local)", "mistral (OpenAI Compatible)"],
    ],
  ])("%s", (_name, s, count, first, tail) => {
    const { options } = defaultModelOptions(s);
    // The exact count also shows that no extra entry was put on top: a default model missing from
    // the list would make it one longer.
    expect(options).toHaveLength(count);
    expect(options[0]!.text).toBe(first);
    if (tail) expect(options.slice(-3).map((o) => o.text)).toEqual(tail);
  });

  it("shows a stored model the list lacks as itself, first, and saves nothing when it is chosen again", () => {
    // No endpoint has the id "gone", so the owner falls back to "OpenAI Compatible" and the stored
    // model has to be added to the list.
    const s = settings({ providers: { anthropic: { hasKey: true } }, defaultProvider: "openai-compat:gone", defaultModel: "llama3.1:8b" });
    const { value, options } = defaultModelOptions(s);
    expect(value).toBe("openai-compat:gone:llama3.1:8b");
    expect(options[0]).toEqual({ value, text: "llama3.1:8b (OpenAI Compatible)" });
    // The patch searches the list without the added entry, so picking that entry again finds
    // nothing and gives null.
    expect(defaultModelPatch(s, value)).toBeNull();
  });

  it("saves the chosen entry's provider and model together, an endpoint's included", () => {
    const s = settings({ openaiCompatEndpoints: [endpoint("e1", "Local", ["llama3.1:8b"])] });
    // This value holds three colons, one of them inside the model name, so cutting it at the first
    // or last colon would give a wrong pair. It is matched whole against the entries' keys
    // instead.
    expect(defaultModelPatch(s, "openai-compat:e1:llama3.1:8b")).toEqual({ defaultProvider: "openai-compat:e1", defaultModel: "llama3.1:8b" });
  });
});

describe("the sub-agent model select", () => {
  it("offers only available models, grouped by owner, as provider/name; nothing without keys or endpoints", () => {
    // The same settings give the default model select the whole catalogue; here the fallback must
    // not happen.
    expect(subAgentModelChoices(settings()).groups).toEqual([]);
    const { groups, stray } = subAgentModelChoices(settings({ providers: { google: { hasKey: true } }, openaiCompatEndpoints: [endpoint("e1", "Local", ["llama3.1:8b"])] }));
    expect(groups.map((g) => [g.label, g.options.map((o) => o.value)])).toEqual([
      ["google", ["google/gemini-3-flash-preview", "google/gemini-3-pro-preview"]],
      ["Local", ["openai-compat:e1/llama3.1:8b"]],
    ]);
    expect(stray).toBeNull();
  });

  it("offers a stored value that is not listed (a bare model name) as itself", () => {
    // The value has no "provider/" part, so it could equal no listed value even if models were
    // available.
    expect(subAgentModelChoices(settings({ subAgentDefaultModel: "gpt-5.4" })).stray).toEqual({ value: "gpt-5.4", text: "gpt-5.4" });
  });
});

describe("the thinking selects", () => {
  // 7 is the placeholder plus six levels; "turbo" is none of them and is appended as an eighth.
  it.each([
    [undefined, "", 7],
    ["", "", 7],
    ["xhigh", "xhigh", 7],
    ["turbo", "turbo", 8],
  ])("stored %j shows %j", (stored, value, count) => {
    const choice = thinkingChoices("settings.defaultThinkingLevelPlaceholder", stored);
    expect(choice.value).toBe(value);
    expect(choice.options).toHaveLength(count);
    expect(choice.options[0]).toEqual({ value: "", labelKey: "settings.defaultThinkingLevelPlaceholder" });
    expect(choice.options.find((o) => o.value === "xhigh")?.labelKey).toBe("thinking.max");
  });
});

describe("small rules", () => {
  it.each([
    [null, "general"],
    ["updates", "general"],
    ["agent", "agent"],
    ["appearance", "appearance"],
    ["advanced", "advanced"],
    ["bogus", "general"],
  ])("section %j opens the %s tab", (section, tab) => expect(tabForSection(section)).toBe(tab));

  it.each([
    [["a"], " b ", ["a", "b"]],
    [["a"], "a", ["a"]],
    [["a"], "   ", ["a"]],
  ])("model list %j plus %j gives %j", (models, typed, result) => expect(addModelId(models, typed)).toEqual(result));

  // The prefix goes only at the very start, so "Please Enter code: X" stays whole; the second row
  // covers capitals and a tab.
  it.each([
    ["Enter code: WDJB-MJHT", "WDJB-MJHT"],
    ["ENTER CODE:\tAB-12", "AB-12"],
    ["Open the page and sign in", "Open the page and sign in"],
    ["Please Enter code: X", "Please Enter code: X"],
  ])("code text %j shows %j", (text, shown) => expect(displayCode(text)).toBe(shown));
});

describe("saving the endpoint editor", () => {
  // The second endpoint carries a masked key, which shows whether a save without a typed key
  // passes it through or blanks it.
  const stored = [endpoint("e1", "One", ["m1"]), { ...endpoint("e2", "Two", ["m2"]), apiKey: "••••9999" }];
  const draft = (name: string, baseUrl: string, key = "", models: string[] = []) => ({ name, baseUrl, key, models });
  const rest = stored.slice(0, 1);

  // An emptied name falls back to the old one while an emptied base URL is really saved as "".
  // Edited entries spread the stored one, so `hasKey` survives; new entries carry just the five
  // fields listed.
  it.each([
    ["a new one, trimmed", draft(" Local ", " http://127.0.0.1:11434/v1 ", "k", ["llama"]), { newId: "n" }, [...stored, { id: "n", name: "Local", baseUrl: "http://127.0.0.1:11434/v1", apiKey: "k", models: ["llama"] }]],
    ["a new one with nothing filled in, as Untitled", draft("  ", ""), { newId: "n" }, [...stored, { id: "n", name: "Untitled", baseUrl: "", apiKey: "", models: [] }]],
    ["a new one whose base URL is no http address, as typed", draft("Odd", "localhost:11434"), { newId: "n" }, [...stored, { id: "n", name: "Odd", baseUrl: "localhost:11434", apiKey: "", models: [] }]],
    ["an edited one with an empty name: old name, emptied URL, masked key kept", draft("", "", "", ["m3"]), { editingId: "e2" }, [...rest, { ...stored[1]!, baseUrl: "", models: ["m3"] }]],
    ["an edited one with a name and a typed key", draft("Renamed", "http://h/v1", "new-key"), { editingId: "e2" }, [...rest, { ...stored[1]!, name: "Renamed", baseUrl: "http://h/v1", apiKey: "new-key", models: [] }]],
    ["an edited one that is gone meanwhile: the list as it was", draft("X", "http://h/v1"), { editingId: "e9" }, stored],
  ])("%s", (_name, typed, target, list) => expect(endpointsAfterSave(stored, typed, target)).toEqual(list));
});
