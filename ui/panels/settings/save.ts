// Every save of the settings goes through here, so a failure is shown in the modal in the host's
// words instead of vanishing, and the control that asked can keep what was typed.

import { create } from "zustand";
import type { SettingsPatch } from "../../../common/types.ts";
import { useSettingsStore } from "../../frame/stores/index.ts";

export const useSaveError = create<{ error: string | null }>(() => ({ error: null }));

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Saves and reloads; answers whether the save went through. */
export async function saveSettings(patch: SettingsPatch): Promise<boolean> {
  try {
    await useSettingsStore.getState().save(patch);
    useSaveError.setState({ error: null });
    return true;
  } catch (err) {
    useSaveError.setState({ error: messageOf(err) });
    return false;
  }
}
