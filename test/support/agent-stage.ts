// The stage the agent tests and benchmarks run on: the real stores in a data directory, the real
// registry over them, and the OpenAI-compatible provider stand-in configured as an endpoint.
// The stores read their data directory when they load, so import this module only after the
// test has pointed TALVEN_PROJECT_DESKTOP_DATA_DIR at its own directory.

import type { ModelRef } from "../../common/types.ts";
import { createAgentRegistry } from "../../host/agent/registry.ts";
import { createSystemPromptBuilder } from "../../host/agent/system-prompt.ts";
import { createSandboxConfigStore } from "../../host/stores/sandbox-config.ts";
import { createSessionStore } from "../../host/stores/sessions.ts";
import { createSettingsStore, type SettingsStore } from "../../host/stores/settings.ts";
import { startProviderStandIn } from "../fakes/providers.ts";

/** The stand-in endpoint's model, as a prompt names it. */
export const STAND_IN_MODEL: ModelRef = { provider: "openai-compat:e1", name: "stand-in-chat" };

export function createAgentStage(dataDir: string) {
  const sessions = createSessionStore({ dataDir });
  const settings = createSettingsStore({ dataDir });
  const sandbox = createSandboxConfigStore({ dataDir });
  const registry = createAgentRegistry({
    sessions,
    settings,
    env: {},
    getSandboxMode: (p) => sandbox.getProjectSandboxMode(p),
    buildSystemPrompt: createSystemPromptBuilder({ loadMergedAgents: async () => [], loadSkillHeaders: async () => [], getDisabledAgents: () => [] }),
  });
  return { sessions, settings, sandbox, registry };
}

/** Starts the chat-completions stand-in and configures it as the endpoint of `STAND_IN_MODEL`. */
export async function startStandInEndpoint(settings: SettingsStore) {
  const standIn = await startProviderStandIn("openai-completions");
  settings.saveSettings({
    openaiCompatEndpoints: [{ id: "e1", name: "Stand-in", baseUrl: standIn.baseUrl, apiKey: "stand-in-key", models: [STAND_IN_MODEL.name] }],
  });
  return standIn;
}
