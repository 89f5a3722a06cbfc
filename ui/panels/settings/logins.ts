// Which provider login runs and the last code it showed. Held apart from the provider cards,
// which are rebuilt on every settings load: a login takes minutes, and a save in another window
// must not make its code disappear while the developer is still typing it.

import { create } from "zustand";
import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { OAuthProviderId } from "../../../common/types.ts";

export type LoginBridge = Pick<
  TalvenBridge,
  "githubCopilotLogin" | "openaiCodexLogin" | "githubCopilotLogout" | "openaiCodexLogout" | "onGitHubCopilotCode" | "onOpenAICodexCode"
>;

export interface ProviderLoginState {
  running: OAuthProviderId | null;
  code: string;
  login(provider: OAuthProviderId): void;
  logout(provider: OAuthProviderId): void;
}

export function createProviderLoginStore(bridge: () => LoginBridge) {
  return create<ProviderLoginState>()((set, get) => ({
    running: null,
    code: "",
    login(provider) {
      if (get().running !== null) return;
      set({ running: provider, code: "" });
      const b = bridge();
      // Both events carry the text to show; listening from the click on means none is missed.
      const onCode = (text: string) => set({ code: typeof text === "string" ? text : "" });
      const stops = [b.onGitHubCopilotCode(onCode), b.onOpenAICodexCode(onCode)];
      const call = provider === "github-copilot" ? b.githubCopilotLogin() : b.openaiCodexLogin();
      call
        .catch((err: unknown) => console.error(`${provider} login failed:`, err))
        .finally(() => {
          stops.forEach((stop) => stop());
          set({ running: null, code: "" });
        });
    },
    logout(provider) {
      if (get().running !== null) return;
      const b = bridge();
      const call = provider === "github-copilot" ? b.githubCopilotLogout() : b.openaiCodexLogout();
      call.catch((err: unknown) => console.error(`${provider} logout failed:`, err));
    },
  }));
}
