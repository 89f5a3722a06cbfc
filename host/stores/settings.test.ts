import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallArgs, CallNames, CallResult } from "../../common/bridge.ts";
import { bridgeContract, type BridgeContract } from "../../common/bridge-contract.ts";
import type { SettingsPatch, SettingsRecord } from "../../common/types.ts";
import { createBridgeRegistry } from "../../desktop/host/bridge-host.ts";
import { createEventRouter } from "../../desktop/host/events.ts";
import type { AppWindow } from "../../desktop/host/window.ts";
import type { HostIpc } from "../shell/ipc.ts";
import { createSettingsStore, registerSettingsIPC, type SettingsIpcDeps, type SettingsStore } from "./settings.ts";

let dataDir: string;
let file: string;
let opened: SettingsStore[] = [];
/** A store on the test's file; its pending writes finish before the directory goes. */
function openStore(): SettingsStore {
  const store = createSettingsStore({ dataDir });
  opened.push(store);
  return store;
}
beforeEach(async () => {
  dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), "talven-settings-")), "data");
  file = path.join(dataDir, "settings.json");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(opened.map((store) => store.flush()));
  opened = [];
  await rm(path.dirname(dataDir), { recursive: true, force: true });
});

async function seed(record: Record<string, unknown>): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(record));
}
const readFileRecord = async () => JSON.parse(await readFile(file, "utf8")) as SettingsRecord;
const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

interface FakeWindow extends AppWindow {
  sent: [string, readonly unknown[]][];
}
function fakeWindow(id: string): FakeWindow {
  const sent: [string, readonly unknown[]][] = [];
  return { id, sent, isDestroyed: () => false, send: (name: string, payload: readonly unknown[]) => sent.push([name, payload]) } as unknown as FakeWindow;
}

/** The settings members on a real registry and event router, with two windows. */
function harness(store: SettingsStore, deps: Partial<SettingsIpcDeps> = {}) {
  const windows = [fakeWindow("main-1"), fakeWindow("main-2")] as const;
  const ipc: HostIpc = createBridgeRegistry<BridgeContract, AppWindow>(bridgeContract);
  const events = createEventRouter<BridgeContract, AppWindow>(bridgeContract, {
    getAllWindows: () => windows,
    getFocusedWindow: () => null,
    hasBridge: () => true,
  });
  registerSettingsIPC(ipc, events, { appVersion: "1.0.0", ensureSandboxConfigFile: async () => "/data/sandbox.json", store, ...deps });
  const call = <K extends CallNames<BridgeContract>>(win: AppWindow, name: K, ...args: CallArgs<BridgeContract, K>) =>
    ipc.dispatch(win, name, args) as Promise<CallResult<BridgeContract, K>>;
  return { windows, call };
}
const eventsOf = (win: FakeWindow, name: string) => win.sent.filter(([n]) => n === name);

describe("saving a provider", () => {
  const STORED = "sk-stored-key-abcd";
  const NEW = "sk-new-key-wxyz";
  it.each([
    ["the masked form", { apiKey: "••••abcd" }, { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, true],
    ["bullets with other last four", { apiKey: "••••zzzz" }, { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, true],
    ["an empty key", { apiKey: "" }, { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, true],
    ["no key field", {}, { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, true],
    ["a null entry", null, { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, true],
    ["a new key", { apiKey: NEW }, { apiKey: NEW, baseUrl: "https://proxy.test/v1" }, true],
    ["a key removed explicitly", { apiKey: null }, { baseUrl: "https://proxy.test/v1" }, false],
    ["a key removed along with the base URL", { apiKey: null, baseUrl: "" }, undefined, false],
    ["a new base URL", { baseUrl: "https://other.test" }, { apiKey: STORED, baseUrl: "https://other.test" }, true],
    ["a model id, with the base URL", { apiKey: null, modelId: "gpt-x" }, { baseUrl: "https://proxy.test/v1", modelId: "gpt-x" }, true],
  ])("with %s", async (_name, incoming, expected, hasKey) => {
    await seed({ providers: { openai: { apiKey: STORED, baseUrl: "https://proxy.test/v1" }, google: { apiKey: "g-key-1234" } } });
    const store = openStore();

    store.saveSettings({ providers: { openai: incoming } } as SettingsPatch);
    await store.flush();

    const saved = await readFileRecord();
    expect(saved.providers.openai).toEqual(expected);
    expect(saved.providers.google).toEqual({ apiKey: "g-key-1234" });
    expect(store.getMaskedSettings("1.0.0").providers.openai?.hasKey ?? false).toBe(hasKey);
  });

  it("keeps only the entry's own fields", async () => {
    const store = openStore();
    store.saveSettings({ providers: { anthropic: { apiKey: "sk-ant-12345678", hasKey: true, extra: 1 } } } as SettingsPatch);
    expect(store.getProviderApiKey("anthropic")).toBe("sk-ant-12345678");
    await store.flush();
    expect((await readFileRecord()).providers.anthropic).toEqual({ apiKey: "sk-ant-12345678" });
  });
  it("keeps a provider id such as __proto__ as plain data", async () => {
    const store = openStore();
    store.saveSettings(JSON.parse('{"providers": {"__proto__": {"apiKey": "proto-key-1234"}}}') as SettingsPatch);
    expect(store.getProviderApiKey("__proto__")).toBe("proto-key-1234");
    expect(store.getProviderApiKey("apiKey")).toBeNull();
    await store.flush();
    expect(Object.hasOwn((await readFileRecord()).providers, "__proto__")).toBe(true);
  });
});

describe("saving endpoints", () => {
  const endpoint = (id: string, apiKey: string, extra: object = {}) => ({ id, name: `E${id}`, baseUrl: `http://127.0.0.1:${id}/v1`, apiKey, models: ["m"], ...extra });

  it("replaces the list in its order and keeps the stored key of each id whose key is empty or masked", async () => {
    await seed({ openaiCompatEndpoints: [endpoint("1", "key-one-1111"), endpoint("2", "key-two-2222"), endpoint("3", "key-three-3333")] });
    const store = openStore();

    store.saveSettings({
      openaiCompatEndpoints: [
        endpoint("3", "", { hasKey: true }),
        endpoint("1", "••••1111", { hasKey: true }),
        endpoint("4", "key-four-4444"),
        endpoint("5", "••••9999"),
      ],
    });
    await store.flush();

    expect((await readFileRecord()).openaiCompatEndpoints).toEqual([
      endpoint("3", "key-three-3333"),
      endpoint("1", "key-one-1111"),
      endpoint("4", "key-four-4444"),
      endpoint("5", ""),
    ]);
  });
});

describe("the endpoint migration", () => {
  it("moves the old provider into one endpoint, points the default at it, and does nothing the second time", async () => {
    await seed({
      providers: { "openai-compat": { baseUrl: "http://localhost:11434/v1", apiKey: "local-key-9876", modelId: "llama3" }, anthropic: { apiKey: "sk-ant-00001111" } },
      defaultProvider: "openai-compat",
      defaultModel: "llama3",
    });
    const store = openStore();
    store.migrateEndpoints();
    await store.flush();
    const first = await readFile(file, "utf8");
    const record = JSON.parse(first) as SettingsRecord;

    const [migrated] = record.openaiCompatEndpoints ?? [];
    expect(record.openaiCompatEndpoints).toHaveLength(1);
    expect(migrated).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}$/), name: "OpenAI Compatible", baseUrl: "http://localhost:11434/v1", apiKey: "local-key-9876", models: ["llama3"] });
    expect(record.defaultProvider).toBe(`openai-compat:${migrated?.id}`);
    expect(record.providers).toEqual({ anthropic: { apiKey: "sk-ant-00001111" } });

    const again = openStore();
    again.migrateEndpoints();
    await again.flush();
    expect(await readFile(file, "utf8")).toBe(first);
  });

  it("writes an empty list when the old entry has neither base URL nor model, and leaves the entry", async () => {
    await seed({ providers: { "openai-compat": { apiKey: "orphan-key-1234" } }, defaultProvider: "openai-compat" });
    const store = openStore();
    store.migrateEndpoints();
    await store.flush();
    expect(await readFileRecord()).toEqual({ providers: { "openai-compat": { apiKey: "orphan-key-1234" } }, defaultProvider: "openai-compat", openaiCompatEndpoints: [] });
  });
});

describe("masked settings", () => {
  it.each([
    ["a beta build, nothing stored", "2.0.0-beta.4", {}, [true, true, true, true]],
    ["a release build, nothing stored", "2.0.0", {}, [false, false, false, false]],
    ["a beta build with advanced mode off", "2.0.0-beta.4", { advancedMode: false }, [false, false, false, false]],
    ["a beta build with advanced mode off and one switch on", "2.0.0-beta.4", { advancedMode: false, showPromptButton: true }, [false, false, true, false]],
    ["a release build with advanced mode on and one switch off", "2.0.0", { advancedMode: true, showEnvSwitch: false }, [true, true, true, false]],
  ])("resolves the display switches for %s", async (_name, version, stored, expected) => {
    await seed(stored);
    const masked = openStore().getMaskedSettings(version);
    expect([masked.advancedMode, masked.showThinkingContent, masked.showPromptButton, masked.showEnvSwitch]).toEqual(expected);
  });

  it("never carries a full key or any login credential", async () => {
    const secrets = {
      providerKey: "sk-provider-SECRET-9f3a",
      shortKey: "abc123",
      endpointKey: "endpoint-SECRET-77aa",
      refresh: "ghr_REFRESH_SECRET",
      access: "tid=ACCESS_SECRET",
    };
    await seed({
      providers: { anthropic: { apiKey: secrets.providerKey }, google: { apiKey: secrets.shortKey }, openai: { baseUrl: "https://p.test", modelId: "m" } },
      openaiCompatEndpoints: [{ id: "e1", name: "Local", baseUrl: "http://127.0.0.1:1/v1", apiKey: secrets.endpointKey, models: ["m"] }],
      oauthCredentials: { "github-copilot": { refresh: secrets.refresh, access: secrets.access, expires: 1 } },
    });
    const { windows, call } = harness(openStore());

    const masked = await call(windows[0], "settingsGet");
    const json = JSON.stringify(masked);
    for (const secret of Object.values(secrets)) expect(json).not.toContain(secret);
    expect(json).not.toContain("oauthCredentials");
    expect(masked.providers).toEqual({
      anthropic: { apiKey: "••••9f3a", hasKey: true },
      google: { apiKey: "••••", hasKey: true },
      openai: { apiKey: "", baseUrl: "https://p.test", modelId: "m", hasKey: true },
      "github-copilot": { hasKey: true },
    });
    expect(masked.openaiCompatEndpoints).toEqual([{ id: "e1", name: "Local", baseUrl: "http://127.0.0.1:1/v1", apiKey: "••••77aa", models: ["m"], hasKey: true }]);
    expect(masked).toMatchObject({ defaultProvider: "anthropic", defaultModel: "claude-sonnet-4-6" });
  });
});

describe("settings.json", () => {
  it("is readable and writable by its owner only, also when it was not before", async () => {
    await seed({ theme: "dark" });
    const { chmod } = await import("node:fs/promises");
    await chmod(file, 0o644);
    const store = openStore();
    await store.flush();
    expect(await modeOf(file)).toBe(0o600);

    store.saveSettings({ theme: "light" });
    await store.flush();
    expect(await modeOf(file)).toBe(0o600);
  });

  it("is created with a private data directory", async () => {
    const store = openStore();
    store.migrateEndpoints();
    await store.flush();
    expect([await modeOf(dataDir), await modeOf(file)]).toEqual([0o700, 0o600]);
  });
});

describe("settingsSave", () => {
  it("stores the keys it knows, clears with null, ignores the rest, and tells every other window", async () => {
    await seed({ disabledAgents: ["keep"], oauthCredentials: { "openai-codex": { refresh: "r" } } });
    const store = openStore();
    const { windows, call } = harness(store);

    await call(windows[0], "settingsSave", {
      theme: "dark",
      bashAutoApproval: false,
      fontFamily: null,
      subAgentDefaultModel: "",
      defaultModel: "gpt-5",
      oauthCredentials: {},
      disabledAgents: [],
      somethingElse: 1,
    } as SettingsPatch);
    await store.flush();

    const saved = (await readFileRecord()) as SettingsRecord & Record<string, unknown>;
    expect(saved).toMatchObject({ theme: "dark", bashAutoApproval: false, fontFamily: "", subAgentDefaultModel: "", defaultModel: "gpt-5" });
    expect(saved.disabledAgents).toEqual(["keep"]);
    expect(saved.oauthCredentials).toEqual({ "openai-codex": { refresh: "r" } });
    expect(saved).not.toHaveProperty("somethingElse");
    expect(store.getBashAutoApproval()).toBe(false);
    expect(store.getSubAgentDefaultModel()).toBeNull();
    expect([eventsOf(windows[0], "onSettingsChanged").length, eventsOf(windows[1], "onSettingsChanged").length]).toEqual([0, 1]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a switch given as a text", { acpEnabled: "yes" }, /field "acpEnabled" must be a boolean, got string/],
    ["auto-approval given as a number", { bashAutoApproval: 0 }, /field "bashAutoApproval" must be a boolean, got number/],
    ["a theme outside the set", { theme: "purple" }, /field "theme" must be one of "system", "light", "dark", got "purple"/],
    ["a default model that is not a text", { defaultModel: { name: "x" } }, /field "defaultModel" must be a string, got an object/],
    ["a thinking level outside the set", { defaultThinkingLevel: "max" }, /field "defaultThinkingLevel" must be one of "off"/],
    ["a provider key that is a number", { providers: { openai: { apiKey: 1234 } } }, /field "providers" field "openai" field "apiKey" must be a string or null/],
    ["endpoints that are not a list", { openaiCompatEndpoints: { id: "1" } }, /field "openaiCompatEndpoints" must be a list/],
    ["an endpoint whose models are a text", { openaiCompatEndpoints: [{ id: "1", name: "E", baseUrl: "", apiKey: "", models: "m" }] }, /item 0 field "models" must be a list/],
    // The first bad field refuses the whole save: nothing of it is stored.
    ["a good field beside a bad one", { theme: "dark", acpEnabled: 1 }, /field "acpEnabled" must be a boolean, got number/],
  ])("refuses %s with a message naming the field, and stores nothing", async (_name, patch, message) => {
    const store = openStore();
    const startAcpSocketServer = vi.fn(async () => {});
    const { windows, call } = harness(store, { startAcpSocketServer });
    const before = store.getMaskedSettings("1.0.0");

    await expect(call(windows[0], "settingsSave", patch as SettingsPatch)).rejects.toThrow(message);
    expect(store.getMaskedSettings("1.0.0")).toEqual(before);
    expect(store.getAcpEnabled()).toBe(false);
    expect(startAcpSocketServer).not.toHaveBeenCalled();
    expect(eventsOf(windows[1], "onSettingsChanged")).toEqual([]);
  });

  it("answers once the save is on disk, and rejects with the reason when it cannot be written", async () => {
    const store = openStore();
    const { windows, call } = harness(store);
    await call(windows[0], "settingsSave", { theme: "dark" });
    expect(await readFileRecord()).toMatchObject({ theme: "dark" });

    await rm(dataDir, { recursive: true });
    await writeFile(dataDir, "in the way");
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(call(windows[0], "settingsSave", { theme: "light" })).rejects.toThrow(/^E[A-Z]+: /);
    // The host runs on what it holds, so the other windows follow it all the same.
    expect(eventsOf(windows[1], "onSettingsChanged")).toHaveLength(2);
    await rm(dataDir);
  });

  it("starts the ACP server once for two saves of true, stops it on false, and logs a failure", async () => {
    const store = openStore();
    const started: boolean[] = [];
    const startAcpSocketServer = vi.fn(async () => {
      started.push(store.getAcpEnabled());
    });
    const stopAcpSocketServer = vi.fn(async () => {
      throw new Error("socket busy");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { windows, call } = harness(store, { startAcpSocketServer, stopAcpSocketServer });

    await call(windows[0], "settingsSave", { acpEnabled: true });
    await call(windows[0], "settingsSave", { acpEnabled: true });
    await call(windows[0], "settingsSave", { acpEnabled: false });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith("[acp] Failed to stop socket server:", "socket busy"));

    expect(startAcpSocketServer).toHaveBeenCalledTimes(1);
    expect(started).toEqual([true]);
    expect(stopAcpSocketServer).toHaveBeenCalledTimes(1);
    expect(store.getAcpEnabled()).toBe(false);
  });
});

describe("settingsOpenSandboxConfig", () => {
  it.each([
    ["opened", async () => "/d/sandbox.json", async () => "", { success: true, path: "/d/sandbox.json" }],
    ["the shell's error", async () => "/d/sandbox.json", async () => "No application for JSON files", { success: false, error: "No application for JSON files" }],
    ["a raised error", async () => Promise.reject(new Error("EACCES: permission denied")), async () => "", { success: false, error: "EACCES: permission denied" }],
  ])("answers %s", async (_name, ensureSandboxConfigFile, openPath, expected) => {
    const { windows, call } = harness(openStore(), { ensureSandboxConfigFile, openPath });
    expect(await call(windows[0], "settingsOpenSandboxConfig")).toEqual(expected);
  });
});

describe("reading settings for other host modules", () => {
  const endpoints = [
    { id: "aaaa1111", name: "A", baseUrl: "http://a", apiKey: "", models: ["x"] },
    { id: "bbbb2222", name: "B", baseUrl: "http://b", apiKey: "", models: ["y"] },
  ];
  it.each([
    ["an endpoint by id", endpoints, "openai-compat:bbbb2222", "x", "B"],
    ["an unknown id", endpoints, "openai-compat:cccc3333", "x", null],
    ["the endpoint listing the model", endpoints, "openai-compat", "y", "B"],
    ["the first endpoint for an unlisted model", endpoints, "openai-compat", "z", "A"],
    ["no endpoint at all", [], "openai-compat", "z", null],
  ])("finds %s", async (_name, list, provider, model, expected) => {
    await seed({ openaiCompatEndpoints: list });
    expect(openStore().findEndpointForModel(provider, model)?.name ?? null).toBe(expected);
  });

  it("answers the defaults and switches of an empty file", () => {
    const store = openStore();
    expect({
      model: store.getDefaultModel(),
      bash: store.getBashAutoApproval(),
      acp: store.getAcpEnabled(),
      key: store.getProviderApiKey("anthropic"),
      agents: store.getDisabledAgents(),
      level: store.getSubAgentDefaultThinkingLevel(),
      creds: store.getOAuthCredentials("github-copilot"),
    }).toEqual({ model: { provider: "anthropic", name: "claude-sonnet-4-6" }, bash: true, acp: false, key: null, agents: [], level: null, creds: null });
  });
});
