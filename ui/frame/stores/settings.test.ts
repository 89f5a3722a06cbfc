/*
 * Runs the real store against a fake bridge whose answers are scripted per test. State is read
 * back through getState, so no component is rendered. The cases follow a load from its start to
 * its answer or failure, with the modal's open state changing independently of it. The last one
 * starts the store as the page does and then emits a settings change to force a reload.
 */
import { describe, expect, it, vi } from "vitest";
import type { MaskedSettings } from "../../../common/types.ts";
import { createFakeBridge } from "../../../test/fakes/page-bridge.ts";
import { createSettingsStore, startSettingsStore } from "./settings.ts";

const settings = (theme: "light" | "dark") => ({ theme }) as MaskedSettings;

describe("the settings store", () => {
  it("open then close leaves the modal shut while the started load still lands", async () => {
    const bridge = createFakeBridge();
    // The Promise constructor runs its executor at once, so answer is set before the store asks
    // for settings; the "!" tells the compiler so.
    let answer!: (s: MaskedSettings) => void;
    bridge.settingsGet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = createSettingsStore(bridge);
    store.getState().open("updates");
    expect(store.getState()).toMatchObject({ isOpen: true, initialSection: "updates", isLoading: true });
    store.getState().close();
    answer(settings("dark"));
    // The load resumes in a microtask after the answer, so the expectations have to wait for it.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState()).toMatchObject({ isOpen: false, initialSection: null, isLoading: false, settings: { theme: "dark" } });
  });

  it("a failed load keeps what it had and still ends loading; a failed save keeps it too", async () => {
    const bridge = createFakeBridge();
    const store = createSettingsStore(bridge);
    bridge.settingsGet.mockResolvedValueOnce(settings("light"));
    await store.getState().load();
    bridge.settingsGet.mockRejectedValueOnce(new Error("gone"));
    await expect(store.getState().load()).rejects.toThrow("gone");
    bridge.settingsSave.mockRejectedValueOnce(new Error("disk full"));
    // The rejected save throws before its reload, so the light settings from the first load stay.
    await expect(store.getState().save({ theme: "dark" })).rejects.toThrow("disk full");
    expect(store.getState()).toMatchObject({ isLoading: false, settings: { theme: "light" } });
  });

  it("starts loading and checking at once, and reloads on every settings change", async () => {
    const bridge = createFakeBridge();
    // The first answer serves the load at start, the second the reload that the emitted event
    // triggers.
    bridge.settingsGet.mockResolvedValueOnce(settings("light")).mockResolvedValueOnce(settings("dark"));
    bridge.updaterCheck.mockResolvedValueOnce({ version: "2.0.0", currentVersion: "1.0.0" });
    const store = createSettingsStore(bridge);
    startSettingsStore(store, bridge);
    await vi.waitFor(() => expect(store.getState().updateInfo).toEqual({ version: "2.0.0", currentVersion: "1.0.0" }));
    expect(store.getState().settings).toEqual(settings("light"));
    bridge.emit("onSettingsChanged");
    await vi.waitFor(() => expect(store.getState().settings).toEqual(settings("dark")));

    // No update any more: the badge's source goes back to null.
    bridge.updaterCheck.mockResolvedValueOnce(undefined);
    await store.getState().checkForUpdate();
    expect(store.getState().updateInfo).toBeNull();
  });
});
