/*
 * Renders the Appearance section over a fake page bridge and checks which patches reach
 * settingsSave when a theme card, font field or language is changed. show() puts the same settings
 * into the store, the bridge's settingsGet and the section's prop, so a save never changes what
 * the section was given. The store is shared between tests, and afterEach puts its first state
 * back.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings } from "../../../common/types.ts";

/**
 * Hoisted above the static imports, which is why the helper is imported inside; the UI modules
 * below load once the bridge is in place.
 */
const bridge = await vi.hoisted(async () => {
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
const { useSettingsStore } = await import("../../frame/stores/index.ts");
const { AppearanceSection } = await import("./AppearanceSection.tsx");

/**
 * Taken before any test touches the store, so it can serve as the state to return to.
 */
const initialSettings = useSettingsStore.getState();
const settle = () => act(async () => {});

/**
 * The patch is spread last and wins over the defaults, even with an explicit undefined such as the
 * theme test passes.
 */
function stored(patch: Partial<MaskedSettings>): MaskedSettings {
  return { providers: {}, openaiCompatEndpoints: [], defaultProvider: "anthropic", defaultModel: "claude-sonnet-4-6", ...patch } as MaskedSettings;
}

function show(patch: Partial<MaskedSettings> = {}) {
  const settings = stored(patch);
  act(() => useSettingsStore.setState({ settings }));
  bridge.settingsGet.mockResolvedValue(settings);
  return render(
    <ChakraProvider value={designSystem}>
      <AppearanceSection settings={settings} />
    </ChakraProvider>,
  );
}

/**
 * Answers a media query as matching only if it mentions "dark", and only when dark is true.
 */
function prefersDark(dark: boolean) {
  window.matchMedia = ((query: string) => ({ matches: dark && query.includes("dark"), addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
}

const cardOf = (value: string) => screen.getAllByTestId("theme-card").find((c) => c.dataset.value === value)!;
/**
 * The patch is the first argument of each save, in call order.
 */
const saves = () => bridge.settingsSave.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  prefersDark(false);
  bridge.settingsSave.mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounted before the store is reset, so no mounted component reacts to the reset. The true
  // replaces the whole state instead of merging into it.
  cleanup();
  useSettingsStore.setState(initialSettings, true);
});

describe("theme", () => {
  it("marks the stored theme, previews the system's scheme on the System card, and saves only a change", async () => {
    prefersDark(true);
    // No stored theme counts as "system", so that card must be the selected one.
    show({ theme: undefined });
    expect(cardOf("system").dataset.selected).toBe("true");
    expect(within(cardOf("system")).getByTestId("theme-preview").dataset.variant).toBe("dark");
    expect(within(cardOf("light")).getByTestId("theme-preview").dataset.variant).toBe("light");
    // Clicking the card already selected saves nothing; only the click on dark leaves a patch.
    fireEvent.click(cardOf("system"));
    fireEvent.click(cardOf("dark"));
    await settle();
    expect(saves()).toEqual([{ theme: "dark" }]);
  });
});

describe("fonts", () => {
  // Columns: the case, the stored font, what is typed, the expected saves, and what the field
  // shows afterwards.
  it.each([
    ["the stored value with blanks around it: nothing saved, the blanks stay", "Inter", "  Inter  ", [], "  Inter  "],
    ["a cleared field: an empty value, which brings the default back", "Inter", "", [{ fontFamily: "" }], ""],
    ["a new name", "", "Fira Sans", [{ fontFamily: "Fira Sans" }], "Fira Sans"],
    ["a name that would break out of the style rule: filtered first", "", "Evil;} body{color:red", [{ fontFamily: "Evil bodycolorred" }], "Evil;} body{color:red"],
  ])("leaving the field with %s", async (_name, before, typed, expected, shown) => {
    show({ fontFamily: before });
    const field = screen.getByTestId("font-ui-input") as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    await settle();
    expect(saves()).toEqual(expected);
    // The field keeps the typed text because its stored prop has not changed, even where a
    // filtered value was saved.
    expect(field.value).toBe(shown);
  });

  it("commits the code font on Enter as well", async () => {
    show({ codeFontFamily: "" });
    const field = screen.getByTestId("font-code-input");
    fireEvent.change(field, { target: { value: "JetBrains Mono" } });
    // There is no blur here, so the one save comes from the key alone.
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(saves()).toEqual([{ codeFontFamily: "JetBrains Mono" }]);
  });
});

describe("language", () => {
  it("offers the four choices, saves only a change, and shows a stored locale it does not offer as itself", async () => {
    const view = show({ locale: "system" });
    const select = screen.getByTestId("locale-select") as HTMLSelectElement;
    expect([...select.options].map((o) => o.text)).toEqual(["System", "English", "正體中文", "日本語"]);
    // The stored value chosen again, which must add no save.
    fireEvent.change(select, { target: { value: "system" } });
    fireEvent.change(select, { target: { value: "zh-tw" } });
    await settle();
    expect(saves()).toEqual([{ locale: "zh-tw" }]);
    // Removed first, so the next getByTestId finds one select and not two.
    view.unmount();

    // Cast because the type does not list this locale. The section must add it as an option with
    // the raw value for its text.
    show({ locale: "fr-fr" as MaskedSettings["locale"] });
    const stray = screen.getByTestId("locale-select") as HTMLSelectElement;
    expect([stray.value, stray.selectedOptions[0]?.text]).toEqual(["fr-fr", "fr-fr"]);
  });
});
