// The developer's settings in `settings.json`: providers and their keys, OpenAI-compatible
// endpoints, models, appearance, switches and provider logins. Other host modules read them
// through the plain functions below; the page reads a masked copy and saves partial records.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isPlainObject } from "../../common/schema.ts";
import type {
  MaskedEndpoint,
  MaskedProviderEntry,
  MaskedSettings,
  ModelRef,
  OAuthCredentials,
  OAuthProviderId,
  OpenAICompatEndpoint,
  Outcome,
  ProviderEntry,
  SettingsPatch,
  SettingsRecord,
} from "../../common/types.ts";
import { systemOpener } from "../../desktop/host/shell.ts";
import type { HostEvents, HostIpc } from "../shell/ipc.ts";
import { JsonStore } from "./json-store.ts";
import { APP_DATA_DIR, restrictToOwner } from "./paths.ts";
import { createProviderLogins, type LoginFunctions } from "./provider-logins.ts";
import { ensureSandboxConfigFile } from "./sandbox-config.ts";

export const SETTINGS_FILE = "settings.json";
const SECRET_FILE_MODE = 0o600;

const SETTINGS_DEFAULTS: Pick<SettingsRecord, "providers" | "defaultProvider" | "defaultModel"> = {
  providers: {},
  defaultProvider: "anthropic",
  defaultModel: "claude-sonnet-4-6",
};

const MASK = "••••";
/** Below this length even the last four characters would give away too much of a key. */
const MIN_KEY_LENGTH_FOR_TAIL = 8;

/** A key as the page may see it: bullets, and the last four characters of a long enough key. */
export function maskKey(key: string | undefined): string {
  if (!key) return "";
  return key.length < MIN_KEY_LENGTH_FOR_TAIL ? MASK : MASK + key.slice(-4);
}

// A key field that comes back starting with the mask is a shown value, never a typed key, whatever
// its last characters are.
const isNewKey = (value: unknown): value is string => typeof value === "string" && value !== "" && !value.startsWith(MASK);

type Dict<V> = Record<string, V>;
// Without a prototype, an id such as "__proto__" coming from the page stays a plain key.
const emptyMap = <V>(): Dict<V> => Object.create(null) as Dict<V>;

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const has = (record: object, key: string): boolean => Object.hasOwn(record, key) && (record as Dict<unknown>)[key] !== undefined;

function readProviderEntry(raw: unknown): ProviderEntry {
  const source = isPlainObject(raw) ? raw : {};
  const entry: ProviderEntry = {};
  for (const field of ["apiKey", "baseUrl", "modelId"] as const) {
    const value = text(source[field]);
    if (value !== undefined) entry[field] = value;
  }
  return entry;
}

function readEndpoint(raw: Dict<unknown>): OpenAICompatEndpoint {
  return {
    id: typeof raw.id === "string" ? raw.id : "",
    name: typeof raw.name === "string" ? raw.name : "",
    baseUrl: typeof raw.baseUrl === "string" ? raw.baseUrl : "",
    apiKey: typeof raw.apiKey === "string" ? raw.apiKey : "",
    models: Array.isArray(raw.models) ? raw.models.filter((m): m is string => typeof m === "string") : [],
  };
}

/**
 * One provider after a save. A typed key replaces the stored one; an empty or masked field keeps
 * it (the form never shows the key, so an untouched field must not erase it); only an explicit
 * null removes it. A present `baseUrl` or `modelId` replaces the stored one, "" or null removes it.
 * Undefined when nothing is left.
 */
export function mergeProviderEntry(stored: ProviderEntry | undefined, incoming: unknown): ProviderEntry | undefined {
  const patch = isPlainObject(incoming) ? incoming : {};
  const next: ProviderEntry = {};
  if (isNewKey(patch.apiKey)) next.apiKey = patch.apiKey;
  else if (patch.apiKey !== null && stored?.apiKey) next.apiKey = stored.apiKey;
  for (const field of ["baseUrl", "modelId"] as const) {
    const value = patch[field];
    const given = has(patch, field) && (typeof value === "string" || value === null);
    const kept = given ? text(value) : stored?.[field];
    if (kept !== undefined) next[field] = kept;
  }
  return Object.keys(next).length > 0 ? next : undefined;
}

/**
 * The endpoint list after a save: the list received, in its order. A key that is empty or masked
 * keeps the stored key of the endpoint with the same id.
 */
export function mergeEndpoints(stored: readonly OpenAICompatEndpoint[], incoming: readonly unknown[]): OpenAICompatEndpoint[] {
  const storedKeys = new Map<string, string>();
  for (const endpoint of stored) if (!storedKeys.has(endpoint.id)) storedKeys.set(endpoint.id, endpoint.apiKey);
  return incoming.filter(isPlainObject).map((raw) => {
    const endpoint = readEndpoint(raw);
    endpoint.apiKey = isNewKey(raw.apiKey) ? raw.apiKey : (storedKeys.get(endpoint.id) ?? "");
    return endpoint;
  });
}

const booleanOr = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

/** Keys a save stores as received. */
const PLAIN_KEYS = [
  "defaultProvider",
  "defaultModel",
  "theme",
  "locale",
  "bashAutoApproval",
  "advancedMode",
  "showThinkingContent",
  "showPromptButton",
  "showEnvSwitch",
] as const satisfies readonly (keyof SettingsRecord)[];

/** Keys a save stores as received, "" standing in for null. */
const CLEARABLE_KEYS = [
  "fontFamily",
  "codeFontFamily",
  "defaultThinkingLevel",
  "subAgentDefaultModel",
  "subAgentDefaultThinkingLevel",
] as const satisfies readonly (keyof SettingsRecord)[];

/** What a save asks of the ACP socket server. */
export type AcpChange = "start" | "stop" | null;

export interface SettingsStore {
  readonly filePath: string;
  /** The stored key, or null; falling back to the environment is the caller's choice. */
  getProviderApiKey(provider: string): string | null;
  getProviderBaseUrl(provider: string): string | null;
  getProviderModelId(provider: string): string | null;
  getOpenAICompatEndpoints(): OpenAICompatEndpoint[];
  /** "openai-compat:<id>" names its endpoint; plain "openai-compat" takes the one listing the model, else the first. */
  findEndpointForModel(provider: string, modelName: string): OpenAICompatEndpoint | null;
  getDefaultModel(): ModelRef;
  getBashAutoApproval(): boolean;
  getOAuthCredentials(provider: string): OAuthCredentials | null;
  /** Settles once the credentials are on disk. */
  saveOAuthCredentials(provider: string, credentials: OAuthCredentials): Promise<void>;
  removeOAuthCredentials(provider: string): Promise<void>;
  getSubAgentDefaultModel(): string | null;
  getSubAgentDefaultThinkingLevel(): string | null;
  getAcpEnabled(): boolean;
  getDisabledAgents(): string[];
  setDisabledAgents(names: string[]): Promise<void>;
  /** What the page may see: keys masked, switches resolved for `appVersion`, no credentials. */
  getMaskedSettings(appVersion: string): MaskedSettings;
  /**
   * Merges a partial record from the page into memory at once; `saved` settles when it is on disk
   * and rejects with the reason it could not be written.
   */
  saveSettings(patch: SettingsPatch): { acp: AcpChange; saved: Promise<void> };
  /** Moves the old single "openai-compat" provider into the endpoint list, once. */
  migrateEndpoints(): void;
  /** Settles when every change so far is on disk. */
  flush(): Promise<void>;
}

export function createSettingsStore({ dataDir }: { dataDir: string }): SettingsStore {
  const filePath = path.join(dataDir, SETTINGS_FILE);
  const store = new JsonStore<SettingsRecord>(filePath, SETTINGS_DEFAULTS, { mode: SECRET_FILE_MODE, privateDir: true });
  // A file from before keys were kept private may be readable by others until its next write.
  const tightened = restrictToOwner(filePath).catch(() => {});

  // The file may have been edited by hand, so every read goes through a check of its shape.
  function providers(): Dict<ProviderEntry> {
    const raw = store.get("providers");
    const map = emptyMap<ProviderEntry>();
    if (isPlainObject(raw)) for (const [id, entry] of Object.entries(raw)) map[id] = readProviderEntry(entry);
    return map;
  }
  function endpoints(): OpenAICompatEndpoint[] {
    const raw = store.get("openaiCompatEndpoints");
    return Array.isArray(raw) ? (raw as unknown[]).filter(isPlainObject).map(readEndpoint) : [];
  }
  function oauth(): Dict<OAuthCredentials> {
    const raw = store.get("oauthCredentials");
    const map = emptyMap<OAuthCredentials>();
    if (isPlainObject(raw)) for (const [id, creds] of Object.entries(raw)) if (isPlainObject(creds)) map[id] = creds;
    return map;
  }
  const storedText = (key: "subAgentDefaultModel" | "subAgentDefaultThinkingLevel") => text(store.get(key)) ?? null;

  return {
    filePath,
    getProviderApiKey: (provider) => providers()[provider]?.apiKey ?? null,
    getProviderBaseUrl: (provider) => providers()[provider]?.baseUrl ?? null,
    getProviderModelId: (provider) => providers()[provider]?.modelId ?? null,
    getOpenAICompatEndpoints: endpoints,
    findEndpointForModel(provider, modelName) {
      const list = endpoints();
      const colon = provider.indexOf(":");
      if (provider.startsWith("openai-compat:")) return list.find((e) => e.id === provider.slice(colon + 1)) ?? null;
      return list.find((e) => e.models.includes(modelName)) ?? list[0] ?? null;
    },
    getDefaultModel: () => ({
      provider: text(store.get("defaultProvider")) ?? SETTINGS_DEFAULTS.defaultProvider,
      name: text(store.get("defaultModel")) ?? SETTINGS_DEFAULTS.defaultModel,
    }),
    getBashAutoApproval: () => store.get("bashAutoApproval") !== false,
    getOAuthCredentials: (provider) => oauth()[provider] ?? null,
    saveOAuthCredentials(provider, credentials) {
      const map = oauth();
      map[provider] = credentials;
      return store.set("oauthCredentials", map);
    },
    removeOAuthCredentials(provider) {
      const map = oauth();
      delete map[provider];
      return store.set("oauthCredentials", map);
    },
    getSubAgentDefaultModel: () => storedText("subAgentDefaultModel"),
    getSubAgentDefaultThinkingLevel: () => storedText("subAgentDefaultThinkingLevel"),
    getAcpEnabled: () => store.get("acpEnabled") === true,
    getDisabledAgents() {
      const raw = store.get("disabledAgents");
      return Array.isArray(raw) ? raw.filter((name): name is string => typeof name === "string") : [];
    },
    setDisabledAgents: (names) => store.set("disabledAgents", [...names]),

    getMaskedSettings(appVersion) {
      const { providers: _p, openaiCompatEndpoints: _e, oauthCredentials: _o, ...rest } = store.store;
      const masked = emptyMap<MaskedProviderEntry>();
      for (const [id, entry] of Object.entries(providers())) {
        masked[id] = { ...entry, apiKey: maskKey(entry.apiKey), hasKey: Boolean(entry.apiKey) || Boolean(entry.baseUrl && entry.modelId) };
      }
      for (const [id, creds] of Object.entries(oauth())) {
        if (creds.refresh) masked[id] = { ...masked[id], hasKey: true };
      }
      const maskedEndpoints: MaskedEndpoint[] = endpoints().map((e) => ({
        ...e,
        apiKey: maskKey(e.apiKey),
        hasKey: e.baseUrl !== "" && e.models.length > 0,
      }));
      const advancedMode = booleanOr(rest.advancedMode, appVersion.includes("-beta"));
      return {
        ...rest,
        providers: masked,
        openaiCompatEndpoints: maskedEndpoints,
        advancedMode,
        showThinkingContent: booleanOr(rest.showThinkingContent, advancedMode),
        showPromptButton: booleanOr(rest.showPromptButton, advancedMode),
        showEnvSwitch: booleanOr(rest.showEnvSwitch, advancedMode),
      };
    },

    saveSettings(patch) {
      const changes: Dict<unknown> = {};
      if (isPlainObject(patch.providers)) {
        const merged = providers();
        for (const [id, incoming] of Object.entries(patch.providers)) {
          const entry = mergeProviderEntry(merged[id], incoming);
          if (entry) merged[id] = entry;
          else delete merged[id];
        }
        changes.providers = merged;
      }
      const record = patch as Dict<unknown>;
      for (const key of PLAIN_KEYS) if (has(record, key)) changes[key] = record[key];
      for (const key of CLEARABLE_KEYS) if (Object.hasOwn(record, key)) changes[key] = record[key] ?? "";
      if (Array.isArray(patch.openaiCompatEndpoints)) {
        changes.openaiCompatEndpoints = mergeEndpoints(endpoints(), patch.openaiCompatEndpoints);
      }
      const acp = has(record, "acpEnabled");
      const before = store.get("acpEnabled") === true;
      const after = record.acpEnabled === true;
      if (acp) changes.acpEnabled = after;
      const saved = store.update(changes as Partial<SettingsRecord>);
      return { acp: !acp || before === after ? null : after ? "start" : "stop", saved };
    },

    migrateEndpoints() {
      if (store.get("openaiCompatEndpoints") !== undefined) return;
      const map = providers();
      const legacy = map["openai-compat"];
      if (!legacy?.baseUrl && !legacy?.modelId) {
        store.set("openaiCompatEndpoints", []);
        return;
      }
      const id = randomUUID().slice(0, 8);
      // The endpoint is written before the old entry goes, so no interrupted start loses it.
      store.set("openaiCompatEndpoints", [
        { id, name: "OpenAI Compatible", baseUrl: legacy.baseUrl ?? "", apiKey: legacy.apiKey ?? "", models: legacy.modelId ? [legacy.modelId] : [] },
      ]);
      if (store.get("defaultProvider") === "openai-compat") store.set("defaultProvider", `openai-compat:${id}`);
      delete map["openai-compat"];
      store.set("providers", map);
    },

    flush: async () => {
      await tightened;
      await store.flush();
    },
  };
}

let defaultStore: SettingsStore | undefined;

/** The application's settings, in `APP_DATA_DIR`; made on first use so importing this module is free. */
export function getSettingsStore(): SettingsStore {
  defaultStore ??= createSettingsStore({ dataDir: APP_DATA_DIR });
  return defaultStore;
}

// What the agent runtime, sub-agents and the ACP server read.
export const getProviderApiKey = (provider: string) => getSettingsStore().getProviderApiKey(provider);
export const getProviderBaseUrl = (provider: string) => getSettingsStore().getProviderBaseUrl(provider);
export const getProviderModelId = (provider: string) => getSettingsStore().getProviderModelId(provider);
export const getOpenAICompatEndpoints = () => getSettingsStore().getOpenAICompatEndpoints();
export const findEndpointForModel = (provider: string, modelName: string) => getSettingsStore().findEndpointForModel(provider, modelName);
export const getDefaultModel = () => getSettingsStore().getDefaultModel();
export const getBashAutoApproval = () => getSettingsStore().getBashAutoApproval();
export const getOAuthCredentials = (provider: string) => getSettingsStore().getOAuthCredentials(provider);
export const saveOAuthCredentials = (provider: string, credentials: OAuthCredentials) =>
  getSettingsStore().saveOAuthCredentials(provider, credentials);
export const getSubAgentDefaultModel = () => getSettingsStore().getSubAgentDefaultModel();
export const getSubAgentDefaultThinkingLevel = () => getSettingsStore().getSubAgentDefaultThinkingLevel();
export const getAcpEnabled = () => getSettingsStore().getAcpEnabled();
export const getDisabledAgents = () => getSettingsStore().getDisabledAgents();
export const setDisabledAgents = (names: string[]) => getSettingsStore().setDisabledAgents(names);

/** How long an opener that has not exited yet is given before it counts as having succeeded. */
const OPENER_GRACE_MS = 3000;

/**
 * Opens a file with the system's default application. Answers "" when it was handed over, else
 * the reason it was not. An opener that is still running after a moment (some stay until the
 * editor closes) counts as success.
 */
export function openPathWithSystem(filePath: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  // An absolute path can never be taken for an option of the opener.
  if (!path.isAbsolute(filePath)) return Promise.resolve(`Not an absolute path: ${filePath}`);
  const { command, prefix } = systemOpener(platform);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...prefix, filePath], { detached: true, stdio: "ignore" });
    } catch (err) {
      resolve(`Could not start ${command}: ${messageOf(err)}`);
      return;
    }
    const timer = setTimeout(() => finish(""), OPENER_GRACE_MS);
    function finish(answer: string) {
      clearTimeout(timer);
      child.unref();
      resolve(answer);
    }
    child.once("error", (err) => finish(`Could not start ${command}: ${err.message}`));
    child.once("exit", (code, signal) => finish(code === 0 ? "" : `${command} could not open ${filePath} (${signal ?? `exit code ${code}`})`));
  });
}

export interface SettingsIpcDeps {
  /** The running application's version; a "-beta" build turns the display switches on by default. */
  appVersion: string;
  /** Writes the default sandbox configuration when it is missing; answers its path. */
  ensureSandboxConfigFile?(): Promise<string>;
  store?: SettingsStore;
  /** Answers "" when the file was opened, else the reason. */
  openPath?(filePath: string): Promise<string>;
  /** Opens a provider's login page; the system browser by default. */
  openExternal?(url: string): unknown;
  startAcpSocketServer?(): Promise<void>;
  stopAcpSocketServer?(): Promise<void>;
  loadLogins?(): Promise<LoginFunctions>;
  loginTimeoutMs?: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Migrates the endpoints, then installs the settings and provider-login members. */
export function registerSettingsIPC(ipc: HostIpc, events: HostEvents, deps: SettingsIpcDeps): void {
  const store = deps.store ?? getSettingsStore();
  const openPath = deps.openPath ?? ((file: string) => openPathWithSystem(file));
  const ensureSandboxFile = deps.ensureSandboxConfigFile ?? ensureSandboxConfigFile;
  const startAcp = deps.startAcpSocketServer ?? (async () => {});
  const stopAcp = deps.stopAcpSocketServer ?? (async () => {});
  store.migrateEndpoints();

  // Quick toggles must reach the server in the order they were made, each after the last finished.
  let acpQueue = Promise.resolve();
  const switchAcp = (change: Exclude<AcpChange, null>) => {
    acpQueue = acpQueue.then(async () => {
      try {
        await (change === "start" ? startAcp() : stopAcp());
      } catch (err) {
        console.error(change === "start" ? "[acp] Failed to start socket server:" : "[acp] Failed to stop socket server:", messageOf(err));
      }
    });
  };

  ipc.handle("settingsGet", () => store.getMaskedSettings(deps.appVersion));
  // Answers once the change is on disk, or rejects with why it is not. Memory holds it either way,
  // so the server and the other windows follow it either way.
  ipc.handle("settingsSave", async (win, patch) => {
    const { acp, saved } = store.saveSettings(patch);
    try {
      await saved;
    } finally {
      if (acp) switchAcp(acp);
      events.toAllExcept(win, "onSettingsChanged");
    }
  });
  ipc.handle("settingsOpenSandboxConfig", async (): Promise<Outcome<{ path: string }>> => {
    try {
      const file = await ensureSandboxFile();
      const error = await openPath(file);
      return error ? { success: false, error } : { success: true, path: file };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  });

  const logins = createProviderLogins({
    events,
    saveOAuthCredentials: (provider: OAuthProviderId, credentials) => store.saveOAuthCredentials(provider, credentials),
    removeOAuthCredentials: (provider) => store.removeOAuthCredentials(provider),
    openExternal: deps.openExternal,
    loadLogins: deps.loadLogins,
    timeoutMs: deps.loginTimeoutMs,
  });
  ipc.handle("githubCopilotLogin", (win) => logins.login(win, "github-copilot"));
  ipc.handle("githubCopilotLogout", () => logins.logout("github-copilot"));
  ipc.handle("openaiCodexLogin", (win) => logins.login(win, "openai-codex"));
  ipc.handle("openaiCodexLogout", () => logins.logout("openai-codex"));
}
