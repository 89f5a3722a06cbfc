// How full a conversation's context is, from the usage its replies report. The compaction
// decision and the window's context meter count the same way.

import type { ContextInfo, HostMessage } from "../../common/types.ts";

/**
 * The tokens a message holds the context at: everything read, cached or written plus the reply.
 * A failed or aborted reply reports no usable figures, so it counts as having none.
 */
export function contextTokensOf(message: HostMessage): number | null {
  if (message.role !== "assistant" || !message.usage) return null;
  if (message.stopReason === "error" || message.stopReason === "aborted") return null;
  const { input = 0, output = 0, cacheRead = 0, cacheWrite = 0 } = message.usage;
  return input + cacheRead + cacheWrite + output;
}

export function contextInfo(usedTokens: number, contextWindow: number): ContextInfo {
  return { usedTokens, contextWindow, percentage: Math.round((usedTokens / contextWindow) * 100) };
}
