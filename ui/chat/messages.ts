// The interface's own form of a conversation message, and its conversion from the host's form.
//
// Stored sessions may have been written by older versions or hold shapes a newer host added, so
// every conversion reads its input as untrusted JSON: missing or mistyped fields fall back, unknown
// part types are dropped, and nothing here throws.

import type { ModelRef } from "../../common/types.ts";
import { isFailedToolResult } from "../../common/tool-result.ts";

export type DisplayRole = "assistant" | "tool_result" | "user" | "notification" | "system";

export interface TextBlock {
  type: "text";
  text: string;
}
export interface ThinkingBlock {
  type: "thinking";
  text: string;
}
export interface ImageBlock {
  type: "image";
  /** Base64 data. */
  data: string;
  mimeType: string;
}
export interface ToolCallBlock {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}
export interface ToolResultBlock {
  type: "toolResult";
  toolCallId: string;
  content: string;
  isError?: boolean;
}
export type DisplayBlock = TextBlock | ThinkingBlock | ImageBlock | ToolCallBlock | ToolResultBlock;

export interface DisplayUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
}

export interface DisplayMessage {
  id: string;
  role: DisplayRole;
  content: DisplayBlock[];
  /** Milliseconds. */
  timestamp: number;
  model?: ModelRef;
  usage?: DisplayUsage;
  durationMs?: number;
}

type Json = Record<string, unknown>;

const DEFAULT_IMAGE_TYPE = "image/png";

const roles: ReadonlyMap<unknown, DisplayRole> = new Map([
  ["assistant", "assistant"],
  ["toolResult", "tool_result"],
  ["user", "user"],
  ["notification", "notification"],
]);

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Signatures are opaque to us; one that is not a JSON object simply says nothing. */
function parseSignature(value: unknown): Json | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The non-empty `text` values of a list's entries. */
function entryTexts(list: readonly unknown[]): string[] {
  return list.flatMap((entry) => {
    const text = isRecord(entry) ? nonEmpty(entry.text) : undefined;
    return text === undefined ? [] : [text];
  });
}

function summaryText(signature: unknown): string {
  const summary = parseSignature(signature)?.summary;
  return Array.isArray(summary) ? entryTexts(summary).join("\n\n") : "";
}

function imageBlock(part: Json): ImageBlock {
  return { type: "image", data: stringOr(part.data, ""), mimeType: nonEmpty(part.mimeType) ?? DEFAULT_IMAGE_TYPE };
}

// A result the tools answered as an error ("Error: …", "Error (exit 1): …") counts as failed even
// when the stored flag says otherwise, as it does for ACP clients.
function withIsError(block: ToolResultBlock, isError: unknown): ToolResultBlock {
  if (isFailedToolResult(isError, block.content)) block.isError = true;
  else if (typeof isError === "boolean") block.isError = isError;
  return block;
}

/** One host content part as a display block; null for a part type this interface does not show. */
export function toDisplayBlock(part: unknown): DisplayBlock | null {
  if (!isRecord(part)) return null;
  switch (part.type) {
    case "text": {
      const text = stringOr(part.text, "");
      // Some models stream their running commentary as text marked with a phase in the signature.
      const commentary = parseSignature(part.textSignature)?.phase === "commentary";
      return { type: commentary ? "thinking" : "text", text };
    }
    case "thinking":
      // Providers that hide raw reasoning leave only a summary inside the signature.
      return { type: "thinking", text: nonEmpty(part.thinking) ?? nonEmpty(part.text) ?? summaryText(part.thinkingSignature) };
    case "image":
      return imageBlock(part);
    case "toolCall":
      return {
        type: "toolCall",
        id: stringOr(part.id, ""),
        name: stringOr(part.name, ""),
        arguments: isRecord(part.arguments) ? part.arguments : {},
      };
    case "toolResult": {
      const content = part.content;
      return withIsError(
        {
          type: "toolResult",
          toolCallId: nonEmpty(part.toolCallId) ?? nonEmpty(part.id) ?? "",
          content: typeof content === "string" ? content : Array.isArray(content) ? entryTexts(content).join("\n") : "",
        },
        part.isError,
      );
    }
    default:
      return null;
  }
}

/** A tool's answer shows as one result card holding all its text, followed by the images it returned. */
function toolResultContent(message: Json, parts: readonly unknown[]): DisplayBlock[] {
  const texts: string[] = [];
  const images: ImageBlock[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === "text") {
      const text = nonEmpty(part.text);
      if (text !== undefined) texts.push(text);
    } else if (part.type === "image" && nonEmpty(part.data) !== undefined) {
      images.push(imageBlock(part));
    }
  }
  if (texts.length === 0) return images;
  const result = withIsError(
    { type: "toolResult", toolCallId: stringOr(message.toolCallId, ""), content: texts.join("\n") },
    message.isError,
  );
  return [result, ...images];
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomSuffix(): string {
  let suffix = "";
  for (let i = 0; i < 5; i++) suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return suffix;
}

function usageOf(value: unknown): DisplayUsage | undefined {
  if (!isRecord(value)) return undefined;
  const figure = (key: keyof DisplayUsage) => finiteNumber(value[key]) ?? 0;
  return {
    input: figure("input"),
    output: figure("output"),
    cacheRead: figure("cacheRead"),
    cacheWrite: figure("cacheWrite"),
    totalTokens: figure("totalTokens"),
  };
}

/** The model that wrote a host message, when the message names both its provider and its model. */
export function modelRefOf(message: unknown): ModelRef | undefined {
  if (!isRecord(message)) return undefined;
  const provider = nonEmpty(message.provider);
  const name = nonEmpty(message.model);
  return provider !== undefined && name !== undefined ? { provider, name } : undefined;
}

/** One host message as a display message; null when there is no message or it has no role. */
export function toDisplayMessage(message: unknown): DisplayMessage | null {
  if (!isRecord(message) || message.role === undefined || message.role === null || message.role === "") return null;
  const now = Date.now();
  const role = roles.get(message.role) ?? "system";
  const parts = Array.isArray(message.content) ? message.content : [];
  const content =
    message.role === "toolResult"
      ? toolResultContent(message, parts)
      : parts.map(toDisplayBlock).filter((block): block is DisplayBlock => block !== null);

  const display: DisplayMessage = {
    // A streaming message may not have an id yet; the made one is fresh on every conversion.
    id: nonEmpty(message.id) ?? nonEmpty(message.responseId) ?? `msg-${now}-${randomSuffix()}`,
    role,
    content,
    timestamp: finiteNumber(message.timestamp) ?? now,
  };
  const model = modelRefOf(message);
  if (model) display.model = model;
  const usage = usageOf(message.usage);
  if (usage) display.usage = usage;
  const durationMs = finiteNumber(message.durationMs);
  if (durationMs !== undefined) display.durationMs = durationMs;
  return display;
}

/** The notice the interface adds to a conversation when a run or a reply fails. */
export function errorNotice(text: string, now: number = Date.now()): DisplayMessage {
  return { id: `error-${now}`, role: "notification", content: [{ type: "text", text }], timestamp: now };
}
