/*
 * Renders one chat message as a bubble: an optional header with model and duration, a copy button
 * for agent text, and the content blocks in order, each handed to the view for its type. Two
 * layers of memo keep a streaming reply cheap. The outer one skips bubbles whose message object
 * and named calls are unchanged, and the inner one compares blocks by value, so the finished
 * blocks of a growing message are left alone. Tool results find their call through toolCallMap, so
 * both layers compare the looked-up entries and not just the map.
 */
import { memo } from "react";
import { formatDuration } from "../../frame/helpers.ts";
import { useSettingsStore } from "../../frame/stores/index.ts";
import { Box, Flex, Image, keyframes, Stack, Text } from "../../kit/index.ts";
import type { DisplayBlock, DisplayMessage } from "../messages.ts";
import { CopyButton, revealOnHover } from "./copy.tsx";
import { UserMessageText } from "./links.tsx";
import { MarkdownBody } from "./markdown.tsx";
import { ThinkingBlock } from "./ThinkingBlock.tsx";
import { ToolCallCard, ToolResultCard } from "./tool-cards.tsx";

export interface ToolCallInfo {
  name: string;
  arguments: Record<string, unknown>;
}

/** A tool call's id → what the call asked, so a result can name the call it answers. */
export type ToolCallMap = ReadonlyMap<string, ToolCallInfo>;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The message's text blocks joined by a blank line; what its copy button copies. */
export function messageCopyText(content: readonly DisplayBlock[]): string {
  // An empty text block still takes part in the join, so two of them give just the separator;
  // content without text blocks gives an empty string.
  return content
    .flatMap((block) => (block.type === "text" ? [block.text] : []))
    .join("\n\n");
}

export function CopyMessageButton({ content }: { content: readonly DisplayBlock[] }) {
  // Passes a function, so the joining is left to the button and not done in this render.
  return <CopyButton data-testid="copy-message" reveal="message" text={() => messageCopyText(content)} />;
}

/**
 * Names are compared by value but arguments by identity, so a rebuilt map counts as unchanged only
 * if it carries over the same arguments objects. Two missing calls are equal, while a call that
 * turns up later differs from its earlier absence, which lets a result gain its name.
 */
function sameCall(a: ToolCallInfo | undefined, b: ToolCallInfo | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.name === b.name && a.arguments === b.arguments);
}

function sameBlock(a: DisplayBlock, b: DisplayBlock): boolean {
  if (a === b) return true;
  // A streaming message is rebuilt on every delta, so its finished blocks compare by value.
  switch (a.type) {
    case "text":
    case "thinking":
      return b.type === a.type && b.text === a.text;
    case "image":
      return b.type === "image" && b.data === a.data && b.mimeType === a.mimeType;
    case "toolCall":
      // Arguments are compared as JSON text, so equal objects with a new identity match. A
      // different key order counts as a change, which only costs an extra render.
      return b.type === "toolCall" && b.id === a.id && b.name === a.name && JSON.stringify(b.arguments) === JSON.stringify(a.arguments);
    case "toolResult":
      return b.type === "toolResult" && b.toolCallId === a.toolCallId && b.content === a.content && b.isError === a.isError;
  }
}

export interface MessageBlockProps {
  block: DisplayBlock;
  isUser: boolean;
  toolCallMap: ToolCallMap;
  isStreaming?: boolean;
}

function ShownThinking({ text, isStreaming }: { text: string; isStreaming: boolean }) {
  // The subscription sits here so that only thinking blocks follow the setting; a change renders
  // them directly, past the memo above them. Null settings or an unset flag count as hidden.
  const show = useSettingsStore((s) => s.settings?.showThinkingContent === true);
  return show ? <ThinkingBlock text={text} isStreaming={isStreaming} /> : null;
}

function MessageBlockView({ block, isUser, toolCallMap, isStreaming = false }: MessageBlockProps) {
  switch (block.type) {
    case "text":
      return isUser ? <UserMessageText text={block.text} /> : <MarkdownBody content={block.text} isStreaming={isStreaming} />;
    case "image":
      return (
        <Image
          data-testid="message-image"
          src={`data:${block.mimeType};base64,${block.data}`}
          alt="Tool output"
          maxW="100%"
          alignSelf="flex-start"
          borderRadius="6px"
          border="1px solid"
          borderColor="border.default"
        />
      );
    case "toolCall":
      return <ToolCallCard name={block.name} args={block.arguments} />;
    case "toolResult": {
      // An id missing from the map leaves call undefined; the card then gets no name or arguments
      // but still receives the content.
      const call = toolCallMap.get(block.toolCallId);
      return <ToolResultCard content={block.content} isError={block.isError} toolName={call?.name} toolArgs={call?.arguments} />;
    }
    case "thinking":
      return <ShownThinking text={block.text} isStreaming={isStreaming} />;
    default:
      return null;
  }
}

/**
 * Only tool results read the map, so other block types ignore changes to it. When a streaming
 * reply grows from one text block to two, isStreaming goes from true to false on the first, which
 * therefore renders once more although its text is the same.
 */
function blockPropsEqual(prev: MessageBlockProps, next: MessageBlockProps): boolean {
  if (prev.isUser !== next.isUser || (prev.isStreaming ?? false) !== (next.isStreaming ?? false)) return false;
  if (!sameBlock(prev.block, next.block)) return false;
  const block = next.block;
  return block.type !== "toolResult" || sameCall(prev.toolCallMap.get(block.toolCallId), next.toolCallMap.get(block.toolCallId));
}

export const MessageBlock = memo(MessageBlockView, blockPropsEqual);

export interface MessageBubbleProps {
  message: DisplayMessage;
  toolCallMap: ToolCallMap;
  isStreaming?: boolean;
}

/**
 * Picks the one block to mark as streaming. Other types are skipped, so a text block followed by a
 * tool call gives 0; with no text or thinking the result is -1, which matches no index.
 */
function lastStreamingIndex(content: readonly DisplayBlock[]): number {
  for (let i = content.length - 1; i >= 0; i--) {
    const type = content[i]?.type;
    if (type === "text" || type === "thinking") return i;
  }
  return -1;
}

function MessageHeader({ message }: { message: DisplayMessage }) {
  // The duration is checked against undefined because 0 is a real value and must still be shown.
  const { model, durationMs } = message;
  return (
    <Flex align="center" gap="2" mb="1.5" minW="0">
      {model && (
        <Text
          as="span"
          data-testid="message-model"
          fontFamily="mono"
          fontSize="11px"
          lineHeight="16px"
          px="2"
          borderRadius="full"
          bg="bg.elevated"
          border="1px solid"
          borderColor="border.subtle"
          color="text.secondary"
          truncate
        >
          {`${model.provider}/${model.name}`}
        </Text>
      )}
      {durationMs !== undefined && (
        <Text as="span" data-testid="message-duration" textStyle="xs" color="text.tertiary" flexShrink={0}>
          {formatDuration(durationMs)}
        </Text>
      )}
    </Flex>
  );
}

const userStyle = { alignSelf: "flex-end", ml: "auto", w: "fit-content", maxW: "80%", bg: "accent.subtle", borderRadius: "lg", px: "14px", py: "10px" } as const;
const noticeStyle = {
  bg: "error.subtle",
  border: "1px solid",
  borderColor: "error.muted",
  color: "error",
  borderRadius: "lg",
  px: "14px",
  py: "10px",
} as const;

/**
 * Blocks are keyed by position, which suits content that grows at the end: earlier blocks stay
 * mounted and keep their state. Inserting or reordering blocks would pass one block's state to
 * another.
 */
function MessageBubbleView({ message, toolCallMap, isStreaming = false }: MessageBubbleProps) {
  const { role, content } = message;
  const isUser = role === "user";
  const isNotice = role === "notification" || role === "system";
  // Tool result messages fall in here too; they get no copy button unless they hold a text block.
  const isAgent = !isUser && !isNotice;
  const streamingIndex = isStreaming ? lastStreamingIndex(content) : -1;
  // Without this check, a message with neither value would still draw an empty row with its bottom
  // margin.
  const hasHeader = !isUser && (message.model !== undefined || message.durationMs !== undefined);
  const copyable = isAgent && content.some((block) => block.type === "text");

  return (
    <Box
      data-testid="message-bubble"
      data-role={role}
      data-message-id={message.id}
      data-streaming={String(isStreaming)}
      position="relative"
      minW="0"
      animation={`${fadeIn} 150ms ease-out`}
      css={revealOnHover("message")}
      {...(isUser ? userStyle : isNotice ? noticeStyle : undefined)}
    >
      {hasHeader && <MessageHeader message={message} />}
      {copyable && (
        <Box position="absolute" top="0" right="0" zIndex="1">
          <CopyMessageButton content={content} />
        </Box>
      )}
      <Stack gap="2" minW="0">
        {content.map((block, index) => (
          <MessageBlock key={index} block={block} isUser={isUser} toolCallMap={toolCallMap} isStreaming={index === streamingIndex} />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Finished messages keep their object identity, so a bubble renders again only when its own message
 * changes or a call that one of its results names does, not when the list's map is rebuilt for a
 * message that is streaming elsewhere.
 */
export function bubblePropsEqual(prev: MessageBubbleProps, next: MessageBubbleProps): boolean {
  // Messages are compared by identity, so content changed in place would not show; a change has to
  // arrive as a new object.
  if (prev.message !== next.message || (prev.isStreaming ?? false) !== (next.isStreaming ?? false)) return false;
  if (prev.toolCallMap === next.toolCallMap) return true;
  // If c1 joins the map after its result was drawn, the lookup goes from undefined to an entry and
  // the bubble renders again with the call's name. A message without tool results passes whatever
  // the map holds.
  return next.message.content.every(
    (block) => block.type !== "toolResult" || sameCall(prev.toolCallMap.get(block.toolCallId), next.toolCallMap.get(block.toolCallId)),
  );
}

export const MessageBubble = memo(MessageBubbleView, bubblePropsEqual);
