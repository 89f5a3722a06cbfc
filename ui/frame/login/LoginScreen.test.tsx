/*
 * Drives the login screen as a user would, by typing, clicking and pressing keys, with the stores
 * loaded on top of a fake bridge. A test mounts through show(), lets pending promises finish with
 * settle(), and then looks at the calls the bridge recorded, the auth store's state or the
 * elements on the page. The stores outlive a test, so the hooks set the bridge's default answers
 * before it and put the auth store back after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLATFORM_SERVICE_URLS } from "../../../common/product.ts";
import type { LoginResult, MaskedSettings } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // Imported inside the callback because vi.hoisted runs before the static imports above, whose
  // names cannot be used yet.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../theme.ts");
const { useAuthStore, useSettingsStore } = await import("../stores/index.ts");
const { LoginScreen } = await import("./LoginScreen.tsx");

/**
 * Taken before a test has touched the store; it holds the store's actions as well as its values,
 * so it can replace the whole state later.
 */
const initialAuth = useAuthStore.getState();
const failed = (error: string): LoginResult => ({ success: false, error });

/**
 * Replaces the whole settings object at each mount. afterEach leaves the settings store alone, so
 * this is what keeps showEnvSwitch from one test out of the next.
 */
function show(settings: Partial<MaskedSettings> = {}) {
  useSettingsStore.setState({ settings: settings as MaskedSettings });
  return render(
    <ChakraProvider value={designSystem}>
      <LoginScreen />
    </ChakraProvider>,
  );
}

const passcodeField = () => screen.getByTestId("login-passcode") as HTMLInputElement;
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * Lets promise callbacks that are already queued run, and React redraw, before the next assertion.
 */
const settle = () => act(async () => {});

/**
 * Presses a toggle, so the section must be closed beforehand; on an open one the press would close
 * it and the lookup would throw.
 */
function openToken() {
  fireEvent.click(screen.getByTestId("login-token-toggle"));
  return screen.getByTestId("login-token") as HTMLTextAreaElement;
}

beforeEach(() => {
  bridge.authGetState.mockResolvedValue({ currentProfile: "default", profiles: { default: { token: "••••abcd" } }, baseUrl: PLATFORM_SERVICE_URLS.prod });
  bridge.authSetBaseUrl.mockResolvedValue(undefined);
  bridge.authSwitchProfile.mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  useAuthStore.setState(initialAuth, true);
});

describe("passcode login", () => {
  it("a passcode of blanks is not sent, by Enter or by the button", async () => {
    show();
    type(passcodeField(), "   ");
    fireEvent.keyDown(passcodeField(), { key: "Enter" });
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(bridge.authLogin).not.toHaveBeenCalled();
    // The dimming is only a sign: the button is not disabled, so the press above did reach the
    // handler, whose check of the trimmed text stopped it.
    expect(getComputedStyle(screen.getByTestId("login-submit")).opacity).toBe("0.5");
  });

  it("sends the passcode trimmed with the store's base URL, and a success lets the window in", async () => {
    show();
    // The screen hands login() the passcode alone, so this address can reach the bridge only
    // through the store.
    useAuthStore.setState({ baseUrl: "https://elsewhere.example" });
    bridge.authLogin.mockResolvedValueOnce({ success: true, profile: { name: "default", workspaceId: "w", workspaceName: "W" } });
    type(passcodeField(), "  123456 ");
    fireEvent.keyDown(passcodeField(), { key: "Enter" });
    await settle();
    expect(bridge.authLogin).toHaveBeenCalledWith({ passcode: "123456", baseUrl: "https://elsewhere.example" });
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it("Enter while an input method is composing does not send", async () => {
    show();
    type(passcodeField(), "1234");
    // This Enter confirms the input method's candidate. The flag arrives in the native event,
    // where the key handler reads it.
    fireEvent.keyDown(passcodeField(), { key: "Enter", isComposing: true });
    await settle();
    expect(bridge.authLogin).not.toHaveBeenCalled();
  });

  it("shows the failure, keeps the passcode, and the first keystroke in the field removes the error", async () => {
    show();
    bridge.authLogin.mockResolvedValueOnce(failed("Invalid passcode"));
    type(passcodeField(), "999999");
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(screen.getByTestId("login-error").textContent).toBe("Invalid passcode");
    expect(passcodeField().value).toBe("999999");
    type(passcodeField(), "9999991");
    expect(screen.queryByTestId("login-error")).toBeNull();
  });

  it("reads 'Logging in...' while the call is out and ignores presses until it ends", async () => {
    show();
    let answer!: (result: LoginResult) => void;
    // The promise stays open until the test calls answer, which holds the login in its loading
    // state. The executor runs at once, so answer is set before use.
    bridge.authLogin.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    type(passcodeField(), "111111");
    fireEvent.click(screen.getByTestId("login-submit"));
    // Read without settle(): the loading flag has to be up before the login waits for the bridge,
    // or the second press would get through.
    expect(screen.getByTestId("login-submit").textContent).toBe("Logging in...");
    fireEvent.click(screen.getByTestId("login-submit"));
    expect(bridge.authLogin).toHaveBeenCalledTimes(1);
    await act(async () => answer(failed("")));
    expect(screen.getByTestId("login-submit").textContent).toBe("Login");
    expect(screen.getByTestId("login-error").textContent).toBe("Login failed");
  });

  it("the secret fields are not spell-checked, completed or corrected", () => {
    show();
    for (const field of [passcodeField(), openToken()]) {
      expect(field.getAttribute("spellcheck")).toBe("false");
      expect(field.getAttribute("autocomplete")).toBe("off");
      expect(field.getAttribute("autocorrect")).toBe("off");
      expect(field.getAttribute("autocapitalize")).toBe("off");
    }
  });
});

describe("token login", () => {
  it("sends the token trimmed; its error shows under the passcode and stays while the token is edited", async () => {
    show();
    const area = openToken();
    type(area, "\n tok-123 \n");
    bridge.authLoginWithToken.mockRejectedValueOnce(new Error("Token expired"));
    fireEvent.click(screen.getByTestId("login-token-submit"));
    await settle();
    expect(bridge.authLoginWithToken).toHaveBeenCalledWith({ token: "tok-123", baseUrl: PLATFORM_SERVICE_URLS.prod });
    expect(screen.getByTestId("login-error").textContent).toBe("Token expired");
    type(area, "tok-1234");
    // The token field has no key handler, so Enter sends nothing and the count below stays at one.
    fireEvent.keyDown(area, { key: "Enter" });
    await settle();
    expect(screen.getByTestId("login-error").textContent).toBe("Token expired");
    expect(bridge.authLoginWithToken).toHaveBeenCalledTimes(1);
  });

  it("the toggle closes and reopens the section with the token kept; a blank token is not sent", async () => {
    show();
    type(openToken(), "keep-me");
    fireEvent.click(screen.getByTestId("login-token-toggle"));
    expect(screen.queryByTestId("login-token")).toBeNull();
    // The text lives in the screen's state and not in the textarea, so it outlasts the unmounted
    // field.
    expect(openToken().value).toBe("keep-me");
    type(screen.getByTestId("login-token"), "  ");
    fireEvent.click(screen.getByTestId("login-token-submit"));
    await settle();
    expect(bridge.authLoginWithToken).not.toHaveBeenCalled();
  });
});

describe("links and Back", () => {
  // The suffix is joined on unchanged, so a slash stands before the hash only where the controller
  // address ends in one, as it does for dev and not for prod.
  it.each([
    [PLATFORM_SERVICE_URLS.dev, "http://localhost:3006/#/?action=manage-tokens"],
    [PLATFORM_SERVICE_URLS.prod, "https://control.talven.example#/?action=manage-tokens"],
  ])("the token page of %s opens in the system browser at %s", (baseUrl, address) => {
    show();
    // The click handler uses the address of the last render, so the change needs act() to redraw
    // before the press.
    act(() => useAuthStore.setState({ baseUrl }));
    fireEvent.click(screen.getByTestId("login-token-page"));
    expect(bridge.openExternal).toHaveBeenCalledWith(address);
    expect(bridge.confirmOpenExternal).not.toHaveBeenCalled();
  });

  it("Back shows only with a profile to return to, and returns to it", async () => {
    show();
    expect(screen.queryByTestId("login-back")).toBeNull();
    act(() => useAuthStore.setState({ previousProfile: "work", currentProfile: "fresh" }));
    fireEvent.click(screen.getByTestId("login-back"));
    await settle();
    expect(bridge.authSwitchProfile).toHaveBeenCalledWith("work");
    expect(useAuthStore.getState()).toMatchObject({ previousProfile: null, isAuthenticated: true });
  });
});

describe("environment switcher", () => {
  it.each([
    ["absent", {}],
    ["off", { showEnvSwitch: false }],
  ])("is not shown while the setting is %s", (_case, settings) => {
    show(settings);
    expect(screen.queryByTestId("env-switcher")).toBeNull();
  });

  it("shows prod for an unknown base URL, which logins keep using until an environment is picked", async () => {
    show({ showEnvSwitch: true });
    act(() => useAuthStore.setState({ baseUrl: "https://custom.example" }));
    // Only the label falls back to the first environment; the store keeps its address, as the
    // login call below shows.
    expect(screen.getByTestId("env-switcher").textContent).toBe("prod");
    bridge.authLogin.mockResolvedValueOnce(failed("Invalid passcode"));
    type(passcodeField(), "1");
    fireEvent.click(screen.getByTestId("login-submit"));
    await settle();
    expect(bridge.authLogin).toHaveBeenCalledWith({ passcode: "1", baseUrl: "https://custom.example" });
  });

  it("picking dev sets the base URL and closes the list; a press outside closes it too", async () => {
    show({ showEnvSwitch: true });
    fireEvent.click(screen.getByTestId("env-switcher"));
    // The order matters, since the first entry is the one shown for an unknown address.
    expect(screen.getAllByTestId("env-option").map((o) => o.dataset.env)).toEqual(["prod", "beta", "dev"]);
    fireEvent.click(screen.getAllByTestId("env-option").find((o) => o.dataset.env === "dev")!);
    await settle();
    expect(bridge.authSetBaseUrl).toHaveBeenCalledWith(PLATFORM_SERVICE_URLS.dev);
    expect(screen.queryByTestId("env-option")).toBeNull();
    expect(screen.getByTestId("env-switcher").textContent).toBe("dev");

    fireEvent.click(screen.getByTestId("env-switcher"));
    // A press on the switcher itself counts as inside. If it closed the list, the click that
    // follows a real press would open it again.
    fireEvent.mouseDown(screen.getByTestId("env-switcher"));
    expect(screen.getAllByTestId("env-option")).toHaveLength(3);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId("env-option")).toBeNull();
  });
});
