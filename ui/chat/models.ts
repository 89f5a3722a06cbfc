// The models the interface offers, which of them the current settings make usable, and the
// thinking levels each one takes. Shared by the input bar, its selectors and the settings modal.

import type { ModelRef, ThinkingLevel } from "../../common/types.ts";
import type { TranslationKey } from "../frame/i18n/en-us.ts";

/** One model that the interface offers. */
export interface CatalogueModel {
  /** A built-in provider id, or "openai-compat:" and an endpoint id. */
  provider: string;
  /** The model id sent to the host. */
  name: string;
  label: string;
  /** Takes a thinking level; without it no level is offered. */
  reasoning: boolean;
  supportsXhigh: boolean;
  /** Only ever present as false: the level `off` is not offered. */
  supportsOff?: boolean;
}

/** What the catalogue reads of an OpenAI-compatible endpoint of the settings. */
export interface CatalogueEndpoint {
  id: string;
  name?: string;
  baseUrl?: string;
  models?: readonly string[];
}

/** What the catalogue reads of a provider's entry in the masked settings. */
export type ProviderFlags = Readonly<Record<string, { hasKey?: boolean } | undefined>>;

/** The two settings fields that decide which models are available. */
export interface ModelSettings {
  providers?: ProviderFlags;
  openaiCompatEndpoints?: readonly CatalogueEndpoint[];
}

const COMPAT = "openai-compat";
const COMPAT_PREFIX = `${COMPAT}:`;

function row(provider: string, name: string, label: string, reasoning: boolean, supportsXhigh: boolean, off?: false): CatalogueModel {
  const entry: CatalogueModel = { provider, name, label, reasoning, supportsXhigh };
  if (off === false) entry.supportsOff = false;
  return Object.freeze(entry);
}

// Copilot spells the Claude names with a dot where Anthropic's own API uses a hyphen.
export const modelCatalogue: readonly CatalogueModel[] = Object.freeze([
  row("anthropic", "claude-sonnet-4-6", "claude-sonnet-4.6", true, false),
  row("anthropic", "claude-opus-4-6", "claude-opus-4.6", true, true),
  row("anthropic", "claude-haiku-4-5-20251001", "claude-haiku-4.5", true, false),
  row("openai", "gpt-5.4", "gpt-5.4", true, true),
  row("openai", "gpt-5.3-codex", "gpt-5.3-codex", true, true),
  row("openai", "gpt-5.2-codex", "gpt-5.2-codex", true, true, false),
  row("openai", "gpt-5.2", "gpt-5.2", true, true),
  row("openai", "gpt-5.1-codex-mini", "gpt-5.1-codex-mini", true, false, false),
  row("openai-codex", "gpt-5.4", "gpt-5.4", true, true),
  row("openai-codex", "gpt-5.4-mini", "gpt-5.4-mini", true, true),
  row("openai-codex", "gpt-5.3-codex", "gpt-5.3-codex", true, true),
  row("openai-codex", "gpt-5.2-codex", "gpt-5.2-codex", true, true),
  row("google", "gemini-3-flash-preview", "gemini-3-flash", true, false),
  row("google", "gemini-3-pro-preview", "gemini-3-pro", true, false),
  row("github-copilot", "claude-sonnet-4.6", "claude-sonnet-4.6", true, false),
  row("github-copilot", "claude-opus-4.6", "claude-opus-4.6", true, true),
  row("github-copilot", "claude-haiku-4-5-20251001", "claude-haiku-4.5", true, false),
  row("github-copilot", "gpt-5.4", "gpt-5.4", true, true),
  row("github-copilot", "gpt-5.4-mini", "gpt-5.4-mini", true, true),
  row("github-copilot", "gpt-5.3-codex", "gpt-5.3-codex", true, true),
  row("github-copilot", "gpt-5.2", "gpt-5.2", true, true),
  row("github-copilot", "gpt-5.2-codex", "gpt-5.2-codex", true, true, false),
  row("github-copilot", "gemini-3.1-pro-preview", "gemini-3.1-pro", true, false),
  row("github-copilot", "gemini-3-pro-preview", "gemini-3-pro", true, false),
  row("github-copilot", "gemini-3-flash-preview", "gemini-3-flash", true, false),
  row("github-copilot", "grok-code-fast-1", "grok-code-fast-1", false, false),
]);

/** The input bar's model before the settings are known. */
export const fallbackModel: Readonly<ModelRef> = Object.freeze({ provider: "anthropic", name: "claude-sonnet-4-6" });

// Vendor names are proper names and stay untranslated.
export const providerDisplayNames: Readonly<Record<string, string>> = Object.freeze({
  anthropic: "Anthropic",
  openai: "OpenAI",
  "openai-codex": "OpenAI Codex",
  google: "Google",
  "github-copilot": "GitHub Copilot",
});

const COMPAT_DISPLAY_NAME = "OpenAI Compatible";

export function isCompatProvider(provider: string): boolean {
  return provider === COMPAT || provider.startsWith(COMPAT_PREFIX);
}

function endpointIdOf(provider: string): string | undefined {
  return provider.startsWith(COMPAT_PREFIX) ? provider.slice(COMPAT_PREFIX.length) : undefined;
}

function modelsOf(endpoint: CatalogueEndpoint): readonly string[] {
  return Array.isArray(endpoint.models) ? endpoint.models : [];
}

function isUsableEndpoint(endpoint: CatalogueEndpoint): boolean {
  return typeof endpoint.baseUrl === "string" && endpoint.baseUrl !== "" && modelsOf(endpoint).length > 0;
}

function endpointEntry(endpoint: CatalogueEndpoint, name: string): CatalogueModel {
  return { provider: COMPAT_PREFIX + endpoint.id, name, label: name, reasoning: false, supportsXhigh: false };
}

/**
 * The catalogue entries of every provider that has a key, in catalogue order, then the models of
 * every endpoint that can be reached, in the endpoints' order.
 */
export function getAvailableModels(
  providers: ProviderFlags | null | undefined,
  endpoints: readonly CatalogueEndpoint[] | null | undefined,
): CatalogueModel[] {
  const fromCatalogue = modelCatalogue.filter((entry) => providers?.[entry.provider]?.hasKey === true);
  const fromEndpoints = (endpoints ?? [])
    .filter(isUsableEndpoint)
    .flatMap((endpoint) => modelsOf(endpoint).map((name) => endpointEntry(endpoint, name)));
  return [...fromCatalogue, ...fromEndpoints];
}

/**
 * The entry of a provider and model name. An endpoint model is looked up in the endpoint the
 * provider names; the bare compat provider (older settings) takes the first endpoint listing it.
 */
export function findModel(
  provider: string,
  name: string,
  endpoints?: readonly CatalogueEndpoint[] | null,
): CatalogueModel | undefined {
  const entry = modelCatalogue.find((model) => model.provider === provider && model.name === name);
  if (entry || !isCompatProvider(provider)) return entry;
  const id = endpointIdOf(provider);
  const endpoint = (endpoints ?? []).find((e) => (id === undefined || e.id === id) && modelsOf(e).includes(name));
  return endpoint ? endpointEntry(endpoint, name) : undefined;
}

export function isProviderAvailable(
  providers: ProviderFlags | null | undefined,
  provider: string,
  endpoints?: readonly CatalogueEndpoint[] | null,
): boolean {
  const id = endpointIdOf(provider);
  if (id === undefined) return providers?.[provider]?.hasKey === true;
  const endpoint = (endpoints ?? []).find((e) => e.id === id);
  return endpoint !== undefined && isUsableEndpoint(endpoint);
}

export function providerDisplayName(provider: string, endpoints?: readonly CatalogueEndpoint[] | null): string {
  const id = endpointIdOf(provider);
  if (id === undefined) return Object.hasOwn(providerDisplayNames, provider) ? providerDisplayNames[provider]! : provider;
  const name = (endpoints ?? []).find((e) => e.id === id)?.name;
  return typeof name === "string" && name !== "" ? name : COMPAT_DISPLAY_NAME;
}

// ---- what a chooser offers -----------------------------------------------------------------

/** The models a chooser lists: the available ones, or the whole catalogue when there are none yet. */
export function offeredModels(settings: ModelSettings | null | undefined): readonly CatalogueModel[] {
  if (!settings) return modelCatalogue;
  const available = getAvailableModels(settings.providers, settings.openaiCompatEndpoints);
  return available.length > 0 ? available : modelCatalogue;
}

export interface ModelGroup {
  provider: string;
  models: CatalogueModel[];
}

/** Entries grouped by provider, the groups in the order their providers first occur. */
export function groupModelsByProvider(models: readonly CatalogueModel[]): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const model of models) {
    let group = groups.get(model.provider);
    if (!group) groups.set(model.provider, (group = { provider: model.provider, models: [] }));
    group.models.push(model);
  }
  return [...groups.values()];
}

const sameModel = (ref: ModelRef) => (model: CatalogueModel) => model.provider === ref.provider && model.name === ref.name;

/** A stored model may no longer be offered; it still shows its catalogue label, else its bare name. */
export function modelLabel(ref: ModelRef, offered: readonly CatalogueModel[]): string {
  return (offered.find(sameModel(ref)) ?? modelCatalogue.find(sameModel(ref)))?.label ?? ref.name;
}

// ---- the initial model ---------------------------------------------------------------------

export interface DefaultModelSettings extends ModelSettings {
  defaultProvider?: string;
  defaultModel?: string;
}

function isModelRef(value: unknown): value is ModelRef {
  if (typeof value !== "object" || value === null) return false;
  const { provider, name } = value as Partial<Record<keyof ModelRef, unknown>>;
  return typeof provider === "string" && provider !== "" && typeof name === "string" && name !== "";
}

/** The settings' default model when its provider can be used, else the first available model. */
export function settingsDefaultModel(settings: DefaultModelSettings): ModelRef | undefined {
  const { defaultProvider: provider, defaultModel: name } = settings;
  if (provider && name && isProviderAvailable(settings.providers, provider, settings.openaiCompatEndpoints)) {
    return { provider, name };
  }
  const first = getAvailableModels(settings.providers, settings.openaiCompatEndpoints)[0];
  return first ? { provider: first.provider, name: first.name } : undefined;
}

/**
 * The model the input bar takes for a session: the session's own last model, else the settings'
 * default once they are loaded, else what the bar already had.
 */
export function initialModel(
  settings: DefaultModelSettings | null | undefined,
  lastModel: unknown,
  current: ModelRef = fallbackModel,
): ModelRef {
  // Sessions of older versions may hold a partial or null model; that counts as none.
  if (isModelRef(lastModel)) return { provider: lastModel.provider, name: lastModel.name };
  return (settings ? settingsDefaultModel(settings) : undefined) ?? current;
}

// ---- thinking levels -----------------------------------------------------------------------

export interface ThinkingLevelOption {
  value: ThinkingLevel;
  labelKey: TranslationKey;
  /** Rough token budget, the same in every language. */
  hint: string;
  /** A translated text the menu shows in place of `hint`. */
  hintKey?: TranslationKey;
}

const levelRows: ThinkingLevelOption[] = [
  { value: "off", labelKey: "thinking.off", hint: "~0 tokens", hintKey: "thinking.noReasoning" },
  { value: "minimal", labelKey: "thinking.minimal", hint: "~1k tokens" },
  { value: "low", labelKey: "thinking.low", hint: "~2k tokens" },
  { value: "medium", labelKey: "thinking.medium", hint: "~8k tokens" },
  { value: "high", labelKey: "thinking.high", hint: "~16k tokens" },
  { value: "xhigh", labelKey: "thinking.max", hint: "~32k tokens" },
];
export const thinkingLevels: readonly Readonly<ThinkingLevelOption>[] = Object.freeze(levelRows.map((option) => Object.freeze(option)));

/** The label key of a level; a value outside the table reads as off. */
export function thinkingLevelLabelKey(level: string): TranslationKey {
  return (thinkingLevels.find((option) => option.value === level) ?? thinkingLevels[0]!).labelKey;
}

/** The levels offered for a model entry; none for a model that does not reason or is unknown. */
export function thinkingLevelsFor(
  model: Pick<CatalogueModel, "reasoning" | "supportsXhigh" | "supportsOff"> | null | undefined,
): Readonly<ThinkingLevelOption>[] {
  if (!model?.reasoning) return [];
  return thinkingLevels.filter(
    ({ value }) => (value !== "xhigh" || model.supportsXhigh) && (value !== "off" || model.supportsOff !== false),
  );
}

// ---- provider rows of the settings ---------------------------------------------------------

interface ProviderOptionBase {
  id: string;
  label: string;
}
export interface KeyProviderOption extends ProviderOptionBase {
  kind: "apiKey";
  /** The vendor's key prefix, to show what belongs in the field. */
  keyPlaceholder: string;
  /** The row also takes an optional base URL. */
  baseUrlField: boolean;
}
export interface LoginProviderOption extends ProviderOptionBase {
  kind: "login";
  /** Translation key of the login button. */
  loginLabel: TranslationKey;
}
export type ProviderOption = KeyProviderOption | LoginProviderOption;

const keyRow = (id: string, keyPlaceholder: string, baseUrlField = false): KeyProviderOption =>
  Object.freeze({ id, label: providerDisplayNames[id]!, kind: "apiKey", keyPlaceholder, baseUrlField });
const loginRow = (id: string, loginLabel: TranslationKey): LoginProviderOption =>
  Object.freeze({ id, label: providerDisplayNames[id]!, kind: "login", loginLabel });

export const providerOptions: readonly ProviderOption[] = Object.freeze([
  keyRow("anthropic", "sk-ant-..."),
  keyRow("openai", "sk-...", true),
  loginRow("openai-codex", "provider.loginOpenAI"),
  keyRow("google", "AIza..."),
  loginRow("github-copilot", "provider.loginGitHub"),
]);
