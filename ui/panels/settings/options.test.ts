/*
 * Runs the settings' pure option builders and field checks on literal records, without rendering,
 * a bridge or a store. Two small builders supply a masked settings record and endpoints, and each
 * case overrides just the fields its rule depends on. The model catalogue is the real one, so
 * expected counts, labels and the first entry shift when its Anthropic or Google models change.
 * The table cases put input and expected result side by side, so a new edge case is usually one
 * more row.
 */
import { describe, expect, it } from "vitest";
import type { MaskedEndpoint, MaskedSettings } from "../../../common/types.ts";
import { modelCatalogue } from "../../chat/models.ts";
import {
  addModelId,
  checkEndpointFields,
  defaultModelOptions,
  defaultModelPatch,
  displayCode,
  subAgentModelChoices,
  tabForSection,
  thinkingChoices,
} from "./options.ts";

/**
 * The default URL makes an endpoint usable. Passing an empty string keeps it empty, because a
 * default parameter replaces only undefined.
 */
const endpoint = (id: string, name: string, models: string[], baseUrl = "http://127.0.0.1:11434/v1"): MaskedEndpoint => ({ id, name, baseUrl, apiKey: "", models, hasKey: true });

/**
 * The patch is spread last and shallowly, so a given `providers` or endpoint list replaces the
 * empty one whole. The cast permits leaving out fields that these functions don't read.
 */
function settings(patch: Partial<MaskedSettings> = {}): MaskedSettings {
  return { providers: {}, openaiCompatEndpoints: [], defaultProvider: "anthropic", defaultModel: "claude-sonnet-4-6", ...patch } as MaskedSettings;
}

describe("the default model select", () => {
  // The second row's 5 is two Google models, two from Local and one from the unnamed endpoint; the
  // endpoint without a URL adds none. The stored default is already listed in both rows, so no
  // extra entry raises the count.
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
    expect(options).toHaveLength(count);
    expect(options[0]!.text).toBe(first);
    if (tail) expect(options.slice(-3).map((o) => o.text)).toEqual(tail);
  });

  it("shows a stored model the list lacks as itself, first, and saves nothing when it is chosen again", () => {
    // The Anthropic key makes the list non-empty, while no endpoint has the id "gone". The stored
    // model is therefore put first, under the generic owner name.
    const s = settings({ providers: { anthropic: { hasKey: true } }, defaultProvider: "openai-compat:gone", defaultModel: "llama3.1:8b" });
    const { value, options } = defaultModelOptions(s);
    expect(value).toBe("openai-compat:gone:llama3.1:8b");
    expect(options[0]).toEqual({ value, text: "llama3.1:8b (OpenAI Compatible)" });
    // The patch is looked up among the real entries, not the displayed options, so the added one
    // finds no match and gives null.
    expect(defaultModelPatch(s, value)).toBeNull();
  });

  it("saves the chosen entry's provider and model together, an endpoint's included", () => {
    const s = settings({ openaiCompatEndpoints: [endpoint("e1", "Local", ["llama3.1:8b"])] });
    // The model name contains a colon itself, so the value can't be split reliably; matching whole
    // keys recovers both parts.
    expect(defaultModelPatch(s, "openai-compat:e1:llama3.1:8b")).toEqual({ defaultProvider: "openai-compat:e1", defaultModel: "llama3.1:8b" });
  });
});

describe("the sub-agent model select", () => {
  it("offers only available models, grouped by owner, as provider/name; nothing without keys or endpoints", () => {
    // The default model select would fall back to the whole catalogue here; this one must not.
    expect(subAgentModelChoices(settings()).groups).toEqual([]);
    const { groups, stray } = subAgentModelChoices(settings({ providers: { google: { hasKey: true } }, openaiCompatEndpoints: [endpoint("e1", "Local", ["llama3.1:8b"])] }));
    expect(groups.map((g) => [g.label, g.options.map((o) => o.value)])).toEqual([
      ["google", ["google/gemini-3-flash-preview", "google/gemini-3-pro-preview"]],
      ["Local", ["openai-compat:e1/llama3.1:8b"]],
    ]);
    expect(stray).toBeNull();
  });

  it("offers a stored value that is not listed (a bare model name) as itself", () => {
    expect(subAgentModelChoices(settings({ subAgentDefaultModel: "gpt-5.4" })).stray).toEqual({ value: "gpt-5.4", text: "gpt-5.4" });
  });
});

describe("the thinking selects", () => {
  // Seven is the placeholder plus six levels; an unknown stored level such as "turbo" is appended
  // as an eighth.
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

  // "localhost:11434" does parse as a URL, with "localhost:" as its scheme, so the protocol check
  // rejects it, not a parse error. Blank fields count as missing rather than invalid, and both
  // errors can be reported together.
  it.each([
    ["Local", "http://127.0.0.1:11434/v1", {}],
    ["  ", "https://api.example.test/v1", { name: "provider.nameRequired" }],
    ["Local", " ", { baseUrl: "provider.baseUrlRequired" }],
    ["Local", "ftp://files.example.test", { baseUrl: "provider.baseUrlInvalid" }],
    ["Local", "javascript:alert(1)", { baseUrl: "provider.baseUrlInvalid" }],
    ["Local", "localhost:11434", { baseUrl: "provider.baseUrlInvalid" }],
    ["", "", { name: "provider.nameRequired", baseUrl: "provider.baseUrlRequired" }],
  ])("endpoint %j at %j: %j", (name, baseUrl, errors) => expect(checkEndpointFields(name, baseUrl)).toEqual(errors));

  // Trimming comes before the duplicate check, and a blank or repeated id returns an equal list.
  it.each([
    [["a"], " b ", ["a", "b"]],
    [["a"], "a", ["a"]],
    [["a"], "   ", ["a"]],
  ])("model list %j plus %j gives %j", (models, typed, result) => expect(addModelId(models, typed)).toEqual(result));

  // Only a prefix at the very start is removed, so the last row stays whole.
  it.each([
    ["Enter code: WDJB-MJHT", "WDJB-MJHT"],
    ["ENTER CODE:\tAB-12", "AB-12"],
    ["Open the page and sign in", "Open the page and sign in"],
    ["Please Enter code: X", "Please Enter code: X"],
  ])("code text %j shows %j", (text, shown) => expect(displayCode(text)).toBe(shown));
});
