/*
 * Tests the top component against a fake host bridge, a hand-made `matchMedia` and stub screens,
 * so that only its own theme, font and account logic runs. Tests drive it from outside, by
 * patching the settings and auth stores or firing system and host theme events, then read the
 * result from the document. The stores, the media state and the document outlive a single test,
 * which is why they are reset before each one. The component itself is loaded only after the fakes
 * are in place.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MaskedSettings } from "../../common/types.ts";
import { installFakeBridge } from "../../test/fakes/page-bridge.ts";

vi.mock("./login/LoginScreen.tsx", () => ({ LoginScreen: () => <div data-testid="login-screen" /> }));
// The gate is under test here, not the screens; the stand-in shows whose account let it in.
vi.mock("../chat/MainScreen.tsx", async () => {
  // Vitest hoists `vi.mock` above the file's other code, so the factory imports the store itself
  // instead of using the binding declared further down. Both imports give the same module, so
  // state set by a test reaches this stub.
  const { useAuthStore } = await import("./stores/index.ts");
  return { MainScreen: () => <div data-testid="main-screen">{useAuthStore((s) => s.currentProfile)}</div> };
});

/**
 * Shared by the `matchMedia` fake and the helpers: the system's current scheme and the callbacks
 * waiting for it to change.
 */
const media = { dark: false, listeners: new Set<() => void>() };
window.matchMedia = ((query: string) => ({
  // A getter, so a query object obtained before the system changed still reports the present
  // value, as a real one does.
  get matches() {
    return query === "(prefers-color-scheme: dark)" && media.dark;
  },
  addEventListener: (_type: string, listener: () => void) => media.listeners.add(listener),
  removeEventListener: (_type: string, listener: () => void) => media.listeners.delete(listener),
})) as unknown as typeof window.matchMedia;

/**
 * The bridge has to exist before the modules below load. Static imports would be evaluated ahead
 * of this line, hence the awaited ones.
 */
const bridge = installFakeBridge({ platform: "linux" });
const { AppRoot } = await import("./AppRoot.tsx");
const { useAuthStore, useSettingsStore } = await import("./stores/index.ts");
const { designSystem } = await import("./theme.ts");
const { ChakraProvider } = await import("../kit/index.ts");

const renderRoot = () => render(<AppRoot />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });

/**
 * The body font list expected when no font is set and the bridge reports `linux`.
 */
const linuxFont = "'Ubuntu', 'Noto Sans', 'DejaVu Sans', 'Noto Sans CJK JP', 'Noto Sans CJK TC', sans-serif";

/**
 * Merges the patch into the current settings, so fields set earlier in a test stay; `null` takes
 * the settings away altogether. `act` flushes the effects before the next expectation.
 */
function setSettings(patch: Partial<MaskedSettings> | null) {
  act(() => {
    const current = useSettingsStore.getState().settings;
    useSettingsStore.setState({ settings: patch === null ? null : ({ ...current, ...patch } as MaskedSettings) });
  });
}

/**
 * The flag changes before the listeners run, because the component's listener ignores the event
 * and resolves the scheme anew.
 */
function systemTurns(dark: boolean) {
  media.dark = dark;
  act(() => media.listeners.forEach((listener) => listener()));
}

/**
 * The host's event carries the scheme itself and leaves `media.dark` alone, so the two sources can
 * disagree in a test.
 */
function nativeTurns(dark: boolean) {
  act(() => bridge.emit("onNativeThemeChanged", { shouldUseDarkColors: dark }));
}

/**
 * The three places an applied theme shows up: the root's class, its inline style and the cached
 * value in local storage.
 */
const scheme = () => ({
  dark: document.documentElement.classList.contains("dark"),
  colorScheme: document.documentElement.style.colorScheme,
  cached: localStorage.getItem("talven-theme"),
});

/**
 * Counts live subscriptions on both sources, which is how the tests notice a missing cleanup.
 */
const listeners = () => ({ media: media.listeners.size, native: bridge.listeners("onNativeThemeChanged") });

/**
 * Resolves without touching the store, so the gate moves only when a test sets `isAuthenticated`.
 */
const checkAuth = vi.fn(() => Promise.resolve());

beforeEach(() => {
  media.dark = false;
  document.documentElement.className = "";
  localStorage.clear();
  // Clears the recorded calls but keeps the resolving implementation.
  checkAuth.mockClear();
  useAuthStore.setState({ isAuthenticated: false, currentProfile: null, checkAuth });
  useSettingsStore.setState({ settings: null });
});

afterEach(cleanup);

describe("theme", () => {
  it("follows the system while the theme is system, from the media query and from the host", () => {
    // The settings are still null here, so the theme falls back to "system".
    media.dark = true;
    renderRoot();
    expect(scheme()).toEqual({ dark: true, colorScheme: "dark", cached: "dark" });

    systemTurns(false);
    expect(scheme()).toEqual({ dark: false, colorScheme: "light", cached: "light" });
    // `media.dark` is still false at this point, so a dark result can only come from the host's
    // event.
    nativeTurns(true);
    expect(scheme()).toEqual({ dark: true, colorScheme: "dark", cached: "dark" });
    nativeTurns(false);
    expect(scheme().cached).toBe("light");

    // An empty field counts as system too.
    setSettings({ theme: "" as MaskedSettings["theme"] });
    systemTurns(true);
    expect(scheme().dark).toBe(true);
  });

  it("applies an explicit theme and ignores the system, with no listeners left behind", () => {
    setSettings({ theme: "light" });
    // The theme is explicit before the first render, so the effect returns before it subscribes to
    // anything.
    renderRoot();
    expect(listeners()).toEqual({ media: 0, native: 0 });
    systemTurns(true);
    nativeTurns(true);
    expect(scheme()).toEqual({ dark: false, colorScheme: "light", cached: "light" });

    setSettings({ theme: "dark" });
    expect(scheme()).toEqual({ dark: true, colorScheme: "dark", cached: "dark" });
    nativeTurns(false);
    expect(scheme().dark).toBe(true);
  });

  it("adds the listeners when the theme becomes system and removes them when it leaves or the root unmounts", () => {
    setSettings({ theme: "dark" });
    const view = renderRoot();
    setSettings({ theme: "system" });
    expect(listeners()).toEqual({ media: 1, native: 1 });
    expect(scheme().dark).toBe(false);

    setSettings({ theme: "light" });
    expect(listeners()).toEqual({ media: 0, native: 0 });

    setSettings({ theme: "system" });
    view.unmount();
    expect(listeners()).toEqual({ media: 0, native: 0 });
  });
});

describe("fonts", () => {
  // Selects all matches, so a second override element would show in the length.
  const element = () => document.querySelectorAll<HTMLStyleElement>("#tpd-font-override");

  it("keeps one override element, written from the settings or the platform's defaults", () => {
    renderRoot();
    expect(element()).toHaveLength(1);
    expect(element()[0]!.parentElement).toBe(document.head);
    expect(element()[0]!.textContent).toContain(`--global-font-body: ${linuxFont};`);
    expect(element()[0]!.textContent).toContain('--global-font-mono: ui-monospace, "SFMono-Regular"');

    setSettings({ fontFamily: "'Inter', sans-serif", codeFontFamily: "JetBrains Mono" });
    // Only the body font changes here; the code font from the patch before must survive the
    // rewrite.
    setSettings({ fontFamily: "Inter" });
    expect(element()).toHaveLength(1);
    const css = element()[0]!.textContent!;
    expect(css).toContain("--global-font-body: Inter;");
    expect(css).toContain("--global-font-mono: JetBrains Mono;");
    expect(css).toMatch(/body \{\s*font-family: Inter;\s*\}/);

    setSettings({ fontFamily: "" });
    expect(element()).toHaveLength(1);
    expect(element()[0]!.textContent).toContain(`--global-font-body: ${linuxFont};`);
    expect(element()[0]!.textContent).toContain("--global-font-mono: JetBrains Mono;");
  });

  it("writes a hostile font name only as font-list characters", () => {
    renderRoot();
    setSettings({ fontFamily: "x; } </style><img src=x onerror=alert(1)> body { color: red" });
    const css = element()[0]!.textContent!;
    expect(css).not.toMatch(/[<>()]/);
    // The font name holds one closing and one opening brace; had they got through, the count would
    // be six.
    expect(css.match(/[{}]/g)).toHaveLength(4);
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("account gate", () => {
  it("checks the account once and shows the login screen until the account is in", async () => {
    const view = renderRoot();
    // Neither a rerender nor a theme change alters `accountChecked`, the effect's only dependency,
    // so the check doesn't run again.
    view.rerender(<AppRoot />);
    setSettings({ theme: "dark" });
    expect(checkAuth).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("login-screen")).toBeTruthy();

    act(() => useAuthStore.setState({ isAuthenticated: true, currentProfile: "work" }));
    expect(screen.queryByTestId("login-screen")).toBeNull();
    expect(screen.getByTestId("main-screen").textContent).toContain("work");

    // Signing out brings back the login screen through the store alone, without a new check.
    act(() => useAuthStore.setState({ isAuthenticated: false }));
    expect(screen.getByTestId("login-screen")).toBeTruthy();
    expect(checkAuth).toHaveBeenCalledTimes(1);
  });

  it("asks nothing more when the account answered before the first screen", () => {
    render(<AppRoot accountChecked />, { wrapper: ({ children }) => <ChakraProvider value={designSystem}>{children}</ChakraProvider> });
    expect(checkAuth).not.toHaveBeenCalled();
  });

  it("stays on the login screen when the check fails", async () => {
    checkAuth.mockRejectedValueOnce(new Error("offline"));
    renderRoot();
    // Lets the rejected promise settle inside `act`. The component swallows the rejection; left
    // unhandled, it would fail the test run.
    await act(async () => {});
    expect(screen.getByTestId("login-screen")).toBeTruthy();
  });
});
