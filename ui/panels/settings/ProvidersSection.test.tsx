import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedEndpoint, MaskedSettings, SettingsPatch } from "../../../common/types.ts";

const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useSettingsStore } = await import("../../frame/stores/index.ts");
const { SettingsModal } = await import("./SettingsModal.tsx");
const { useProviderLogins } = await import("./ProvidersSection.tsx");
const { useSaveError } = await import("./save.ts");

const initialSettings = useSettingsStore.getState();

const endpoint = (id: string, name: string, patch: Partial<MaskedEndpoint> = {}): MaskedEndpoint => ({
  id,
  name,
  baseUrl: `http://127.0.0.1:1${id.length}/v1`,
  apiKey: "••••9999",
  models: ["m1"],
  hasKey: true,
  ...patch,
});

let current: MaskedSettings;
function setStored(patch: Partial<MaskedSettings>) {
  current = { providers: {}, openaiCompatEndpoints: [], defaultProvider: "anthropic", defaultModel: "claude-sonnet-4-6", ...patch } as MaskedSettings;
  bridge.settingsGet.mockResolvedValue(current);
}

const settle = () => act(async () => {});
const card = (id: string) => screen.getAllByTestId("provider-card").find((el) => el.dataset.id === id)!;
const endpointCard = (id: string) => screen.getAllByTestId("endpoint-card").find((el) => el.dataset.id === id)!;
const lastSave = () => bridge.settingsSave.mock.calls.at(-1)?.[0] as SettingsPatch;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

async function showGeneral() {
  render(
    <ChakraProvider value={designSystem}>
      <SettingsModal />
    </ChakraProvider>,
  );
  act(() => useSettingsStore.getState().open());
  await settle();
}

beforeEach(() => {
  vi.clearAllMocks();
  setStored({});
  bridge.settingsSave.mockResolvedValue(undefined);
  bridge.updaterCheck.mockResolvedValue(undefined);
  bridge.authCheckStatus.mockResolvedValue({ connected: false, error: "Not logged in" });
});

afterEach(() => {
  cleanup();
  useSettingsStore.setState(initialSettings, true);
  useProviderLogins.setState({ running: null, code: "" });
  useSaveError.setState({ error: null });
});

describe("a key provider", () => {
  it.each([
    ["nothing typed", "anthropic", {}, "", null, {}],
    ["a typed key", "anthropic", {}, "sk-ant-new-1234", null, { apiKey: "sk-ant-new-1234" }],
    ["a new base URL and no key", "openai", { baseUrl: "https://old.test/v1" }, "", "https://proxy.test/v1", { baseUrl: "https://proxy.test/v1" }],
    ["the stored base URL left as it was", "openai", { baseUrl: "https://old.test/v1" }, "", undefined, { baseUrl: "https://old.test/v1" }],
  ])("saves only what was typed: %s", async (_name, id, entry, key, baseUrl, sent) => {
    setStored({ providers: { [id]: { ...entry, apiKey: "••••abcd", hasKey: true } } });
    await showGeneral();
    fireEvent.click(within(card(id)).getByTestId("provider-action"));
    const keyField = within(card(id)).getByTestId("provider-key-input") as HTMLInputElement;
    expect(keyField.value).toBe("");
    expect(["type", "autocomplete", "spellcheck", "autocapitalize"].map((a) => keyField.getAttribute(a))).toEqual(["password", "off", "false", "off"]);
    if (key) type(keyField, key);
    if (baseUrl !== null && baseUrl !== undefined) type(within(card(id)).getByTestId("provider-baseurl-input"), baseUrl);
    // A typed key never becomes an attribute of the page.
    expect(document.body.innerHTML).not.toContain("sk-ant-new");
    fireEvent.click(within(card(id)).getByTestId("provider-action"));
    await settle();
    expect(lastSave()).toEqual({ providers: { [id]: sent } });
  });

  it("keeps the form as typed and shows the host's message when the save fails", async () => {
    bridge.settingsSave.mockRejectedValueOnce(new Error("EACCES: settings.json"));
    await showGeneral();
    fireEvent.click(within(card("google")).getByTestId("provider-action"));
    type(within(card("google")).getByTestId("provider-key-input"), "AIza-typed");
    fireEvent.click(within(card("google")).getByTestId("provider-action"));
    await settle();
    expect(screen.getByTestId("settings-save-error").textContent).toBe("EACCES: settings.json");
    expect((within(card("google")).getByTestId("provider-key-input") as HTMLInputElement).value).toBe("AIza-typed");
  });

  it("opens one form at a time and marks a provider that has a key as active", async () => {
    setStored({ providers: { openai: { baseUrl: "https://p.test", modelId: "gpt-x", apiKey: "", hasKey: true } } });
    await showGeneral();
    expect([card("openai").dataset.active, within(card("openai")).getByTestId("provider-action").textContent]).toEqual(["true", "Update"]);
    expect(within(card("anthropic")).getByTestId("provider-action").textContent).toBe("Configure");
    fireEvent.click(within(card("anthropic")).getByTestId("provider-action"));
    fireEvent.click(within(card("openai")).getByTestId("provider-action"));
    expect(screen.getAllByTestId("provider-key-input")).toHaveLength(1);
    expect((within(card("openai")).getByTestId("provider-baseurl-input") as HTMLInputElement).value).toBe("https://p.test");
  });
});

describe("endpoints", () => {
  it("saves a new endpoint as typed, with each model once, and one left unnamed as Untitled", async () => {
    await showGeneral();
    fireEvent.click(screen.getByTestId("endpoint-add"));
    fireEvent.click(screen.getByTestId("endpoint-save"));
    await settle();
    expect(lastSave().openaiCompatEndpoints).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Untitled", baseUrl: "", apiKey: "", models: [] }]);
    expect(screen.queryByTestId("endpoint-name-input")).toBeNull();

    fireEvent.click(screen.getByTestId("endpoint-add"));
    type(screen.getByTestId("endpoint-name-input"), " Local ");
    type(screen.getByTestId("endpoint-baseurl-input"), "http://127.0.0.1:11434/v1");
    type(screen.getByTestId("endpoint-key-input"), "local-key");
    for (const id of ["llama3.1:8b", " llama3.1:8b ", "qwen"]) {
      type(screen.getByTestId("endpoint-model-input"), id);
      fireEvent.keyDown(screen.getByTestId("endpoint-model-input"), { key: "Enter" });
    }
    type(screen.getByTestId("endpoint-model-input"), "typed-but-not-added");
    fireEvent.click(screen.getByTestId("endpoint-save"));
    await settle();
    const [saved] = lastSave().openaiCompatEndpoints!;
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Local", baseUrl: "http://127.0.0.1:11434/v1", apiKey: "local-key", models: ["llama3.1:8b", "qwen"] });
  });

  it("edits one endpoint, sending the others back masked and its key only when typed; a failed save keeps the editor", async () => {
    setStored({ openaiCompatEndpoints: [endpoint("e1", "One"), endpoint("e2", "Two")] });
    bridge.settingsSave.mockRejectedValueOnce(new Error("disk full"));
    await showGeneral();
    fireEvent.click(within(endpointCard("e2")).getByTestId("endpoint-update"));
    expect((screen.getByTestId("endpoint-name-input") as HTMLInputElement).value).toBe("Two");
    fireEvent.click(within(endpointCard("e2")).getByTestId("endpoint-model-remove"));
    type(screen.getByTestId("endpoint-name-input"), "Renamed");
    fireEvent.click(screen.getByTestId("endpoint-save"));
    await settle();
    expect(screen.getByTestId("settings-save-error").textContent).toBe("disk full");
    expect((screen.getByTestId("endpoint-name-input") as HTMLInputElement).value).toBe("Renamed");

    fireEvent.click(screen.getByTestId("endpoint-save"));
    await settle();
    expect(lastSave().openaiCompatEndpoints).toEqual([endpoint("e1", "One"), { ...endpoint("e2", "Renamed"), models: [] }]);
  });

  it("removes an endpoint at once", async () => {
    setStored({ openaiCompatEndpoints: [endpoint("e1", "One"), endpoint("e2", "Two")] });
    await showGeneral();
    fireEvent.click(within(endpointCard("e1")).getByTestId("endpoint-remove"));
    await settle();
    expect(lastSave()).toEqual({ openaiCompatEndpoints: [endpoint("e2", "Two")] });
  });
});

describe("logins", () => {
  it("shows the code, blocks the other login, and keeps both through a settings reload until the login settles", async () => {
    let finish!: (value: { success: true }) => void;
    bridge.githubCopilotLogin.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await showGeneral();
    fireEvent.click(within(card("github-copilot")).getByTestId("provider-action"));
    act(() => bridge.emit("onGitHubCopilotCode", "Enter code: WDJB-MJHT"));
    expect(within(card("github-copilot")).getByTestId("provider-code").textContent).toBe("WDJB-MJHT");
    expect(within(card("github-copilot")).getByTestId("provider-action").textContent).toBe("Logging in...");
    fireEvent.click(within(card("openai-codex")).getByTestId("provider-action"));
    expect(bridge.openaiCodexLogin).not.toHaveBeenCalled();

    await act(() => useSettingsStore.getState().load());
    expect(within(card("github-copilot")).getByTestId("provider-code").textContent).toBe("WDJB-MJHT");

    setStored({ providers: { "github-copilot": { hasKey: true } } });
    await act(async () => {
      finish({ success: true });
      await useSettingsStore.getState().load();
    });
    expect(within(card("github-copilot")).queryByTestId("provider-code")).toBeNull();
    expect(within(card("github-copilot")).getByTestId("provider-action").textContent).toBe("Logout");
    expect([bridge.listeners("onGitHubCopilotCode"), bridge.listeners("onOpenAICodexCode")]).toEqual([0, 0]);
  });
});
