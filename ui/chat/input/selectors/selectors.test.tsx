/*
 * Renders the three selectors in a DOM with a fake bridge and checks what they show and report.
 * The tests go through the test ids and data attributes on the button and the rows, opening the
 * menu with a click before reading it. Model tests feed the shared settings store, while the
 * thinking and sandbox selectors get their whole input as props. Expected texts are the English
 * ones, so a change of wording or of the model catalogue shows up here.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings, ModelRef, SandboxStatus, ThinkingLevel } from "../../../../common/types.ts";

/**
 * vi.hoisted runs before the module's imports, and the selectors and stores are loaded dynamically
 * below, so a module that looks for the bridge while loading finds the fake.
 */
const _bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../../kit/index.ts");
const { designSystem } = await import("../../../frame/theme.ts");
const { useSettingsStore } = await import("../../../frame/stores/index.ts");
const { modelCatalogue } = await import("../../models.ts");
const { ModelSelector } = await import("./ModelSelector.tsx");
const { ThinkingLevelSelector } = await import("./ThinkingSelector.tsx");
const { SandboxModeSelector } = await import("./SandboxSelector.tsx");

/**
 * The selectors style themselves with the design system's tokens, so each render needs the
 * provider around it.
 */
const wrap = (node: ReactNode) => render(<ChakraProvider value={designSystem}>{node}</ChakraProvider>);

// The settings store is module state that outlives an unmounted component; without the reset, one
// test's providers would decide the models offered in the next.
afterEach(() => {
  cleanup();
  useSettingsStore.setState({ settings: null });
});

/**
 * Replaces the settings as a whole, so anything not in the patch falls back to no providers and no
 * endpoints. The cast lets a test leave out the other fields.
 */
function withSettings(patch: Partial<MaskedSettings>) {
  useSettingsStore.setState({ settings: { providers: {}, openaiCompatEndpoints: [], ...patch } as MaskedSettings });
}

/** Each group of the open model menu: its heading and its rows as provider/name. */
function menuGroups() {
  // getAllByRole throws when nothing matches, so the menu has to be open with at least one group.
  // Rows are read within their group, which ties each model to its heading.
  return screen.getAllByRole("group").map((group) => ({
    heading: group.firstElementChild?.textContent,
    rows: within(group)
      .getAllByTestId("model-option")
      .map((row) => `${row.dataset.provider}/${row.dataset.name}`),
  }));
}

describe("ModelSelector", () => {
  const sonnet: ModelRef = { provider: "anthropic", name: "claude-sonnet-4-6" };

  it("without a usable provider lists the whole catalogue, grouped by provider in first-seen order", () => {
    // Two ways to have no usable provider: settings not loaded yet, and settings loaded with
    // nothing configured.
    for (const settings of [null, {}]) {
      if (settings) withSettings(settings);
      wrap(<ModelSelector value={sonnet} onChange={() => {}} />);
      fireEvent.click(screen.getByTestId("model-selector"));
      const groups = menuGroups();
      expect(groups.map((g) => g.heading)).toEqual(["Anthropic", "OpenAI", "OpenAI Codex", "Google", "GitHub Copilot"]);
      // Checks that grouping neither drops nor repeats a model, without listing the catalogue
      // here.
      expect(groups.flatMap((g) => g.rows)).toHaveLength(modelCatalogue.length);
      // The second pass renders again in the same test; with the first selector still mounted,
      // getByTestId would find two buttons and throw.
      cleanup();
    }
  });

  it("lists keyed providers, then one group per usable endpoint headed by its name", () => {
    // Both endpoints serve qwen, so a row can be told apart only by provider and name together.
    withSettings({
      providers: { google: { hasKey: true } } as MaskedSettings["providers"],
      openaiCompatEndpoints: [
        { id: "e1", name: "Local", baseUrl: "http://127.0.0.1:1/v1", models: ["llama", "qwen"], apiKey: "", hasKey: true },
        { id: "e2", name: "", baseUrl: "http://lab/v1", models: ["qwen"], apiKey: "", hasKey: true },
      ] as MaskedSettings["openaiCompatEndpoints"],
    });
    wrap(<ModelSelector value={{ provider: "openai-compat:e1", name: "qwen" }} onChange={() => {}} />);
    expect(screen.getByTestId("model-selector").textContent).toBe("Local/qwen");
    fireEvent.click(screen.getByTestId("model-selector"));
    // The order counts: the keyed provider comes before the endpoints, which keep their order from
    // the settings. Catalogue providers without a key are absent.
    expect(menuGroups()).toEqual([
      { heading: "Google", rows: ["google/gemini-3-flash-preview", "google/gemini-3-pro-preview"] },
      { heading: "Local", rows: ["openai-compat:e1/llama", "openai-compat:e1/qwen"] },
      { heading: "OpenAI Compatible", rows: ["openai-compat:e2/qwen"] },
    ]);
    // Only the row with both the value's provider and name is current.
    const current = screen.getAllByTestId("model-option").filter((row) => row.dataset.current === "true");
    expect(current.map((row) => `${row.dataset.provider}/${row.dataset.name}`)).toEqual(["openai-compat:e1/qwen"]);
  });

  it.each<[string, ModelRef, string]>([
    ["a stored model no longer offered keeps its catalogue label", { provider: "openai", name: "gpt-5.2" }, "OpenAI/gpt-5.2"],
    ["an unknown model shows its bare name", { provider: "anthropic", name: "claude-next" }, "Anthropic/claude-next"],
    ["an unknown endpoint reads as OpenAI Compatible", { provider: "openai-compat:gone", name: "m" }, "OpenAI Compatible/m"],
    ["an unknown provider shows its id", { provider: "acme", name: "m1" }, "acme/m1"],
  ])("%s", (_name, value, text) => {
    // With Google as the sole keyed provider, none of the four values is among the offered models,
    // so each label has to come from a fallback.
    withSettings({ providers: { google: { hasKey: true } } as MaskedSettings["providers"] });
    wrap(<ModelSelector value={value} onChange={() => {}} />);
    expect(screen.getByTestId("model-selector").textContent).toBe(text);
  });

  it("reports the chosen row and closes; a press outside closes without a choice", () => {
    const onChange = vi.fn();
    wrap(
      <>
        <ModelSelector value={sonnet} onChange={onChange} />
        <p data-testid="outside">elsewhere</p>
      </>,
    );
    fireEvent.click(screen.getByTestId("model-selector"));
    // The menu listens for mousedown on the document, and fireEvent.click would not send one.
    fireEvent.mouseDown(screen.getByTestId("outside"));
    expect(screen.queryAllByTestId("model-option")).toHaveLength(0);

    fireEvent.click(screen.getByTestId("model-selector"));
    // A press inside the menu does not count as outside.
    fireEvent.mouseDown(screen.getAllByTestId("model-option")[1]!);
    // fireEvent.click sends a click alone, hence the separate mouseDown before it. Had that press
    // closed the menu, the row would be gone and this lookup would throw.
    fireEvent.click(screen.getAllByTestId("model-option")[1]!);
    // The arguments are compared in full, so a row's label leaking into the reported model would
    // fail here.
    expect(onChange).toHaveBeenCalledWith({ provider: "anthropic", name: "claude-opus-4-6" });
    expect(screen.queryAllByTestId("model-option")).toHaveLength(0);
  });
});

describe("ThinkingLevelSelector", () => {
  const offered = () => screen.getAllByTestId("thinking-option").map((row) => row.dataset.level);

  // The flags change only the ends of the list: supportsXhigh the last row, offAllowed the first.
  // The selected medium is present in all three cases.
  it.each<[string, { supportsXhigh: boolean; offAllowed: boolean }, string[]]>([
    ["every level", { supportsXhigh: true, offAllowed: true }, ["off", "minimal", "low", "medium", "high", "xhigh"]],
    ["no maximum level", { supportsXhigh: false, offAllowed: true }, ["off", "minimal", "low", "medium", "high"]],
    ["off not allowed", { supportsXhigh: true, offAllowed: false }, ["minimal", "low", "medium", "high", "xhigh"]],
  ])("%s", (_name, flags, levels) => {
    wrap(<ThinkingLevelSelector value="medium" onChange={() => {}} reasoning {...flags} />);
    fireEvent.click(screen.getByTestId("thinking-selector"));
    expect(offered()).toEqual(levels);
  });

  it("is not shown for a model that does not reason", () => {
    // The other flags are on and the level is a real one, so reasoning alone can be what hides the
    // selector.
    wrap(<ThinkingLevelSelector value="high" onChange={() => {}} reasoning={false} supportsXhigh offAllowed />);
    expect(screen.queryByTestId("thinking-selector")).toBeNull();
  });

  // Label and icon are decided separately. For the unknown level the label falls back to Off,
  // while the icon asks only whether the value is off, and so stays the brain.
  it.each<[ThinkingLevel | string, string, string]>([
    ["xhigh", "Max", "BrainIcon"],
    ["off", "Off", "SleepIcon"],
    ["bogus", "Off", "BrainIcon"],
  ])("a value of %s reads %s", (value, label, icon) => {
    wrap(<ThinkingLevelSelector value={value as ThinkingLevel} onChange={() => {}} reasoning supportsXhigh={false} offAllowed />);
    const button = screen.getByTestId("thinking-selector");
    expect(button.textContent).toBe(label);
    expect(button.querySelector("svg")?.dataset.icon).toBe(icon);
  });

  it("rows carry their hints and report the chosen level", () => {
    const onChange = vi.fn();
    wrap(<ThinkingLevelSelector value="high" onChange={onChange} reasoning supportsXhigh offAllowed />);
    fireEvent.click(screen.getByTestId("thinking-selector"));
    // textContent joins a row's label and hint without a space, so "Off" and "No reasoning" read
    // as one string.
    expect(screen.getAllByTestId("thinking-option").map((row) => row.textContent)).toEqual([
      "OffNo reasoning",
      "Minimal~1k tokens",
      "Low~2k tokens",
      "Medium~8k tokens",
      "High~16k tokens",
      "Max~32k tokens",
    ]);
    // Index 5 is the last of six rows, xhigh; it differs from the selected high, so the reported
    // level must come from the row and not from the value.
    fireEvent.click(screen.getAllByTestId("thinking-option")[5]!);
    expect(onChange).toHaveBeenCalledWith("xhigh");
  });
});

describe("SandboxModeSelector", () => {
  const unsupported = (errors: string[], warnings: string[] = []): SandboxStatus => ({ supported: false, errors, warnings });

  // The columns after the status are the button's tooltip and the sandboxed row's description. A
  // null tooltip also means the button is not marked unavailable; an undefined description means
  // the row shows its label alone.
  it.each<[string, "sandboxed" | "full-access", SandboxStatus | null, string | null, string | undefined]>([
    ["supported", "sandboxed", { supported: true, errors: [], warnings: [] }, null, "Project-only access"],
    ["status not loaded", "sandboxed", null, null, "Project-only access"],
    ["unsupported: first error", "sandboxed", unsupported(["bwrap missing", "socat missing"], ["w"]), "Sandbox unavailable: bwrap missing", "bwrap missing"],
    ["unsupported: first warning", "sandboxed", unsupported([], ["old kernel"]), "Sandbox unavailable: old kernel", "old kernel"],
    ["unsupported, no reason", "sandboxed", unsupported([]), "Sandbox unavailable: Project-only access", undefined],
    ["full access is never unavailable", "full-access", unsupported(["bwrap missing"]), null, "Project-only access"],
  ])("%s", (_name, mode, status, tooltip, sandboxedDescription) => {
    wrap(<SandboxModeSelector value={mode} status={status} onChange={() => {}} />);
    const button = screen.getByTestId("sandbox-selector");
    // Data attributes hold strings, so the expected flag is turned into "true" or "false" before
    // comparing.
    expect(button.dataset.unavailable).toBe(String(tooltip !== null));
    // React leaves out an attribute whose value is undefined, which getAttribute reports as null.
    expect(button.getAttribute("title")).toBe(tooltip);
    expect(button.textContent).toBe(mode === "sandboxed" ? "Sandboxed" : "Full-Access");

    fireEvent.click(button);
    // Relies on the menu listing sandboxed before full access.
    const [sandboxed, full] = screen.getAllByTestId("sandbox-option");
    expect(sandboxed!.textContent).toBe(`Sandboxed${sandboxedDescription ?? ""}`);
    expect(full!.textContent).toBe("Full-AccessUnrestricted shell");
  });

  it("either mode can be chosen, the sandboxed one too while it is unavailable", () => {
    const onChange = vi.fn();
    // Starts from full access so that picking the sandboxed row is a real change, with a status
    // that says the sandbox cannot run.
    wrap(<SandboxModeSelector value="full-access" status={unsupported(["no"])} onChange={onChange} />);
    fireEvent.click(screen.getByTestId("sandbox-selector"));
    fireEvent.click(screen.getAllByTestId("sandbox-option")[0]!);
    expect(onChange).toHaveBeenLastCalledWith("sandboxed");
  });
});
