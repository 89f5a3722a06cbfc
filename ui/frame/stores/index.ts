// The page's stores, made once when the page's script loads, before anything mounts. Components
// read them through these hooks; code outside components uses their getState and setState.

import { getBridge } from "../bridge.ts";
import { createAuthStore } from "./account.ts";
import { createProjectStore } from "./projects.ts";
import { createSettingsStore, startSettingsStore } from "./settings.ts";

const bridge = getBridge();

export const useSettingsStore = createSettingsStore(bridge);
startSettingsStore(useSettingsStore, bridge);

export const useAuthStore = createAuthStore(bridge);
export const useProjectStore = createProjectStore(bridge);
