// The conversation column: the displayed session's messages, then what its agent is doing now.
// Finished messages sit behind memo boundaries, so a streamed delta re-renders only the live tail.

import { memo, useMemo, useRef, type RefObject } from "react";
import { TurnTimer, PulseDot } from "../../frame/components/index.ts";
import { contentMaxWidth } from "../../frame/helpers.ts";
import { fill, useTranslate } from "../../frame/i18n/index.ts";
import { SparkleIcon } from "../../frame/icons.tsx";
import { useSessionStore } from "../../frame/stores/index.ts";
import { Box, Button, Flex, HStack, Text } from "../../kit/index.ts";
import type { DisplayMessage } from "../messages.ts";
import { MessageBubble, type ToolCallInfo, type ToolCallMap } from "../render/index.ts";
import type { PendingToolCall } from "../stores/sessions.ts";
import { ApprovalCard } from "./ApprovalCard.tsx";
import { useAutoScroll } from "./auto-scroll.ts";

export interface MessageListProps {
  /** The displayed session's messages, oldest first. */
  messages: DisplayMessage[];
  /** The scrolling element that holds the list; its wheel events decide whether the view follows. */
  scrollContainerRef: RefObject<HTMLElement | null>;
}

type MutableToolCallMap = Map<string, ToolCallInfo>;

/** Adds every tool call of the messages by id; a later call with the same id wins. */
function addToolCalls(map: MutableToolCallMap, messages: readonly DisplayMessage[]): MutableToolCallMap {
  for (const message of messages) {
    for (const block of message.content) {
      if (block.type === "toolCall") map.set(block.id, { name: block.name, arguments: block.arguments });
    }
  }
  return map;
}

// Every bubble receives the map, so a new map would render every finished bubble again. A reply
// appended to the list only adds calls that earlier results cannot be answering, so the same map
// takes them in; any other change of the list builds a new one.
function useToolCallMap(messages: readonly DisplayMessage[]): ToolCallMap {
  const last = useRef<{ messages: readonly DisplayMessage[]; map: MutableToolCallMap } | null>(null);
  return useMemo(() => {
    const prev = last.current;
    const appended = prev !== null && messages.length >= prev.messages.length && prev.messages.every((m, i) => messages[i] === m);
    const map = appended ? addToolCalls(prev.map, messages.slice(prev.messages.length)) : addToolCalls(new Map(), messages);
    last.current = { messages, map };
    return map;
  }, [messages]);
}

// Ids come from stored files too, where two notices of one millisecond share one; a repeat gets
// its position added so React never sees two equal keys.
function messageKeys(messages: readonly DisplayMessage[]): string[] {
  const seen = new Set<string>();
  return messages.map((message, index) => {
    const key = seen.has(message.id) ? `${message.id}#${index}` : message.id;
    seen.add(key);
    return key;
  });
}

// Whatever the bubble does itself, a finished message whose props are unchanged is not rendered again.
const FinishedBubble = memo(MessageBubble);

const FinishedMessages = memo(function FinishedMessages({ messages, toolCallMap }: { messages: DisplayMessage[]; toolCallMap: ToolCallMap }) {
  const keys = messageKeys(messages);
  return messages.map((message, index) => <FinishedBubble key={keys[index]} message={message} toolCallMap={toolCallMap} />);
});

function RunningTools({ tools }: { tools: PendingToolCall[] }) {
  const t = useTranslate();
  return tools.map((tool, index) => (
    <HStack
      key={`${tool.id}-${index}`}
      data-testid="running-tool"
      data-tool-call-id={tool.id}
      data-tool-name={tool.name}
      gap="2"
      fontFamily="mono"
      textStyle="sm"
      color="text.secondary"
    >
      <PulseDot />
      <Text as="span">{fill(t("chat.running"), { name: tool.name })}</Text>
    </HStack>
  ));
}

function EmptyConversation() {
  const t = useTranslate();
  return (
    <Flex data-testid="message-list-empty" direction="column" align="center" justify="center" gap="2" minH="full" flex="1" px="6" textAlign="center">
      <Box color="accent">
        <SparkleIcon size={20} />
      </Box>
      <Text textStyle="lg" fontWeight="600" color="text.primary">
        {t("chat.startConversation")}
      </Text>
      <Text textStyle="sm" color="text.secondary" maxW="400px">
        {t("chat.startConversationDesc")}
      </Text>
    </Flex>
  );
}

export function MessageList({ messages, scrollContainerRef }: MessageListProps) {
  const t = useTranslate();
  const streamingMessage = useSessionStore((s) => s.streamingMessage);
  const pendingToolCalls = useSessionStore((s) => s.pendingToolCalls);
  const isStreaming = useSessionStore((s) => s.isStreaming);
  const pendingApproval = useSessionStore((s) => s.pendingApproval);
  const turnStartedAt = useSessionStore((s) => s.turnStartedAt);
  const anchorRef = useRef<HTMLDivElement>(null);
  const toolCallMap = useToolCallMap(messages);

  const { showScrollButton, scrollToBottom } = useAutoScroll({
    containerRef: scrollContainerRef,
    anchorRef,
    messages,
    runningTools: pendingToolCalls.length,
    approvalId: pendingApproval?.approvalId ?? null,
    streamingMessage,
    isStreaming,
  });

  const empty = messages.length === 0 && !isStreaming && pendingToolCalls.length === 0 && !pendingApproval;
  if (empty) {
    return (
      <Flex data-testid="message-list" direction="column" flex="1" minH="full">
        <EmptyConversation />
        <Box ref={anchorRef} />
      </Flex>
    );
  }

  const streamingShown = isStreaming && streamingMessage !== null;
  const thinking = isStreaming && !streamingMessage && pendingToolCalls.length === 0 && !pendingApproval;

  return (
    <Box data-testid="message-list" position="relative" px="6" pt="4" pb="2">
      <Flex direction="column" gap="4" w="full" maxW={contentMaxWidth} mx="auto">
        {/* A column of their own: the live tail growing then re-lays out this box, not every bubble. */}
        {messages.length > 0 && (
          <Flex direction="column" gap="4" w="full">
            <FinishedMessages messages={messages} toolCallMap={toolCallMap} />
          </Flex>
        )}
        {/* One key for the whole stream: its bubble is updated in place, never remounted. */}
        {streamingShown && <MessageBubble key="streaming" message={streamingMessage} toolCallMap={toolCallMap} isStreaming />}
        {pendingToolCalls.length > 0 && <RunningTools tools={pendingToolCalls} />}
        {pendingApproval && <ApprovalCard approval={pendingApproval} />}
        {thinking && (
          <HStack data-testid="thinking-indicator" gap="2" textStyle="sm" color="text.secondary">
            <PulseDot />
            <Text as="span">{t("chat.thinking")}</Text>
          </HStack>
        )}
        {isStreaming && turnStartedAt !== null && <TurnTimer startTime={turnStartedAt} />}
        <Box ref={anchorRef} h="0" />
      </Flex>
      {showScrollButton && (
        <Flex position="sticky" bottom="3" justify="center" pointerEvents="none" mt="2">
          <Button
            data-testid="scroll-to-bottom"
            size="xs"
            pointerEvents="auto"
            borderRadius="full"
            bg="bg.elevated"
            color="text.primary"
            borderWidth="1px"
            borderColor="border.default"
            boxShadow="sm"
            _hover={{ bg: "bg.content" }}
            onClick={scrollToBottom}
          >
            {`↓ ${t("chat.scrollToBottom")}`}
          </Button>
        </Flex>
      )}
    </Box>
  );
}
