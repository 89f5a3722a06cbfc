/*
 * Checks how models are looked up, offered, grouped, labelled and chosen at start, given which
 * providers have a key and which compatible endpoints exist. Four endpoint fixtures are shared by
 * the groups, and results are often reduced to `provider/name` strings so that a table row can
 * state them. The groups build on each other: the chooser cases feed on `getAvailableModels`, and
 * the thinking-level cases on `findModel`. The fixtures are never changed, so the cases can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import type { ModelRef } from "../../common/types.ts";
import {
  fallbackModel,
  findModel,
  getAvailableModels,
  groupModelsByProvider,
  initialModel,
  isCompatProvider,
  isProviderAvailable,
  modelCatalogue,
  modelLabel,
  offeredModels,
  providerDisplayName,
  thinkingLevelLabelKey,
  thinkingLevelsFor,
  type CatalogueEndpoint,
  type ProviderFlags,
} from "./models.ts";

/**
 * With no ids this gives an empty map, and `keyed("google")` gives `{ google: { hasKey: true } }`.
 */
const keyed = (...ids: string[]): ProviderFlags => Object.fromEntries(ids.map((id) => [id, { hasKey: true }]));

/**
 * Shares `qwen3` with `lab`, so a lookup that ignored the endpoint id would mix the two up.
 */
const local: CatalogueEndpoint = { id: "e1", name: "Local", baseUrl: "http://127.0.0.1:11434/v1", models: ["llama3.1:8b", "qwen3"] };
const lab: CatalogueEndpoint = { id: "e2", name: "", baseUrl: "http://lab:8000/v1", models: ["qwen3"] };
const noModels: CatalogueEndpoint = { id: "e3", name: "Empty", baseUrl: "http://x/v1", models: [] };
const noUrl: CatalogueEndpoint = { id: "e4", name: "NoUrl", baseUrl: "", models: ["m"] };
/**
 * The order matters: `local` stands before `lab`, which is why a bare `openai-compat` lookup of
 * `qwen3` must answer with `e1`.
 */
const endpoints = [local, lab, noModels, noUrl];

/**
 * Keeps the list's order and drops labels and flags, so comparisons built on it check identity and
 * order only.
 */
const refs = (list: readonly { provider: string; name: string }[]) => list.map((m) => `${m.provider}/${m.name}`);

describe("the catalogue", () => {
  it("holds 26 distinct entries, every provider with a display name", () => {
    expect(modelCatalogue).toHaveLength(26);
    // Entries are distinct by provider and name together. The name alone can repeat:
    // `gpt-5.2-codex` is listed under both `openai` and `openai-codex`.
    expect(new Set(refs(modelCatalogue)).size).toBe(26);
    // An unknown provider gets its own id back as its name, so an equal result here means the
    // display name is missing.
    for (const { provider } of modelCatalogue) expect(providerDisplayName(provider)).not.toBe(provider);
  });
});

describe("getAvailableModels", () => {
  // Expected lists are compared in order. In the last row `e2` comes before `e1` because the list
  // passed in has `lab` first: endpoints follow the caller's order and are not sorted by id.
  it.each<[string, ProviderFlags | undefined, CatalogueEndpoint[] | undefined, string[]]>([
    ["nothing configured", {}, [], []],
    ["settings without either field", undefined, undefined, []],
    ["a provider entry without a key", { anthropic: { hasKey: false }, google: {} }, [], []],
    ["Google only", keyed("google"), [], ["google/gemini-3-flash-preview", "google/gemini-3-pro-preview"]],
    ["unusable endpoints add nothing", {}, [noModels, noUrl], []],
    ["usable endpoints in list order after the catalogue", keyed("google"), [lab, noUrl, local], [
      "google/gemini-3-flash-preview",
      "google/gemini-3-pro-preview",
      "openai-compat:e2/qwen3",
      "openai-compat:e1/llama3.1:8b",
      "openai-compat:e1/qwen3",
    ]],
  ])("%s", (_name, providers, list, expected) => {
    expect(refs(getAvailableModels(providers, list))).toEqual(expected);
  });

  it("keeps catalogue order across providers, whatever order the map has", () => {
    const available = getAvailableModels(keyed("google", "anthropic"), []);
    // The keys are given with Google first while the catalogue has Anthropic first, so following
    // the map's order would fail here.
    expect(refs(available)).toEqual(refs(modelCatalogue.filter((m) => m.provider === "anthropic" || m.provider === "google")));
  });

  it("with only GitHub Copilot logged in, offers exactly its twelve models", () => {
    const available = getAvailableModels(keyed("github-copilot"), []);
    // The count is needed beside the provider check, since `every` also passes on an empty list.
    expect(available).toHaveLength(12);
    expect(available.every((m) => m.provider === "github-copilot")).toBe(true);
  });

  it("endpoint models are their own labels and take no thinking level", () => {
    // The whole object is compared, so an added or missing field fails too.
    expect(getAvailableModels({}, [local])[0]).toEqual({
      provider: "openai-compat:e1",
      name: "llama3.1:8b",
      label: "llama3.1:8b",
      reasoning: false,
      supportsXhigh: false,
    });
  });
});

describe("findModel", () => {
  // No provider flags go in, so finding a model says nothing about whether it can be used: `m` on
  // `e4` is found here, yet `getAvailableModels` leaves that endpoint out.
  it.each<[string, string, string, string | undefined]>([
    ["a catalogue entry", "anthropic", "claude-opus-4-6", "anthropic/claude-opus-4-6"],
    ["the same name under another provider is another entry", "github-copilot", "gpt-5.4", "github-copilot/gpt-5.4"],
    ["a name outside the catalogue under a catalogue provider", "anthropic", "claude-3-opus", undefined],
    ["Copilot's spelling under Anthropic", "anthropic", "claude-sonnet-4.6", undefined],
    ["an endpoint model", "openai-compat:e2", "qwen3", "openai-compat:e2/qwen3"],
    ["a model of another endpoint", "openai-compat:e2", "llama3.1:8b", undefined],
    ["an unknown endpoint", "openai-compat:gone", "qwen3", undefined],
    ["the bare compat provider takes the first endpoint listing it", "openai-compat", "qwen3", "openai-compat:e1/qwen3"],
    ["an endpoint's listed model even when it cannot be reached", "openai-compat:e4", "m", "openai-compat:e4/m"],
  ])("%s", (_name, provider, name, expected) => {
    const found = findModel(provider, name, endpoints);
    // The `&&` lets a missing model through as `undefined`, so those rows compare plainly instead
    // of throwing on a property read.
    expect(found && `${found.provider}/${found.name}`).toBe(expected);
  });

  it("finds no endpoint model without the endpoint list", () => {
    // `e1` does list `qwen3`, so only the omitted third argument makes this lookup fail.
    expect(findModel("openai-compat:e1", "qwen3")).toBeUndefined();
  });
});

describe("provider availability and names", () => {
  // The bare `openai-compat` is not available although `findModel` resolves it to an endpoint:
  // availability needs a particular endpoint id.
  it.each<[string, boolean]>([
    ["anthropic", true],
    ["openai", false],
    ["openai-compat:e1", true],
    ["openai-compat:e3", false],
    ["openai-compat:e4", false],
    ["openai-compat:gone", false],
    ["openai-compat", false],
  ])("isProviderAvailable(%s) is %s", (provider, expected) => {
    expect(isProviderAvailable({ ...keyed("anthropic"), openai: { hasKey: false } }, provider, endpoints)).toBe(expected);
  });

  // Only the exact id or the id followed by a colon counts. A plain prefix test would wrongly
  // accept `openai-compatible`.
  it.each<[string, boolean]>([
    ["openai-compat", true],
    ["openai-compat:e1", true],
    ["openai-compatible", false],
    ["openai", false],
  ])("isCompatProvider(%s) is %s", (provider, expected) => {
    expect(isCompatProvider(provider)).toBe(expected);
  });

  // The `toString` row guards against a lookup on a plain object finding an inherited method: an
  // unknown id must come back unchanged. An unknown endpoint id gets the general label instead.
  it.each<[string, string]>([
    ["github-copilot", "GitHub Copilot"],
    ["openai-codex", "OpenAI Codex"],
    ["openai-compat:e1", "Local"],
    ["openai-compat:e2", "OpenAI Compatible"],
    ["openai-compat:", "OpenAI Compatible"],
    ["openai-compat:gone", "OpenAI Compatible"],
    ["mistral", "mistral"],
    ["toString", "toString"],
  ])("providerDisplayName(%s) is %s", (provider, expected) => {
    expect(providerDisplayName(provider, endpoints)).toBe(expected);
  });
});

describe("what a chooser offers", () => {
  it("falls back to the whole catalogue before settings load or while nothing is available", () => {
    // `toBe` asks for the catalogue array itself, not an equal copy.
    expect(offeredModels(null)).toBe(modelCatalogue);
    expect(offeredModels({ providers: {}, openaiCompatEndpoints: [noModels] })).toBe(modelCatalogue);
    // One usable endpoint is enough to end the fallback: its two models replace the whole
    // catalogue rather than joining it.
    expect(refs(offeredModels({ providers: {}, openaiCompatEndpoints: [local] }))).toEqual(["openai-compat:e1/llama3.1:8b", "openai-compat:e1/qwen3"]);
  });

  it("groups by provider in order of first occurrence", () => {
    // Nine models go in, 4 + 2 + 2 + 1. Each endpoint forms its own group under its full id, even
    // though both list `qwen3`.
    const groups = groupModelsByProvider(getAvailableModels(keyed("openai-codex", "google"), [local, lab]));
    expect(groups.map((g) => [g.provider, g.models.length])).toEqual([
      ["openai-codex", 4],
      ["google", 2],
      ["openai-compat:e1", 2],
      ["openai-compat:e2", 1],
    ]);
    expect(groupModelsByProvider(modelCatalogue).map((g) => g.provider)).toEqual(["anthropic", "openai", "openai-codex", "google", "github-copilot"]);
  });

  it.each<[string, ModelRef, string]>([
    ["an offered model", { provider: "openai-compat:e1", name: "qwen3" }, "qwen3"],
    ["a stored model no longer offered keeps its catalogue label", { provider: "anthropic", name: "claude-haiku-4-5-20251001" }, "claude-haiku-4.5"],
    ["a model nobody knows shows its name", { provider: "openai-compat:gone", name: "mystery-7b" }, "mystery-7b"],
  ])("modelLabel: %s", (_name, ref, expected) => {
    // With no keys only the two `e1` models are offered, so the Anthropic row must take its label
    // from the catalogue and the last row falls through to the bare name.
    expect(modelLabel(ref, getAvailableModels({}, [local]))).toBe(expected);
  });
});

describe("initialModel", () => {
  // No other row expects this model, so getting it back shows that the choice was left alone.
  const current: ModelRef = { provider: "openai", name: "gpt-5.2" };
  // Google has a key unless a row says otherwise, and the usable endpoints are always present. A
  // rejected default therefore still has something to fall to.
  const settings = (defaultProvider: string, defaultModel: string, providers: ProviderFlags = keyed("google")) => ({
    defaultProvider,
    defaultModel,
    providers,
    openaiCompatEndpoints: endpoints,
  });

  // The stored model is typed `unknown` so that a row can pass a partial one. A complete one is
  // taken without an availability check: Anthropic has no key in the first row. For an unusable
  // default, catalogue models come before endpoint ones, so `gemini-3-flash-preview` wins while
  // Google has a key and `llama3.1:8b` once the flags are empty.
  it.each<[string, Parameters<typeof initialModel>[0], unknown, ModelRef]>([
    ["the session's last model wins", settings("google", "gemini-3-pro-preview"), { provider: "anthropic", name: "claude-opus-4-6" }, { provider: "anthropic", name: "claude-opus-4-6" }],
    ["the last model is kept even before settings load", null, { provider: "anthropic", name: "claude-opus-4-6" }, { provider: "anthropic", name: "claude-opus-4-6" }],
    ["before settings load nothing changes", null, null, current],
    ["the default when its provider is usable", settings("google", "gemini-3-pro-preview"), null, { provider: "google", name: "gemini-3-pro-preview" }],
    ["a default on a usable endpoint", settings("openai-compat:e1", "qwen3"), undefined, { provider: "openai-compat:e1", name: "qwen3" }],
    ["a default whose provider has no key gives the first available", settings("anthropic", "claude-opus-4-6"), null, { provider: "google", name: "gemini-3-flash-preview" }],
    ["a default missing its model gives the first available", settings("google", ""), null, { provider: "google", name: "gemini-3-flash-preview" }],
    ["with no provider key, the first endpoint model", settings("anthropic", "claude-opus-4-6", {}), null, { provider: "openai-compat:e1", name: "llama3.1:8b" }],
    ["a partial stored model counts as none", settings("google", "gemini-3-pro-preview"), { provider: "anthropic" }, { provider: "google", name: "gemini-3-pro-preview" }],
  ])("%s", (_name, loaded, lastModel, expected) => {
    expect(initialModel(loaded, lastModel, current)).toEqual(expected);
  });

  it("stays where it was when neither providers nor endpoints are usable", () => {
    // `toBe` requires the very object passed in. The next call passes no current model, which is
    // when `fallbackModel` answers.
    expect(initialModel({ defaultProvider: "", defaultModel: "", providers: {}, openaiCompatEndpoints: [noUrl] }, null, current)).toBe(current);
    expect(initialModel(null, null)).toEqual(fallbackModel);
  });
});

describe("thinking levels", () => {
  // A model that is not found reaches `thinkingLevelsFor` as `undefined`, and the last row expects
  // an empty list for it rather than an error.
  const levels = (provider: string, name: string) => thinkingLevelsFor(findModel(provider, name, endpoints)).map((o) => o.value);

  // Levels depend on the provider as well as the name: `gpt-5.2-codex` has no `off` under `openai`
  // but has it under `openai-codex`. `xhigh` varies by model within one provider, as the two
  // Anthropic rows show.
  it.each<[string, string, string[]]>([
    ["anthropic", "claude-opus-4-6", ["off", "minimal", "low", "medium", "high", "xhigh"]],
    ["anthropic", "claude-sonnet-4-6", ["off", "minimal", "low", "medium", "high"]],
    ["openai", "gpt-5.2-codex", ["minimal", "low", "medium", "high", "xhigh"]],
    ["openai-codex", "gpt-5.2-codex", ["off", "minimal", "low", "medium", "high", "xhigh"]],
    ["openai", "gpt-5.1-codex-mini", ["minimal", "low", "medium", "high"]],
    ["github-copilot", "grok-code-fast-1", []],
    ["openai-compat:e1", "qwen3", []],
    ["anthropic", "not-in-catalogue", []],
  ])("%s %s", (provider, name, expected) => {
    expect(levels(provider, name)).toEqual(expected);
  });

  it("labels levels by key, xhigh as Max, and an unknown level as off", () => {
    // A level outside the known set must still give a usable key, so `ultra` reads as off.
    expect(["xhigh", "medium", "ultra", ""].map(thinkingLevelLabelKey)).toEqual(["thinking.max", "thinking.medium", "thinking.off", "thinking.off"]);
  });
});
