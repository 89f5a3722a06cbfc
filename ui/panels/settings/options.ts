// What the settings' selects offer and how a choice turns into a saved record, the endpoint
// editor's saved list, and the login code's display form. Pure, so the tables can be tested alone.

import type { MaskedSettings, OpenAICompatEndpoint } from "../../../common/types.ts";
import {
  getAvailableModels,
  groupModelsByProvider,
  isCompatProvider,
  modelCatalogue,
  type CatalogueEndpoint,
  type CatalogueModel,
} from "../../chat/models.ts";
import type { SettingsTab } from "../../frame/helpers.ts";

export interface SelectOption {
  value: string;
  /** Shown as it is. */
  text?: string;
  /** Looked up at render time, so a language change relabels the option at once. */
  labelKey?: string;
}

export interface SelectGroup {
  label: string;
  options: SelectOption[];
}

type ModelSources = Pick<MaskedSettings, "providers" | "openaiCompatEndpoints"> | null | undefined;

const COMPAT_OWNER = "OpenAI Compatible";

/** The tab a section opens; "updates", "general", none and anything unknown open General. */
export function tabForSection(section: string | null | undefined): SettingsTab {
  return section === "agent" || section === "appearance" || section === "advanced" ? section : "general";
}

function endpointsOf(settings: ModelSources): readonly CatalogueEndpoint[] {
  return Array.isArray(settings?.openaiCompatEndpoints) ? settings.openaiCompatEndpoints : [];
}

/** Who serves a model, as the lists show it: an endpoint's name, else the provider id. */
export function modelOwner(provider: string, endpoints: readonly CatalogueEndpoint[]): string {
  if (!isCompatProvider(provider)) return provider;
  const colon = provider.indexOf(":");
  const id = colon < 0 ? undefined : provider.slice(colon + 1);
  const name = endpoints.find((e) => e.id === id)?.name;
  return typeof name === "string" && name !== "" ? name : COMPAT_OWNER;
}

// ---- default model -------------------------------------------------------------------------

const colonKey = (model: Pick<CatalogueModel, "provider" | "name">) => `${model.provider}:${model.name}`;

/** The default model's list: the available models, else the whole catalogue. */
function defaultModelEntries(settings: ModelSources): readonly CatalogueModel[] {
  const available = getAvailableModels(settings?.providers, endpointsOf(settings));
  return available.length > 0 ? available : modelCatalogue;
}

/**
 * The default model select: value "provider:name", text "label (owner)". A stored model the list
 * lacks heads it as itself, so the select never silently shows another model.
 */
export function defaultModelOptions(settings: (ModelSources & Partial<Pick<MaskedSettings, "defaultProvider" | "defaultModel">>) | null | undefined): {
  value: string;
  options: SelectOption[];
} {
  const endpoints = endpointsOf(settings);
  const options = defaultModelEntries(settings).map((m) => ({ value: colonKey(m), text: `${m.label} (${modelOwner(m.provider, endpoints)})` }));
  const provider = settings?.defaultProvider ?? "";
  const name = settings?.defaultModel ?? "";
  const value = `${provider}:${name}`;
  if (provider !== "" && name !== "" && !options.some((o) => o.value === value)) {
    options.unshift({ value, text: `${name} (${modelOwner(provider, endpoints)})` });
  }
  return { value, options };
}

/** The record a chosen default model saves, or null when the choice is not in the list. */
export function defaultModelPatch(settings: ModelSources, chosen: string): { defaultProvider: string; defaultModel: string } | null {
  const entry = defaultModelEntries(settings).find((m) => colonKey(m) === chosen);
  return entry ? { defaultProvider: entry.provider, defaultModel: entry.name } : null;
}

// ---- sub-agent model -----------------------------------------------------------------------

/**
 * The sub-agent model select: only available models (no catalogue fallback), grouped by
 * provider, values "provider/name". A stored value outside the list is offered as itself.
 */
export function subAgentModelChoices(settings: (ModelSources & Partial<Pick<MaskedSettings, "subAgentDefaultModel">>) | null | undefined): {
  value: string;
  stray: SelectOption | null;
  groups: SelectGroup[];
} {
  const endpoints = endpointsOf(settings);
  const groups = groupModelsByProvider(getAvailableModels(settings?.providers, endpoints)).map((group) => ({
    label: modelOwner(group.provider, endpoints),
    options: group.models.map((m) => ({ value: `${m.provider}/${m.name}`, text: m.label })),
  }));
  const value = typeof settings?.subAgentDefaultModel === "string" ? settings.subAgentDefaultModel : "";
  const known = value === "" || groups.some((g) => g.options.some((o) => o.value === value));
  return { value, stray: known ? null : { value, text: value }, groups };
}

// ---- thinking levels -----------------------------------------------------------------------

const LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh"] as const;

/** The level's label key: `thinking.<level>`, except that xhigh reads "Max". */
export const levelLabelKey = (level: string) => (level === "xhigh" ? "thinking.max" : `thinking.${level}`);

/** The placeholder ("" value) first, then the six levels; a stored value outside them as itself. */
export function thinkingChoices(placeholderKey: string, stored: unknown): { value: string; options: SelectOption[] } {
  const value = typeof stored === "string" ? stored : "";
  const options: SelectOption[] = [{ value: "", labelKey: placeholderKey }, ...LEVELS.map((level) => ({ value: level, labelKey: levelLabelKey(level) }))];
  if (!options.some((o) => o.value === value)) options.push({ value, text: value });
  return { value, options };
}

// ---- endpoints -----------------------------------------------------------------------------

/** What the endpoint editor holds when Save is clicked. */
export interface EndpointDraft {
  name: string;
  baseUrl: string;
  /** "" when no key was typed. */
  key: string;
  models: string[];
}

/** A new endpoint saved without a name is called this. */
export const UNTITLED_ENDPOINT = "Untitled";

/**
 * The list the editor saves. Nothing is refused: an endpoint without a base URL or models is
 * stored and simply offers no models, and a base URL that leads nowhere fails when a prompt is
 * sent, in the request's own words. A new endpoint is appended, named "Untitled" when the name is
 * blank; an edited one keeps its old name then, and its stored key unless one was typed.
 */
export function endpointsAfterSave<T extends OpenAICompatEndpoint>(
  endpoints: readonly T[],
  draft: EndpointDraft,
  target: { newId: string } | { editingId: string },
): OpenAICompatEndpoint[] {
  const name = draft.name.trim();
  const fields = { baseUrl: draft.baseUrl.trim(), models: [...draft.models] };
  if ("newId" in target) return [...endpoints, { id: target.newId, name: name || UNTITLED_ENDPOINT, apiKey: draft.key, ...fields }];
  // The others go back masked; the host keeps their stored keys.
  return endpoints.map((e) => (e.id === target.editingId ? { ...e, name: name || e.name, ...fields, ...(draft.key !== "" ? { apiKey: draft.key } : {}) } : e));
}

/** The model list after typing `typed`: trimmed, appended unless blank or already listed. */
export function addModelId(models: readonly string[], typed: string): string[] {
  const id = typed.trim();
  return id === "" || models.includes(id) ? [...models] : [...models, id];
}

/** A login's code text without a leading "Enter code:" (any letter case) and the blanks after it. */
export function displayCode(text: string): string {
  return text.replace(/^enter code:\s*/i, "");
}

export const modelCountLabel = (count: number) => `${count} ${count === 1 ? "model" : "models"}`;
