// Shortening a conversation that has come close to the model's context window: the older part
// becomes one summary written by the model, the newest turns stay word for word.

import type { HostMessage } from "../../common/types.ts";
import { contextTokensOf } from "./context-usage.ts";
import { completeOnce, type AgentModel, type CompletionRequest, type KeyCallback } from "./model-adapter.ts";

/** Headroom below the context window; a conversation past it is compacted. */
export const RESERVE_TOKENS = 16384;
/** The tokens of the newest turns that are kept verbatim. */
export const KEEP_RECENT_TOKENS = 20000;
export const SUMMARY_MAX_TOKENS = 2048;
/**
 * A stuck provider would otherwise hold the session lock, and with it every later prompt of the
 * session, for as long as the connection lives. Generous, since a summary is a long reply.
 */
export const SUMMARY_TIMEOUT_MS = 120_000;

export const EMPTY_SUMMARY_TEXT = "[Earlier messages were summarized but produced no output]";

export const SUMMARY_SYSTEM_PROMPT = [
  "You are a conversation summariser. You are given the earlier messages of a conversation between a user and an AI assistant.",
  "Write a structured summary of them that covers:",
  "1. The user's goal",
  "2. Key progress and decisions",
  "3. Important file paths and code references",
  "4. What was being worked on most recently",
  "5. Unresolved issues and next steps",
  "Be concise, but keep every detail needed to continue the conversation.",
].join("\n");

export interface Turn {
  startIndex: number;
  endIndex: number;
  /** An estimate of the tokens the turn added to the context. */
  tokens: number;
}

export function shouldCompact(messages: readonly HostMessage[], contextWindow: number): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const tokens = message ? contextTokensOf(message) : null;
    if (tokens !== null) return tokens > contextWindow - RESERVE_TOKENS;
  }
  return false;
}

/** Each assistant message with usable usage closes a turn; a trailing rest forms a turn of 0 tokens. */
export function splitTurns(messages: readonly HostMessage[]): Turn[] {
  const turns: Turn[] = [];
  let start = 0;
  let previousPrompt = 0;
  messages.forEach((message, index) => {
    const total = contextTokensOf(message);
    if (total === null) return;
    const output = message.usage?.output ?? 0;
    const prompt = total - output;
    turns.push({ startIndex: start, endIndex: index, tokens: Math.max(0, prompt - previousPrompt + output) });
    previousPrompt = prompt;
    start = index + 1;
  });
  if (start < messages.length) turns.push({ startIndex: start, endIndex: messages.length - 1, tokens: 0 });
  return turns;
}

/** The index of the first kept message, or null when the conversation cannot be cut. */
export function findCutPoint(messages: readonly HostMessage[]): number | null {
  const turns = splitTurns(messages);
  if (turns.length < 2) return null;
  let total = 0;
  let cut: Turn | undefined;
  // The first turn is never counted: at least one turn must be left to summarise.
  for (let i = turns.length - 1; i >= 1; i--) {
    total += turns[i]?.tokens ?? 0;
    if (total >= KEEP_RECENT_TOKENS) {
      // A cut at the second turn would replace a single turn by its summary.
      if (i === 1) return null;
      cut = turns[i];
      break;
    }
  }
  if (!cut) return null;
  let position = cut.startIndex;
  // A tool result must not be kept without the call that asked for it.
  while (messages[position]?.role === "toolResult") position++;
  return position >= messages.length - 1 ? null : position;
}

const textOf = (message: HostMessage): string => {
  const content: unknown = message.content;
  // The agent library may store a user message's content as plain text.
  if (typeof content === "string") return content;
  return message.content
    .filter((part) => part.type === "text")
    .map((part) => part.text)
    .join("\n");
};

export function buildTranscript(messages: readonly HostMessage[]): string {
  const entries: string[] = [];
  for (const message of messages) {
    if (message.role !== "user" && message.role !== "assistant") continue;
    const text = textOf(message);
    if (text === "") continue;
    entries.push(`${message.role === "user" ? "User" : "Assistant"}: ${text}`);
  }
  return entries.join("\n\n");
}

export function summaryMessage(summary: string): HostMessage {
  const now = Date.now();
  return {
    id: `summary-${now}`,
    role: "user",
    content: [{ type: "text", text: `<context_summary>\n${summary}\n</context_summary>` }],
    timestamp: now,
  };
}

export interface CompactOptions {
  /** The one-shot completion; the model adapter's by default. */
  complete?: (request: CompletionRequest) => Promise<HostMessage>;
  timeoutMs?: number;
}

const noKey: KeyCallback = () => undefined;

/**
 * The summary of the transcript. Rejects when the completion fails or times out: the caller then
 * leaves the conversation whole, since dropping the older messages without a summary would lose
 * them for good, and the next run tries again.
 */
export async function summarize(transcript: string, model: AgentModel, getApiKey?: KeyCallback, options: CompactOptions = {}): Promise<string> {
  const complete = options.complete ?? completeOnce;
  let reply: HostMessage;
  try {
    reply = await complete({
      model,
      systemPrompt: SUMMARY_SYSTEM_PROMPT,
      messages: [{ role: "user", content: [{ type: "text", text: transcript }], timestamp: Date.now() }],
      getApiKey: getApiKey ?? noKey,
      maxTokens: SUMMARY_MAX_TOKENS,
      timeoutMs: options.timeoutMs ?? SUMMARY_TIMEOUT_MS,
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Summary failed, conversation left whole: ${reason}`, { cause: err });
  }
  const summary = textOf(reply);
  return summary === "" ? EMPTY_SUMMARY_TEXT : summary;
}

/** The summary message followed by the kept messages, or null when there is no place to cut. */
export async function compact(
  messages: readonly HostMessage[],
  model: AgentModel,
  getApiKey?: KeyCallback,
  options: CompactOptions = {},
): Promise<HostMessage[] | null> {
  const cut = findCutPoint(messages);
  if (cut === null) return null;
  const summary = await summarize(buildTranscript(messages.slice(0, cut)), model, getApiKey, options);
  return [summaryMessage(summary), ...messages.slice(cut)];
}
