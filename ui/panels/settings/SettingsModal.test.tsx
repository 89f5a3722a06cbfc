/*
 * Drives the settings dialog in jsdom against a fake page bridge and judges it by three things:
 * the bridge calls that went out, what the stores hold, and what the rendered elements show. A
 * case sets the bridge's answers, renders the modal closed, opens it through the settings store
 * and lets pending promises run before it asserts. The stores are real and shared between cases,
 * so their starting state is captured at load and put back after each one. Default answers are set
 * before each case, and a case overrides them before the opening or click that reads them.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthState, MaskedAuthProfile, MaskedSettings } from "../../../common/types.ts";

// The stores take the bridge when their module loads, so it must be in place before any import
// that reaches them.
const bridge = await vi.hoisted(async () => {
  // Imported inside the callback because hoisted code runs before the module's ordinary imports
  // have been evaluated.
  const { installFakeBridge } = await import("../../../test/fakes/page-bridge.ts");
  return installFakeBridge();
});
const { ChakraProvider } = await import("../../kit/index.ts");
const { designSystem } = await import("../../frame/theme.ts");
/**
 * The modal subscribes to these same store instances, so a test can open, close or seed them
 * directly and the rendered dialog follows.
 */
const { useAuthStore, useSettingsStore } = await import("../../frame/stores/index.ts");
const { SettingsModal } = await import("./SettingsModal.tsx");
const { useSaveError } = await import("./save.ts");

/**
 * Taken before a test has changed anything, and with the actions included: the snapshots are put
 * back in replace mode, which would drop the actions if only data were kept.
 */
const initialAuth = useAuthStore.getState();
const initialSettings = useSettingsStore.getState();

/**
 * The patch is spread last, so it wins even with an explicit undefined; the switches test uses
 * that to stand for an absent value.
 */
const baseSettings = (patch: Partial<MaskedSettings> = {}): MaskedSettings =>
  ({
    providers: {},
    openaiCompatEndpoints: [],
    defaultProvider: "anthropic",
    defaultModel: "claude-sonnet-4-6",
    advancedMode: false,
    showThinkingContent: false,
    showPromptButton: false,
    showEnvSwitch: false,
    ...patch,
  }) as MaskedSettings;

const profile = (token: boolean, workspaceName = ""): MaskedAuthProfile => ({ token: token ? "••••abcd" : "", workspaceName });

function accountState(currentProfile: string, profiles: Record<string, MaskedAuthProfile>): AuthState {
  return { currentProfile, profiles, baseUrl: "https://display.talven.example" };
}

/**
 * An async act with an empty body lets resolved promises run their callbacks and React apply the
 * updates they cause. It does not move fake timers forward, so the timing tests can use it between
 * their own steps.
 */
const settle = () => act(async () => {});

function show() {
  return render(
    <ChakraProvider value={designSystem}>
      <SettingsModal />
    </ChakraProvider>,
  );
}

/**
 * Without a section the dialog opens at General. The Agent tab draws its controls only once the
 * settings have arrived, so the wait belongs to opening.
 */
async function openAt(section?: string) {
  act(() => useSettingsStore.getState().open(section));
  await settle();
}

/**
 * Throws when no tab is rendered, as with a closed modal. An unknown id gives undefined in spite
 * of the assertion and fails at its first use.
 */
const tab = (id: string) => screen.getAllByTestId("settings-tab").find((el) => el.dataset.tab === id)!;
const row = (name: string) => screen.getAllByTestId("profile-row").find((el) => el.dataset.name === name)!;
/**
 * Numbers since the last clearing of the mocks, so they cover the running case alone.
 */
const counts = () => ({ updates: bridge.updaterCheck.mock.calls.length, status: bridge.authCheckStatus.mock.calls.length });

beforeEach(() => {
  // jsdom lays nothing out and has no scrolling of its own.
  Element.prototype.scrollIntoView = vi.fn();
  bridge.settingsGet.mockResolvedValue(baseSettings());
  bridge.settingsSave.mockResolvedValue(undefined);
  bridge.updaterCheck.mockResolvedValue(undefined);
  bridge.authCheckStatus.mockResolvedValue({ connected: true, profile: "a", workspaceName: "Alpha", workspaceId: "w1", baseUrl: "" });
  bridge.authGetState.mockResolvedValue(accountState("a", { a: profile(true, "Alpha"), b: profile(true, "Bravo") }));
  // Agrees with the bridge's answer above, so re-reading the account changes nothing until a test
  // replaces that answer. This call merges and leaves the store's actions in place.
  useAuthStore.setState({ isAuthenticated: true, currentProfile: "a", profiles: { a: profile(true, "Alpha"), b: profile(true, "Bravo") } });
  // Forgets recorded calls but keeps the answers set above, which is why it can come last; a reset
  // in its place would undo them.
  vi.clearAllMocks();
});

afterEach(() => {
  // Unmounts first, so that putting the stores back does not re-render a modal still on screen.
  cleanup();
  vi.useRealTimers();
  // Replace mode also removes fields a test may have added, which a merge would leave behind.
  useAuthStore.setState(initialAuth, true);
  useSettingsStore.setState(initialSettings, true);
  useSaveError.setState({ error: null });
});

describe("the checks when General shows", () => {
  type Step = ["open", string | undefined] | ["tab", string] | ["close"];
  // A showing of General is an opening there or a change of tab to it. General, Agent, General
  // makes two update checks but one status read, because the first answer is kept; closing clears
  // it, so two openings read the status twice.
  it.each<[string, Step[], { updates: number; status: number }]>([
    ["an opening at General", [["open", undefined]], { updates: 1, status: 1 }],
    ["General shown twice in one opening", [["open", undefined], ["tab", "agent"], ["tab", "general"]], { updates: 2, status: 1 }],
    ["an opening at the Agent tab", [["open", "agent"]], { updates: 0, status: 0 }],
    ["the Agent tab, then General", [["open", "agent"], ["tab", "appearance"], ["tab", "general"]], { updates: 1, status: 1 }],
    ["two openings", [["open", undefined], ["close"], ["open", "updates"]], { updates: 2, status: 2 }],
  ])("%s", async (_name, steps, expected) => {
    show();
    for (const step of steps) {
      if (step[0] === "open") await openAt(step[1]);
      else if (step[0] === "close") act(() => useSettingsStore.getState().close());
      else fireEvent.click(tab(step[1]));
      // The status answer has to land before the next step, or a second showing would find the
      // read still pending instead of an answer already kept.
      await settle();
    }
    expect(counts()).toEqual(expected);
  });

  it("shows the account status and the update offer, and reports a failed check in the host's words", async () => {
    // Answers only the check that the opening starts; later checks fall back to the default.
    bridge.updaterCheck.mockResolvedValueOnce({ version: "2.0.0", currentVersion: "1.0.0" });
    show();
    await openAt();
    expect(screen.getByTestId("account-status").textContent).toBe("Connected — Alpha");
    expect(screen.getByTestId("update-status").textContent).toContain("v2.0.0 available (current: v1.0.0)");

    // The check button is drawn only while no update is on offer, so the offer has to go first.
    act(() => useSettingsStore.setState({ updateInfo: null }));
    bridge.updaterCheck.mockRejectedValueOnce(new Error("feed is down"));
    fireEvent.click(screen.getByTestId("update-check"));
    await settle();
    expect(screen.getByTestId("update-error").textContent).toBe("feed is down");
    // Being idle without an offer is not enough for that text: a failed check must not pass for a
    // current version.
    expect(screen.getByTestId("update-status").textContent).not.toContain("Up to date");
  });
});

describe("opening at the update section", () => {
  it("scrolls Updates into view 250 ms later, unless the tab changes first", async () => {
    // Installed before the opening, because the modal starts its timer in an effect of that
    // opening.
    vi.useFakeTimers();
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    show();
    await openAt("updates");
    // 249 ms must do nothing and one more must scroll, which pins the delay at exactly 250.
    act(() => vi.advanceTimersByTime(249));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The recorded `this` of the call shows which element was scrolled, not just that one was.
    expect(scrolled.mock.contexts[0]).toBe(screen.getByTestId("updates-section"));

    act(() => useSettingsStore.getState().close());
    await openAt("updates");
    // Leaving General cancels the second opening's timer, so the count stays at one long after 250
    // ms.
    fireEvent.click(tab("agent"));
    act(() => vi.advanceTimersByTime(1000));
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});

describe("the agent tab", () => {
  // The first three rows start from a stored choice and go back to the placeholder: the patch must
  // still carry the key, since leaving it out would not clear the stored value. The last row goes
  // from nothing stored to a level.
  it.each([
    ["default-thinking-select", { defaultThinkingLevel: "high" }, "", { defaultThinkingLevel: "" }],
    ["subagent-thinking-select", { subAgentDefaultThinkingLevel: "low" }, "", { subAgentDefaultThinkingLevel: "" }],
    ["subagent-model-select", { subAgentDefaultModel: "gpt-5.4" }, "", { subAgentDefaultModel: "" }],
    ["default-thinking-select", {}, "xhigh", { defaultThinkingLevel: "xhigh" }],
  ])("%s saves its choice, the placeholder as an empty value", async (testId, stored, chosen, saved) => {
    bridge.settingsGet.mockResolvedValue(baseSettings(stored as Partial<MaskedSettings>));
    show();
    await openAt("agent");
    fireEvent.change(screen.getByTestId(testId), { target: { value: chosen } });
    await settle();
    expect(bridge.settingsSave).toHaveBeenCalledWith(saved);
  });

  it("switches save the opposite of what they show, an absent value counting as its default", async () => {
    bridge.settingsGet.mockResolvedValue(baseSettings({ bashAutoApproval: undefined, acpEnabled: undefined }));
    show();
    await openAt("agent");
    fireEvent.click(screen.getByTestId("bash-auto-approval"));
    fireEvent.click(screen.getByTestId("acp-enabled"));
    await settle();
    // Absent bash approval shows as on and absent ACP as off, so one click on each saves false and
    // then true, in two separate patches.
    expect(bridge.settingsSave.mock.calls.map((c) => c[0])).toEqual([{ bashAutoApproval: false }, { acpEnabled: true }]);
  });

  it("shows a failed save in the host's words and keeps showing the stored value", async () => {
    bridge.settingsGet.mockResolvedValue(baseSettings({ acpEnabled: false }));
    bridge.settingsSave.mockRejectedValueOnce(new Error("Settings not saved: acpEnabled must be true or false"));
    show();
    await openAt("agent");
    fireEvent.click(screen.getByTestId("acp-enabled"));
    await settle();
    expect(screen.getByTestId("settings-save-error").textContent).toBe("Settings not saved: acpEnabled must be true or false");
    // The switch draws from the stored settings and keeps no state of its own, so a refused save
    // leaves it where it was.
    expect(screen.getByTestId("acp-enabled").dataset.active).toBe("false");
  });

  it("reports the sandbox configuration's failure below its row", async () => {
    // The call resolves here and reports failure in its answer, a different path from a rejected
    // call.
    bridge.settingsOpenSandboxConfig.mockResolvedValueOnce({ success: false, error: "No application for JSON files" });
    show();
    await openAt("agent");
    fireEvent.click(screen.getByTestId("sandbox-open"));
    await settle();
    expect(screen.getByTestId("sandbox-error").textContent).toBe("No application for JSON files");
  });
});

describe("profiles", () => {
  it("arms a delete for 3 s, moves the mark to another row, and deletes on the second click", async () => {
    vi.useFakeTimers();
    bridge.authRemoveProfile.mockResolvedValue(undefined);
    show();
    await openAt();
    // Looks the button up anew each time, so a re-rendered row is not read through an old element.
    const del = (name: string) => within(row(name)).getByTestId("profile-delete");

    fireEvent.click(del("b"));
    expect(del("b").dataset.armed).toBe("true");
    act(() => vi.advanceTimersByTime(2999));
    expect(del("b").dataset.armed).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(del("b").dataset.armed).toBe("false");

    fireEvent.click(del("b"));
    // With b armed at 0 and a at 2000, b's time would end at 3000. The mark on a must therefore
    // still stand at 4000 and fall at 5000.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(del("a"));
    expect([del("a").dataset.armed, del("b").dataset.armed]).toEqual(["true", "false"]);
    // The mark on "a" has its own three seconds, not what was left of b's.
    act(() => vi.advanceTimersByTime(2000));
    expect(del("a").dataset.armed).toBe("true");
    act(() => vi.advanceTimersByTime(1000));
    expect(del("a").dataset.armed).toBe("false");

    fireEvent.click(del("b"));
    fireEvent.click(del("b"));
    await settle();
    expect(bridge.authRemoveProfile).toHaveBeenCalledWith("b");
    // Profile b is not the current one, so removing it must not switch accounts.
    expect(bridge.authSwitchProfile).not.toHaveBeenCalled();
  });

  it.each([
    ["another profile still has a token", { b: profile(true) }, true, true],
    ["no profile left has a token", { b: profile(false) }, false, false],
  ])("deleting the current profile when %s", async (_name, left, modalOpen, signedIn) => {
    bridge.authRemoveProfile.mockResolvedValue(undefined);
    show();
    await openAt();
    // Set after the opening, so it stands for the accounts as they are once the removal is done.
    bridge.authGetState.mockResolvedValue(accountState("b", left));
    const del = within(row("a")).getByTestId("profile-delete");
    fireEvent.click(del);
    fireEvent.click(del);
    await settle();
    expect(useSettingsStore.getState().isOpen).toBe(modalOpen);
    expect(useAuthStore.getState().isAuthenticated).toBe(signedIn);
  });

  it.each([
    ["with a token: the account is re-read and the modal stays", profile(true), true, 0],
    ["without a token: the modal closes and the window logs out to the login screen", profile(false), false, 1],
  ])("switching to a profile %s", async (_name, target, modalOpen, logouts) => {
    bridge.authSwitchProfile.mockResolvedValue(undefined);
    bridge.authLogout.mockResolvedValue(undefined);
    show();
    await openAt();
    bridge.authGetState.mockResolvedValue(accountState("b", { a: profile(true), b: target }));
    fireEvent.click(row("b"));
    await settle();
    expect(bridge.authSwitchProfile).toHaveBeenCalledWith("b");
    expect(useSettingsStore.getState().isOpen).toBe(modalOpen);
    expect(bridge.authLogout).toHaveBeenCalledTimes(logouts);
    // The modal stays open exactly when the window stays signed in, so one column serves both
    // checks.
    expect(useAuthStore.getState().isAuthenticated).toBe(modalOpen);
  });

  it("adds a profile only with a name, then closes and shows the login for it with Back to the old one", async () => {
    bridge.authAddProfile.mockResolvedValue(undefined);
    show();
    await openAt();
    fireEvent.click(screen.getByTestId("add-profile"));
    fireEvent.change(screen.getByTestId("new-profile-input"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("new-profile-login"));
    await settle();
    expect(bridge.authAddProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId("new-profile-input")).toBeTruthy();

    // Surrounding blanks are trimmed before the name goes to the bridge, and Enter commits just as
    // the button does.
    fireEvent.change(screen.getByTestId("new-profile-input"), { target: { value: " work " } });
    fireEvent.keyDown(screen.getByTestId("new-profile-input"), { key: "Enter" });
    await settle();
    expect(bridge.authAddProfile).toHaveBeenCalledWith("work");
    expect(useSettingsStore.getState().isOpen).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, currentProfile: "work", previousProfile: "a" });
  });
});
