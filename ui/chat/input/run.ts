// A prompt on its way to the host. The session counts as running from the call until its run
// ends; whichever of the host's agent_end and the call's settle comes first ends it, once.

import type { TalvenBridge } from "../../../common/bridge-contract.ts";
import type { SessionStore } from "../stores/sessions.ts";
import { nextQueuedSend, type PromptRequest } from "./send.ts";

export type PromptBridge = Pick<TalvenBridge, "agentSend">;

export function startPrompt(store: SessionStore, bridge: PromptBridge, request: PromptRequest): Promise<void> {
  const { sessionId, text, model, thinkingLevel, images, skillPaths } = request;
  // The bridge sends a turn's calls together once the turn's earlier work is done; a state change
  // made before the call would have its redraw go first, and the prompt wait for it.
  const call = bridge.agentSend(sessionId, text, model, thinkingLevel, images, skillPaths);
  const run = store.getState().beginRun(sessionId);
  // A failed run reaches the conversation as the host's agent_end with the error.
  return call
    .catch(() => undefined)
    .finally(() => {
      // Settling first means no agent_end came for this run, so the queue would wait forever.
      if (store.getState().endRun(sessionId, run)) setTimeout(() => sendNextQueued(store, bridge, sessionId), 0);
    });
}

/** Sends the displayed session's next queued input, unless it is running or no longer displayed. */
export function sendNextQueued(store: SessionStore, bridge: PromptBridge, sessionId: string): void {
  const s = store.getState();
  if (s.activeSessionId !== sessionId || s.isRunning(sessionId) || s.queuedInputs.length === 0) return;
  const { request, rest } = nextQueuedSend(sessionId, s.queuedInputs);
  s.setQueuedInputs(rest);
  if (request) void startPrompt(store, bridge, request);
}
