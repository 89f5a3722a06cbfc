// The page's stores, made once when the page's script loads, before anything mounts. Components
// read them through these hooks; code outside components uses their getState and setState.

import { getBridge } from "../bridge.ts";
import { createAuthStore } from "./account.ts";
import { createProjectStore } from "./projects.ts";
import { createSettingsStore, startSettingsStore } from "./settings.ts";
import { createDiffStore } from "../../chat/stores/diff.ts";
import { createSessionStore } from "../../chat/stores/sessions.ts";
import { createSkillsStore } from "../../chat/stores/skills.ts";
import { createSubagentsStore } from "../../chat/stores/subagents.ts";

const bridge = getBridge();

export const useSettingsStore = createSettingsStore(bridge);
startSettingsStore(useSettingsStore, bridge);

export const useAuthStore = createAuthStore(bridge);
export const useProjectStore = createProjectStore(bridge);

export const useSessionStore = createSessionStore(bridge);
export const useSkillsStore = createSkillsStore(bridge, { projects: useProjectStore, sessions: useSessionStore });
export const useSubagentsStore = createSubagentsStore(bridge, { projects: useProjectStore });
export const useDiffStore = createDiffStore(bridge);
