/*
 * Mounts small components that call useTranslate and drives them by writing the settings store
 * directly, then checks the text shown, the number of renders and the identity of the translator.
 * The store outlives a single test, so each test sets the settings it needs and they go back to
 * null afterwards. The hook and the store are loaded only once the fake bridge is installed.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings } from "../../../common/types.ts";
import { installFakeBridge } from "../../../test/fakes/page-bridge.ts";

// The stores are made as their module loads, so the bridge must be in place first.
installFakeBridge();
/**
 * Static imports are evaluated before any statement of this module, so awaiting the import is what
 * keeps the order.
 */
const { useSettingsStore } = await import("../stores/index.ts");
const { useTranslate } = await import("./use-translate.ts");

/**
 * Lives outside the component so that it counts across renders; the test resets it before
 * mounting.
 */
let renders = 0;
function Probe() {
  const t = useTranslate();
  renders += 1;
  return <p>{t("sidebar.settings")}</p>;
}

const settings = (patch: Partial<MaskedSettings>) => ({ theme: "system", ...patch }) as MaskedSettings;

// Unmounts first, so resetting the store does not re-render a component of the finished test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  act(() => useSettingsStore.setState({ settings: null }));
});

describe("useTranslate", () => {
  it("re-renders on a language change and on nothing else of the settings", () => {
    act(() => useSettingsStore.setState({ settings: settings({ locale: "en-us" }) }));
    renders = 0;
    render(<Probe />);
    expect(screen.getByText("Settings")).toBeTruthy();
    expect(renders).toBe(1);

    // Same locale but a new settings object with other fields changed: the selector returns an
    // equal string, so no render follows.
    act(() => useSettingsStore.setState({ settings: settings({ locale: "en-us", theme: "dark", fontFamily: "Inter" }) }));
    act(() => useSettingsStore.setState({ isOpen: true, isLoading: true }));
    expect(renders).toBe(1);

    act(() => useSettingsStore.setState({ settings: settings({ locale: "ja-jp", theme: "dark" }) }));
    expect(screen.getByText("設定")).toBeTruthy();
    expect(renders).toBe(2);
  });

  // The unknown locale is paired with a Japanese system language on purpose: English text shows
  // that it does not fall through to the system's language.
  it.each([
    ["settings not loaded yet", null, "ja-JP", "設定"],
    ["no locale stored", {}, "zh-HK", "設定"],
    ["system", { locale: "system" }, "de-DE", "Settings"],
    ["an unknown locale", { locale: "fr-fr" }, "ja-JP", "Settings"],
  ] as const)("%s, system language %s", (_, stored, language, text) => {
    vi.spyOn(navigator, "language", "get").mockReturnValue(language);
    // Null stays null, meaning not loaded, while an empty object becomes loaded settings without a
    // locale.
    act(() => useSettingsStore.setState({ settings: stored && settings(stored as Partial<MaskedSettings>) }));
    render(<Probe />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps the translator's identity until the locale changes", () => {
    const seen: unknown[] = [];
    function Keeper() {
      seen.push(useTranslate());
      return null;
    }
    act(() => useSettingsStore.setState({ settings: settings({ locale: "zh-tw" }) }));
    const { rerender } = render(<Keeper />);
    rerender(<Keeper />);
    act(() => useSettingsStore.setState({ settings: settings({ locale: "ja-jp" }) }));
    // Three renders: mount, forced rerender, locale change.
    expect(seen).toHaveLength(3);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[1]);
  });
});
