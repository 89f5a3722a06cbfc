// The interface's one copy of the host's settings, whether the settings modal is open and where,
// and the result of the last update check.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { MaskedSettings, SettingsPatch, UpdateInfo } from "../../../common/types.ts";

export type SettingsBridge = Pick<TalvenBridge, "settingsGet" | "settingsSave" | "updaterCheck"> & Partial<Pick<TalvenBridge, "onSettingsChanged">>;

export interface SettingsState {
  isOpen: boolean;
  settings: MaskedSettings | null;
  isLoading: boolean;
  updateInfo: UpdateInfo | null;
  initialSection: string | null;
  open(section?: string): void;
  close(): void;
  load(): Promise<void>;
  save(patch: SettingsPatch): Promise<void>;
  checkForUpdate(): Promise<void>;
}

export function createSettingsStore(bridge: SettingsBridge) {
  return create<SettingsState>()((set, get) => ({
    isOpen: false,
    settings: null,
    isLoading: false,
    updateInfo: null,
    initialSection: null,
    open(section) {
      set({ isOpen: true, initialSection: section ?? null });
      get()
        .load()
        .catch(() => undefined);
    },
    close() {
      set({ isOpen: false, initialSection: null });
    },
    async load() {
      set({ isLoading: true });
      try {
        set({ settings: await bridge.settingsGet() });
      } finally {
        set({ isLoading: false });
      }
    },
    async save(patch) {
      await bridge.settingsSave(patch);
      await get().load();
    },
    async checkForUpdate() {
      set({ updateInfo: (await bridge.updaterCheck()) ?? null });
    },
  }));
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

/** What the page does with the store as soon as it exists: load, check for an update, follow changes. */
export function startSettingsStore(store: SettingsStore, bridge: SettingsBridge): void {
  store
    .getState()
    .load()
    .catch(() => undefined);
  store
    .getState()
    .checkForUpdate()
    .catch(() => undefined);
  bridge.onSettingsChanged?.(() => {
    store
      .getState()
      .load()
      .catch(() => undefined);
  });
}
